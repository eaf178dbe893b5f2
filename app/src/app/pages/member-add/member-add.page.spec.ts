import { ComponentFixture, DeferBlockBehavior, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SESSION_STORAGE } from '../../platform/device-storage';
import { DOCUMENT_CLIENT } from '../../platform/document-client';
import { CommonService } from '../../services/common.service';
import type { FlatPickerChoice } from '../../shared/flat/flat-picker-column';
import { FlatPickerService } from '../../shared/flat/flat-picker.service';
import { MemoryDeviceStorage, RecordingDocumentClient } from '../../../testing/fakes';
import { MemberAddPage } from './member-add.page';
import { NavController } from '@ionic/angular/nav-controller';

/**
 * Lets chained promises run on without moving any timer, so a time limit inside the page cannot
 * expire here.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 10; round++) await Promise.resolve();
}

/**
 * Resolves in a later timer task, after the microtasks already queued. The page brings its form in
 * by tasks, so `settle` would not be enough for that.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve));

describe('MemberAddPage', () => {
  let fixture: ComponentFixture<MemberAddPage>;
  let page: MemberAddPage;
  let documents: RecordingDocumentClient;
  let log: string[];
  // What the flat picker gives back when opened; null unless a test sets a choice before calling
  // `selectFlat`.
  let pickerChoice: FlatPickerChoice | null;

  function createPage(): void {
    fixture = TestBed.createComponent(MemberAddPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  beforeEach(async () => {
    documents = new RecordingDocumentClient();
    log = [];
    pickerChoice = null;
    // Silences the console for all tests, including the one in which the write is made to fail.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      // The birth date's picker is not exercised here; left unloaded, it cannot outlive a test.
      deferBlockBehavior: DeferBlockBehavior.Manual,
      imports: [MemberAddPage],
      providers: [
        { provide: DOCUMENT_CLIENT, useValue: documents },
        // The real key filter: the screen only suppresses what it refuses.
        CommonService,
        { provide: SESSION_STORAGE, useValue: new MemoryDeviceStorage() },
        { provide: AlertController, useValue: {} },
        // The header's back button asks for it; these tests do not go back.
        { provide: NavController, useValue: {} },
        { provide: FlatPickerService, useValue: { open: async () => pickerChoice } },
        {
          provide: LoadingController,
          useValue: {
            // Logged when the overlay is created, not when it is presented, so an entry shows that
            // the page asked for it.
            create: async (options: { message: string }) => {
              log.push(`overlay ${options.message}`);
              return {
                present: async () => undefined,
                dismiss: async () => log.push('overlay dismissed'),
              };
            },
          },
        },
        {
          provide: Router,
          useValue: {
            navigateByUrl: async (url: string, extras: unknown) => {
              // The extras are logged as JSON, so replacing the history entry is checked along
              // with the address.
              log.push(`navigate ${url} ${JSON.stringify(extras)}`);
              return true;
            },
          },
        },
      ],
    });
    createPage();
    // The form comes up over two tasks after the frame.
    await nextTask();
    await nextTask();
  });

  // Creates a second page, because the one from the shared setup has already drawn its whole form.
  it('draws the flat and names one task after the frame, and the rest one task later', async () => {
    createPage();
    // Reports, after a fresh render, whether the name input, the birth date and the submit button
    // are present, in that order.
    const shown = () => {
      const element = render();
      return [
        element.querySelector('ion-input') !== null,
        element.querySelector('app-birth-date') !== null,
        element.querySelector('ion-button[type="submit"]') !== null,
      ];
    };
    expect(shown()).toEqual([false, false, false]);
    await nextTask();
    expect(shown()).toEqual([true, false, false]);
    await nextTask();
    expect(shown()).toEqual([true, true, true]);
  });

  // One test replaces `setTimeout`. Without this, the setup of a following test would wait for a
  // timer turn that does not come.
  afterEach(() => vi.useRealTimers());

  function render(): HTMLElement {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Sends the event to the form itself, so the submit button's disabled state plays no part. It
  // waits for promises alone; a write that is still open stays open when this returns.
  async function submit(): Promise<void> {
    render().querySelector('form')?.dispatchEvent(new Event('submit'));
    await settle();
  }

  // Keeps only the 'set' calls and narrows their type, so that tests can read `collection`, `id`
  // and `data`.
  function written() {
    return documents.calls.flatMap((call) => (call.kind === 'set' ? [call] : []));
  }

  it('with only the names writes the nine fields, pending, under a generated ID alone', async () => {
    // Three blanks count as a filled family name and are written as they stand, not trimmed.
    page.form.patchValue({ firstName: 'A', familyName: '   ' });
    await submit();

    const [write] = written();
    expect(write?.collection).toBe('memd');
    expect(write?.id).toBe('generated1');
    // Comparing the entries rather than the object also fixes the order of the fields and rules
    // out extra ones. Choices not made are stored as empty strings, not left out.
    expect(Object.entries(write?.data ?? {})).toEqual([
      ['ocupn', 'o'],
      ['aprved', 3],
      ['lnm', '   '],
      ['frnm', 'A'],
      ['dob', ''],
      ['gndr', ''],
      ['blk', ''],
      ['flr', ''],
      ['fno', ''],
    ]);
  });

  it('writes the chosen flat, gender and the date part of the picked birth date', async () => {
    // Text and value differ on purpose: the record must take the values, so flat '2' is stored as
    // '02' and block 'B' as 'b'.
    pickerChoice = {
      block: { text: 'B', value: 'b' },
      floor: { text: '3', value: '3' },
      flat: { text: '2', value: '02' },
    };
    await page.selectFlat();
    // Block 'b' in upper case, floor '3' and flat '02' together give B302.
    expect(render().querySelector('.chosen-flat')?.textContent?.trim()).toBe('B302');
    page.form.patchValue({ firstName: 'Ravi 2', familyName: 'Rao', gender: 'm' });
    // Called directly, since the picker that would raise the event is not loaded in these tests.
    // Of '1980-04-23T10:15:00' the part before the T is kept.
    page.dateTimeUpdated(
      new CustomEvent('ionChange', { detail: { value: '1980-04-23T10:15:00' } }),
    );
    await submit();

    expect(written()[0]?.data).toEqual({
      ocupn: 'o',
      aprved: 3,
      lnm: 'Rao',
      frnm: 'Ravi 2',
      dob: '1980-04-23',
      gndr: 'm',
      blk: 'b',
      flr: '3',
      fno: '02',
    });
  });

  it('"Submit" is enabled exactly while both names hold something', () => {
    const button = () =>
      render().querySelector('ion-button[type="submit"]') as HTMLIonButtonElement;
    expect(button().disabled).toBe(true);
    page.form.patchValue({ firstName: 'A' });
    expect(button().disabled).toBe(true);
    // A single blank is enough to enable the button, in line with the blank family name accepted
    // on submit.
    page.form.patchValue({ familyName: ' ' });
    expect(button().disabled).toBe(false);
  });

  // Letters, the blank and the full stop pass. The last column says whether the key press is
  // refused, so false means that the character gets through.
  it.each([
    ['a letter', 'k', false],
    ['a capital', 'Z', false],
    ['a blank', ' ', false],
    ['a full stop', '.', false],
    ['a digit', '7', true],
    ['a hyphen', '-', true],
    ['an apostrophe', "'", true],
  ])('typing %s is suppressed: %s', (_case, key, suppressed) => {
    const input = render().querySelector('ion-input[formcontrolname="firstName"]');
    // The event must be cancelable, or `defaultPrevented` would stay false even for a refused key.
    // It carries both the key and its character code, 107 for 'k'.
    const press = new KeyboardEvent('keypress', {
      key,
      charCode: key.charCodeAt(0),
      bubbles: true,
      cancelable: true,
    });
    input?.dispatchEvent(press);

    expect(press.defaultPrevented).toBe(suppressed);
  });

  // Success and failure lead to the same three log entries: a refused write does not keep the user
  // on the form. The outcomes are functions, so the rejected promise is not created while the
  // table is being built.
  it.each([
    ['succeeded', () => Promise.resolve()],
    ['failed', () => Promise.reject(new Error('permission-denied'))],
  ])(
    'once the write has %s, takes the overlay away and opens /home in place',
    async (_case, outcome) => {
      documents.writeOutcome = outcome;
      page.form.patchValue({ firstName: 'Ann', familyName: 'Lee' });
      await submit();

      expect(log).toEqual([
        'overlay Submitting...',
        'overlay dismissed',
        'navigate /home {"replaceUrl":true}',
      ]);
    },
  );

  it('keeps the overlay while the write has not ended, and a second tap writes nothing more', async () => {
    let endWrite = () => {};
    // The promise stays open until the test calls `endWrite`, which holds the page in the middle
    // of its submission.
    documents.writeOutcome = () => new Promise<void>((resolve) => (endWrite = resolve));
    page.form.patchValue({ firstName: 'Ann', familyName: 'Lee' });
    await submit();
    // The second submission arrives while the first is still waiting and must add neither a write
    // nor another overlay.
    await submit();

    expect(written()).toHaveLength(1);
    expect(log).toEqual(['overlay Submitting...']);
    endWrite();
    await settle();
    expect(log.at(-1)).toBe('navigate /home {"replaceUrl":true}');
  });

  // Two moments are kept apart here: when the request is queued and when the server answers. The
  // time limit runs from the first, and the second does not come in this test.
  it('goes on to /home 4 s after the request was queued when the server has not answered', async () => {
    let queue!: () => void;
    // Queuing is held back until the test calls `queue`, so time can pass before the limit starts
    // to count.
    documents.writeQueued = () => new Promise((done) => (queue = done));
    documents.writeOutcome = () => new Promise<void>(() => undefined);
    // Switched on only now, because the shared setup needs real timers to bring the form up.
    // Promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    page.form.patchValue({ firstName: 'Ann', familyName: 'Lee' });
    render().querySelector('form')?.dispatchEvent(new Event('submit'));

    // Thirty seconds go by with nothing queued and the overlay stays, so the limit has not started
    // with the tap.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(log).toEqual(['overlay Submitting...']);
    queue();
    // One millisecond short of the limit nothing has changed; the next step makes it 4000 and lets
    // the page go on.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(log).toEqual(['overlay Submitting...']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual([
      'overlay Submitting...',
      'overlay dismissed',
      'navigate /home {"replaceUrl":true}',
    ]);
    // Moving on after the limit does not issue the write a second time.
    expect(written()).toHaveLength(1);
  });
});
