/*
 * Pins down the name-field key filter, the date stamp, the signed-in member's document ID, the
 * text check and the alert of `CommonService`. The service comes from Angular's injector with two
 * fakes behind it, in-memory session storage and an alert controller whose calls are recorded, so
 * `SessionRecord` and `Notices` run as they are. The stamp cases also freeze the clock.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { SESSION_STORAGE } from '../platform/device-storage';
import { MemoryDeviceStorage } from '../../testing/fakes';
import { CommonService } from './common.service';

/**
 * The testing module has to be configured before the first `inject`, so a test passes its session
 * entries here rather than adding them later.
 */
function setUp(session: Record<string, string> = {}) {
  const present = vi.fn(() => Promise.resolve());
  const alerts = { create: vi.fn(() => Promise.resolve({ present })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: SESSION_STORAGE, useValue: new MemoryDeviceStorage(session) },
      { provide: AlertController, useValue: alerts },
    ],
  });
  return { common: TestBed.inject(CommonService), alerts, present };
}

describe('CommonService', () => {
  describe('onKeyPress', () => {
    // The codes 64, 91, 96 and 123 sit directly outside the ranges 65 to 90 and 97 to 122, so a
    // bound that is off by one fails here.
    it.each<[string, number, boolean]>([
      ['A', 65, true],
      ['Z', 90, true],
      ['a', 97, true],
      ['z', 122, true],
      ['m', 109, true],
      ['blank', 32, true],
      ['full stop', 46, true],
      ['@', 64, false],
      ['[', 91, false],
      ['`', 96, false],
      ['{', 123, false],
      ['0', 48, false],
      ['5', 53, false],
      ['9', 57, false],
      ['hyphen', 45, false],
      ['apostrophe', 39, false],
      ['comma', 44, false],
      ['é', 233, false],
    ])('for %s (code %i) answers %s', (_name, charCode, expected) => {
      const { common } = setUp();
      expect(common.onKeyPress({ charCode })).toBe(expected);
    });

    it('uses the key code where the event carries no character code', () => {
      const { common } = setUp();
      expect(common.onKeyPress({ keyCode: 65 })).toBe(true);
      expect(common.onKeyPress({ keyCode: 49 })).toBe(false);
      // With neither code present the result is false, so an unidentifiable key is refused.
      expect(common.onKeyPress({})).toBe(false);
    });
  });

  describe('getDateAndTime', () => {
    afterEach(() => vi.useRealTimers());

    // Months count from 0, so `new Date(2024, 0, 5, 9, 7, 42)` is 5 January. The dates are built
    // in local time and stamped in local time, which keeps the expected text the same in every
    // time zone.
    it.each<[string, Date, string]>([
      ['a morning with leading zeros', new Date(2024, 0, 5, 9, 7, 42), '05 Jan 2024 09:07'],
      ['five past midnight', new Date(2024, 0, 5, 0, 5), '05 Jan 2024 00:05'],
      ['midnight', new Date(2025, 5, 1, 0, 0, 59), '01 Jun 2025 00:00'],
      ['23:59 on 31 December', new Date(2024, 11, 31, 23, 59, 59), '31 Dec 2024 23:59'],
      ['an afternoon', new Date(2023, 2, 14, 15, 30), '14 Mar 2023 15:30'],
    ])('stamps %s', (_name, moment, expected) => {
      // The clock must be frozen before the stamp is taken, because the service reads `new Date()`
      // at the call.
      vi.useFakeTimers();
      vi.setSystemTime(moment);
      const { common } = setUp();
      expect(common.getDateAndTime()).toBe(expected);
    });
  });

  it('builds the current user doc ID from the session flat and UID', () => {
    const { common } = setUp({ 'qvl-flat': 'a101', 'qvl-uid': 'Xy7uid' });
    expect(common.getCurrentUserDocId()).toBe('a101_Xy7uid');
  });

  it.each<[string, string | null | undefined, boolean]>([
    ['an absent text', undefined, false],
    ['null', null, false],
    ['the empty text', '', false],
    ['blanks only', '   ', false],
    ['tabs and line breaks only', '\t\n\r ', false],
    ['a non-breaking space only', '\u00a0', false],
    ['one letter among blanks', '  a  ', true],
    ['a name', 'Asha', true],
  ])('isValidString for %s is %s', (_name, text, expected) => {
    const { common } = setUp();
    expect(common.isValidString(text)).toBe(expected);
  });

  it('presents a one-button alert and completes once it is shown', async () => {
    const { common, alerts, present } = setUp();
    await common.presentAlertDynamic('Members', 'No members found');
    expect(alerts.create).toHaveBeenCalledWith({
      header: 'Members',
      message: 'No members found',
      buttons: ['OK'],
    });
    expect(present).toHaveBeenCalledTimes(1);
  });
});
