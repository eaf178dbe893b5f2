/*
 * Exercises the member dialog through its rendered form, with the services, the modal element and
 * the alert controller replaced by fakes. The fakes write what they are asked to do into one log
 * and the closings into a list, so a test can check both the content and the order of writes,
 * questions and closings. Each test opens the dialog with its data, types into the form or picks a
 * date, and submits, cancels or calls the canDismiss hook the dialog has installed on the modal.
 * The cases cover name validation, what is sent when editing or adding, when the dialog closes,
 * and when it asks before discarding.
 */
import { ComponentFixture, DeferBlockBehavior, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { MemberService } from '../../../services/member.service';
import { CommonService } from '../../../services/common.service';
import type { EditedData } from './member-form';
import { MemberFormModal } from './member-form.modal';

describe('MemberFormModal', () => {
  let fixture: ComponentFixture<MemberFormModal>;
  let dialog: MemberFormModal;
  let closings: [unknown, string][];
  let log: string[];

  // Created once for the whole suite: clearing the mocks before each test forgets their calls but
  // keeps these implementations. Arguments are logged as JSON, so the order of keys counts when
  // entries are compared.
  const members = {
    updateMember: vi.fn(async (id: string, fields: Record<string, unknown>) => {
      log.push(`update ${id} ${JSON.stringify(fields)}`);
    }),
    addFlatMember: vi.fn(async (...args: unknown[]) => {
      log.push(`add ${JSON.stringify(args)}`);
    }),
  };

  /** The modal element the dialog sits in; the dialog hands it its question before closing. */
  let modal: {
    dismiss(data: unknown, role: string): Promise<boolean>;
    canDismiss?: (data?: unknown, role?: string) => Promise<boolean>;
  };
  // Read when the alert is created, so a test sets it before the call that leads to the question.
  let answer: 'Keep editing' | 'Discard';
  const alerts = {
    create: vi.fn(async (options: { header: string; message: string }) => {
      log.push(`alert ${options.header} / ${options.message}`);
      // These are the button roles the dialog has to tell apart: "destructive" lets it close,
      // "cancel" keeps it open.
      const role = answer === 'Discard' ? 'destructive' : 'cancel';
      return { present: async () => undefined, onDidDismiss: async () => ({ role }) };
    }),
  };

  beforeEach(() => {
    answer = 'Keep editing';
    // A new object for each test, so a canDismiss hook installed by an earlier dialog cannot
    // answer for the current one.
    modal = {
      dismiss: async (data: unknown, role: string) => {
        log.push(`close ${role}`);
        closings.push([data, role]);
        return true;
      },
    };
    closings = [];
    log = [];
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      // The birth date's picker is not exercised here; left unloaded, it cannot outlive a test.
      deferBlockBehavior: DeferBlockBehavior.Manual,
      imports: [MemberFormModal],
      providers: [
        { provide: MemberService, useValue: members },
        {
          provide: CommonService,
          useValue: {
            getCurrentUserDocId: () => 'a101_me',
            getDateAndTime: () => '05 Jan 2024 09:07',
          },
        },
        { provide: IonModalToken, useFactory: () => modal },
        { provide: AlertController, useValue: alerts },
      ],
    });
  });

  function open(editedData: EditedData): void {
    fixture = TestBed.createComponent(MemberFormModal);
    dialog = fixture.componentInstance;
    // Must be set before the first detectChanges, which runs ngOnInit: that is where the form is
    // filled from editedData. Set later, an edit would start with empty names.
    dialog.editedData = editedData;
    fixture.detectChanges();
  }

  // Both names have three letters and pass validation, so a case that alters one name tests that
  // name alone.
  const editing: EditedData = {
    docId: 'a101_kid',
    operation: 'edit',
    frnm: 'Bob',
    lnm: 'Lee',
    gndr: 'm',
    dob: '2010-01-02',
    flat: 'a101',
  };

  function render(): HTMLElement {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  function submitButton(): HTMLIonButtonElement | null {
    return render().querySelector('ion-button[type="submit"]');
  }

  async function submit(): Promise<void> {
    render().querySelector('form')?.dispatchEvent(new Event('submit'));
    // Each turn lets pending promise callbacks run, so onSubmit gets past its awaits without
    // timers. Five turns are more than the fakes need; a write that is still pending stays pending
    // afterwards.
    for (let round = 0; round < 5; round++) await Promise.resolve();
  }

  // The cases mark out the rule: at least three unaccented letters and nothing else. "Bob" passes,
  // "Bo" is too short, and "Bob " fails on its trailing blank, so input is not trimmed first.
  it.each([
    ['three letters', 'Bob', true],
    ['letters of both cases', 'McKenzie', true],
    ['two letters', 'Bo', false],
    ['two words', 'Bob Ray', false],
    ['a hyphen', 'Bob-Ray', false],
    ['a dot', 'B.ob', false],
    ['a blank at the end', 'Bob ', false],
    ['an accented letter', 'Zoë', false],
    ['a digit', 'Bob2', false],
    ['nothing', '', false],
  ])('a name with %s is valid: %s', (_case, name, valid) => {
    open({ ...editing, frnm: name });

    expect(dialog.form.valid).toBe(valid);
    // submitButton renders before it queries, so this checks the button as drawn after the form
    // was filled, not just the form's own state.
    expect(submitButton()?.disabled).toBe(!valid);
  });

  it('shows "Update member" in both modes, with gender and birth date only when adding', () => {
    open(editing);
    expect(render().querySelector('ion-title')?.textContent?.trim()).toBe('Update member');
    expect(render().querySelector('ion-radio-group')).toBeNull();
    expect(render().querySelector('app-birth-date')).toBeNull();

    open({ operation: 'add', flat: 'a101' });
    expect(render().querySelector('ion-title')?.textContent?.trim()).toBe('Update member');
    expect(render().querySelector('ion-radio-group')).not.toBeNull();
    expect(render().querySelector('app-birth-date')).not.toBeNull();
    // Adding starts with both names empty, and both are required.
    expect(dialog.form.valid).toBe(false);
  });

  // The last column is the part of the typed names expected in the write. In "a name and back",
  // "Robert" differs from the listed "Bob" and is sent, while "Lee" equals the listed last name
  // and is left out.
  it.each([
    ['the first name', { frnm: 'Robert' }, { frnm: 'Robert' }],
    ['the last name', { lnm: 'Iyer' }, { lnm: 'Iyer' }],
    ['both names', { frnm: 'Robert', lnm: 'Iyer' }, { frnm: 'Robert', lnm: 'Iyer' }],
    ['a name and back', { frnm: 'Robert', lnm: 'Lee' }, { frnm: 'Robert' }],
  ])(
    'edit of %s writes only what changed, the updater and the stamp, then closes with "confirm"',
    async (_case, typed, sent) => {
      open(editing);
      dialog.form.patchValue(typed);
      await submit();

      // One log holds both entries, so this also proves that the write was issued before the
      // dialog closed.
      expect(log).toEqual([
        `update a101_kid ${JSON.stringify({ ...sent, uby: 'a101_me', udate: '05 Jan 2024 09:07' })}`,
        'close confirm',
      ]);
      expect(closings).toEqual([[null, 'confirm']]);
    },
  );

  // The name goes from "Bob" to "Bobby" and back. The decision rests on comparing values with the
  // listed record, so having touched the field does not count as a change.
  it('edit with both names as listed writes nothing and closes as unchanged', async () => {
    open(editing);
    dialog.form.controls.frnm.setValue('Bobby');
    dialog.form.controls.frnm.setValue('Bob');
    await submit();

    expect(members.updateMember).not.toHaveBeenCalled();
    expect(closings).toEqual([[null, 'unchanged']]);
  });

  it('closes only once the write is on the device, without waiting for the server', async () => {
    // The promise's executor runs at once, so queue is assigned before the test uses it; the "!"
    // tells TypeScript what it cannot work out.
    let queue!: () => void;
    const queued = new Promise<void>((done) => (queue = done));
    // The outer promise never settles and stands for a server that does not answer; queued is the
    // separate signal that the device has stored the write.
    members.updateMember.mockReturnValueOnce(
      Object.assign(new Promise<void>(() => undefined), { queued }),
    );
    open(editing);
    dialog.form.controls.frnm.setValue('Robert');
    await submit();
    expect(members.updateMember).toHaveBeenCalledTimes(1);
    expect(closings).toEqual([]);

    queue();
    // This submit writes nothing, because the dialog is already closing. It serves to let the
    // callbacks run after queue(), and the call count below confirms there was no second write.
    await submit();
    expect(members.updateMember).toHaveBeenCalledTimes(1);
    expect(closings).toEqual([[null, 'confirm']]);
  });

  // Of the two picks the later replaces the earlier, and just the part before the "T" is sent:
  // "2020-05-06T08:30:00" becomes "2020-05-06".
  it('add writes the flat, names, gender and picked date, keeping only the last date picked', async () => {
    open({ operation: 'add', flat: 'c203' });
    dialog.form.setValue({ frnm: 'Neo', lnm: 'Lee', gender: 'f' });
    dialog.dateTimeUpdated(
      new CustomEvent('ionChange', { detail: { value: '2019-03-01T10:00:00' } }),
    );
    dialog.dateTimeUpdated(
      new CustomEvent('ionChange', { detail: { value: '2020-05-06T08:30:00' } }),
    );
    await submit();

    expect(members.addFlatMember).toHaveBeenCalledWith('c203', 'Neo', 'Lee', 'f', '2020-05-06');
    expect(log.at(-1)).toBe('close confirm');
  });

  // An unchosen gender is '' in the form but goes out as undefined, while a missing date stays ''.
  // A picked value without a time part is expected to end as '' as well.
  it.each([
    ['nothing picked', undefined],
    ['a value without a time', '2020-05-06'],
  ])('add with no gender and %s passes neither', async (_case, value) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    open({ operation: 'add', flat: 'c203' });
    dialog.form.setValue({ frnm: 'Neo', lnm: 'Lee', gender: '' });
    if (value !== undefined) {
      dialog.dateTimeUpdated(new CustomEvent('ionChange', { detail: { value } }));
    }
    await submit();

    expect(members.addFlatMember).toHaveBeenCalledWith('c203', 'Neo', 'Lee', undefined, '');
  });

  it('"Cancel" writes nothing and closes with "cancel", whatever was typed', () => {
    open(editing);
    dialog.form.controls.frnm.setValue('Changed');
    (render().querySelector('ion-toolbar ion-button') as HTMLElement).click();

    expect(members.updateMember).not.toHaveBeenCalled();
    expect(closings).toEqual([[null, 'cancel']]);
  });

  it('an invalid form writes nothing, and a double submit writes once', async () => {
    // "Le" is one letter short. The refused submit must leave the dialog able to submit later,
    // which the second half of the test relies on.
    open({ ...editing, lnm: 'Le' });
    await submit();
    expect(members.updateMember).not.toHaveBeenCalled();

    dialog.form.controls.lnm.setValue('Lees');
    // Two submit events follow each other with no await between them. The first marks the dialog
    // as closing before it waits for anything, so the second returns early.
    render().querySelector('form')?.dispatchEvent(new Event('submit'));
    await submit();
    expect(members.updateMember).toHaveBeenCalledTimes(1);
    expect(closings).toHaveLength(1);
  });

  it('a failed write reaches only the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejected promise carries no queued property, so the dialog has no disk write to wait for
    // and closes with "confirm" all the same.
    members.updateMember.mockRejectedValueOnce(new Error('not-found'));
    open(editing);
    dialog.form.controls.lnm.setValue('Iyer');
    await submit();

    expect(error).toHaveBeenCalled();
    expect(closings).toEqual([[null, 'confirm']]);
  });

  describe('closing with names typed and not submitted', () => {
    const ASKED = 'alert Discard changes? / The names typed here are not saved yet.';
    const unloading = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false even when the dialog objects.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };

    it.each([
      ['adding, with a first name typed', { operation: 'add', flat: 'a101' }, { frnm: 'Neo' }],
      ['adding, with a last name typed', { operation: 'add', flat: 'a101' }, { lnm: 'Lee' }],
      ['editing, with a name changed', editing, { lnm: 'Iyer' }],
    ] as const)('%s: back asks, and only "Discard" closes', async (_case, data, typed) => {
      open(data as EditedData);
      dialog.form.patchValue(typed);
      expect(unloading()).toBe(true);

      // The answer is still "Keep editing" from the setup, so the hook refuses to close. The form
      // keeps its text, and the second call asks again.
      expect(await modal.canDismiss?.(undefined, 'backdrop')).toBe(false);
      expect(log).toEqual([ASKED]);
      answer = 'Discard';
      expect(await modal.canDismiss?.(undefined, 'backdrop')).toBe(true);
    });

    // The typings are applied in order. "Robert" followed by "Bob" ends on the listed name, so
    // nothing would be lost by closing.
    const closesQuietly: [string, EditedData, Partial<Record<'frnm' | 'lnm', string>>[]][] = [
      ['adding, with nothing typed', { operation: 'add', flat: 'a101' }, []],
      ['editing, with the names as listed', editing, [{ frnm: 'Robert' }, { frnm: 'Bob' }]],
    ];

    it.each(closesQuietly)('%s: back closes without a question', async (_case, data, typings) => {
      open(data);
      for (const typed of typings) dialog.form.patchValue(typed);
      expect(unloading()).toBe(false);
      expect(await modal.canDismiss?.(undefined, 'backdrop')).toBe(true);
      expect(log).toEqual([]);
    });

    // "Neo" is typed and unsaved, so the role alone is what spares the question here.
    it.each(['cancel', 'confirm'])('closes with "%s" without a question', async (role) => {
      open({ operation: 'add', flat: 'a101' });
      dialog.form.patchValue({ frnm: 'Neo' });
      expect(await modal.canDismiss?.(null, role)).toBe(true);
      expect(alerts.create).not.toHaveBeenCalled();
    });

    it('asks nothing once submitted', async () => {
      open({ operation: 'add', flat: 'a101' });
      // Both names must be valid: a refused submit would not mark the dialog as closing, and the
      // typed names would still raise the question.
      dialog.form.patchValue({ frnm: 'Neo', lnm: 'Lee' });
      await submit();
      expect(unloading()).toBe(false);
      expect(await modal.canDismiss?.(undefined, 'backdrop')).toBe(true);
    });
  });
});
