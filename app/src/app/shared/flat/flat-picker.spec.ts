/*
 * Tests the picker in two halves that never meet in a real modal. The component is rendered with a
 * fake modal, and its buttons and wheels are driven through DOM events; the service is run with a
 * fake overlay that reports a chosen dismissal. Both halves share the fake from `fakeModals`.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AppConstants } from '../records/app-constants';
import { displayFlat, flatCode } from './flat-code';
import { FlatPickerComponent } from './flat-picker.component';
import { type FlatPickerChoice, FlatPickerService } from './flat-picker.service';
import { LazyOverlays } from '../overlays/lazy-overlays';

/**
 * Plays two parts: `dismiss` serves the component as its own modal, while `create` and `modal`
 * serve the service as the overlay it opens. `outcome` is what the dismissal reports, by default
 * neither data nor role.
 */
function fakeModals(outcome: { data?: unknown; role?: string } = {}) {
  const modal = {
    present: vi.fn(() => Promise.resolve()),
    onWillDismiss: vi.fn(() => Promise.resolve(outcome)),
  };
  return {
    modal,
    create: vi.fn(() => Promise.resolve(modal)),
    dismiss: vi.fn((_data?: unknown, _role?: string) => Promise.resolve(true)),
  };
}

function renderPicker() {
  const modals = fakeModals();
  TestBed.configureTestingModule({ providers: [{ provide: IonModalToken, useValue: modals }] });
  const fixture = TestBed.createComponent(FlatPickerComponent);
  // The columns must be set before the first `detectChanges`: they are a plain field on an
  // `OnPush` component, so a later assignment would not by itself render the wheels.
  fixture.componentInstance.columns = AppConstants.pickerColumns;
  fixture.detectChanges();
  const element: HTMLElement = fixture.nativeElement;
  const columns = [...element.querySelectorAll('ion-picker-column')];
  const button = (text: string) =>
    [...element.querySelectorAll('ion-button')].find((candidate) =>
      candidate.textContent?.includes(text),
    ) as HTMLElement;
  // Sends the event a wheel emits when it settles, since no real scrolling takes place here.
  // `column` is the wheel's position: 0 block, 1 floor, 2 flat.
  const turn = (column: number, value: string) =>
    columns[column].dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  return { modals, columns, button, turn, element };
}

describe('flat picker', () => {
  it('shows the three columns with their options', () => {
    const { columns } = renderPicker();
    expect(
      columns.map((column) => column.querySelectorAll('ion-picker-column-option').length),
    ).toEqual([7, 5, 4]);
    expect(columns[0].textContent).toContain('G');
  });

  // The choice carries whole options, text and value. They differ for the flat, shown as 2 but
  // stored as 02, and the code d302 needs the stored form.
  it('hands back block D, floor 3, flat 2 by column name on Confirm', () => {
    const { modals, button, turn } = renderPicker();
    turn(0, 'd');
    turn(1, '3');
    turn(2, '02');
    button('Confirm').click();

    expect(modals.dismiss).toHaveBeenCalledWith(
      {
        block: { text: 'D', value: 'd' },
        floor: { text: '3\u02b3\u1d48', value: '3' },
        flat: { text: '2', value: '02' },
      },
      'confirm',
    );
    const choice = modals.dismiss.mock.calls[0][0] as FlatPickerChoice;
    const code = flatCode(choice.block.value, choice.floor.value, choice.flat.value);
    expect(code).toBe('d302');
    expect(displayFlat(code)).toBe('D302');
  });

  // Only the floor is turned, so block and flat must come from the fallback to the first option.
  it('keeps the first option of a column left untouched', () => {
    const { modals, button, turn } = renderPicker();
    turn(1, '5');
    button('Confirm').click();
    const choice = modals.dismiss.mock.calls[0][0] as FlatPickerChoice;
    expect([choice.block.value, choice.floor.value, choice.flat.value]).toEqual(['a', '5', '01']);
  });

  // A wheel is turned first to prove that a selection does not leak out through Cancel.
  it('closes with the cancel role and no choice on Cancel', () => {
    const { modals, button, turn } = renderPicker();
    turn(0, 'e');
    button('Cancel').click();
    expect(modals.dismiss).toHaveBeenCalledWith(null, 'cancel');
  });

  describe('FlatPickerService', () => {
    const choice: FlatPickerChoice = {
      block: { text: 'D', value: 'd' },
      floor: { text: '3\u02b3\u1d48', value: '3' },
      flat: { text: '2', value: '02' },
    };

    // Returns the pending promise rather than awaiting it, so a test can check both the result and
    // the calls made on the fake.
    function open(outcome: { data?: unknown; role?: string }) {
      const modals = fakeModals(outcome);
      TestBed.configureTestingModule({
        providers: [{ provide: LazyOverlays, useValue: { createModal: modals.create } }],
      });
      return { modals, result: TestBed.inject(FlatPickerService).open(AppConstants.pickerColumns) };
    }

    it('opens the picker modal with the given columns and returns the confirmed choice', async () => {
      const { modals, result } = open({ data: choice, role: 'confirm' });
      expect(await result).toEqual(choice);
      expect(modals.create).toHaveBeenCalledWith(
        expect.objectContaining({
          component: FlatPickerComponent,
          componentProps: { columns: AppConstants.pickerColumns },
        }),
      );
      expect(modals.modal.present).toHaveBeenCalled();
    });

    // The last two outcomes have no `data` at all, as when Ionic closes the sheet without the
    // component's buttons.
    it.each([
      ['Cancel', { data: null, role: 'cancel' }],
      ['a tap on the backdrop', { role: 'backdrop' }],
      ['a swipe down', { role: 'gesture' }],
    ])('returns null after %s', async (_name, outcome) => {
      expect(await open(outcome).result).toBeNull();
    });

    it('opens one picker for a double tap, and another once the first has closed', async () => {
      // Replaced by the resolver of the latest `onWillDismiss` promise, which lets the test decide
      // when a picker closes.
      let close: (outcome: { data?: unknown; role?: string }) => void = () => undefined;
      const modals = fakeModals();
      modals.modal.onWillDismiss.mockImplementation(
        () => new Promise((resolve) => (close = resolve)),
      );
      TestBed.configureTestingModule({
        providers: [{ provide: LazyOverlays, useValue: { createModal: modals.create } }],
      });
      const picker = TestBed.inject(FlatPickerService);

      const first = picker.open(AppConstants.pickerColumns);
      // Called in the same turn as the first, before its lazy import can finish. The service must
      // therefore mark itself as showing ahead of its first `await`.
      const second = picker.open(AppConstants.pickerColumns);
      // `open` gets here only after the import, the creation and the presentation, so the test
      // must wait; until then `close` is still the empty placeholder.
      await vi.waitFor(() => expect(modals.modal.onWillDismiss).toHaveBeenCalled());
      expect(modals.create).toHaveBeenCalledTimes(1);
      // The second call settles while the first picker is still open, so it does not wait for that
      // picker's outcome.
      expect(await second).toBeNull();
      close({ data: choice, role: 'confirm' });
      expect(await first).toEqual(choice);

      const third = picker.open(AppConstants.pickerColumns);
      // Reaching a second `onWillDismiss` proves that closing the first picker released the
      // service. It also means `close` now belongs to the third call's picker.
      await vi.waitFor(() => expect(modals.modal.onWillDismiss).toHaveBeenCalledTimes(2));
      close({ role: 'cancel' });
      expect(await third).toBeNull();
    });
  });
});
