/*
 * Tests ListPage as a user meets it: rows, chips, notes, alerts, dialogs and toasts, with fakes in
 * place of the member service, session, flat picker and overlays. Each test puts records into
 * FakeMemberService, opens the page and then reads the rendered elements. Overlays stay open until
 * the test closes them with a role or calls a button's handler itself. Because the page works
 * through promises, settle has to run between an action and the check of what follows from it. The
 * recording arrays and the fake service are made anew before each test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { DocumentError, type Query, type QueryResult } from '../../platform/document-client';
import { MemberService } from '../../services/member.service';
import { SessionRecord } from '../../services/session-record';
import { AppConstants } from '../../shared/records/app-constants';
import { CommonService } from '../../services/common.service';
import type { FlatPickerChoice } from '../../shared/flat/flat-picker-column';
import { FlatPickerService } from '../../shared/flat/flat-picker.service';
import type { MemberRecord } from '../../shared/records/member-record';
import { ListPage } from './list.page';
import { LazyOverlays } from '../../shared/overlays/lazy-overlays';
import { SETTLE_MILLISECONDS } from '../../shared/overlays/tap-hold';

/**
 * A promise that the test settles by hand, so it can decide when, and in which order, answers and
 * dismissals arrive.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  // The executor below runs synchronously inside the Promise constructor, so resolve is assigned
  // before it is returned; the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** An overlay of the toolkit: an element of the page with its present and dismiss calls. */
function overlayElement<Calls extends object>(calls: Calls): HTMLElement & Calls {
  return Object.assign(document.createElement('div'), calls);
}

/** Also a task, in which the dynamic import of the member dialog's code resolves. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve));
  // Each round lets promise callbacks that are ready run, and these may queue further ones. Ten
  // rounds leave room for chains such as a dismissed dialog, a new read and its answer.
  for (let round = 0; round < 10; round++) await Promise.resolve();
}

/** Member records of this device, queried by flat with the service's limit. */
class FakeMemberService {
  /**
   * A Map keeps insertion order, so the order of the add calls is the order of the rows the tests
   * expect.
   */
  readonly records = new Map<string, MemberRecord>();
  readonly deleted: string[] = [];
  /**
   * Gets one entry per query built, repeats included, so its length shows whether the page read
   * again.
   */
  readonly flatsQueried: string[] = [];
  /** When set, each query waits for its own answer, handed out in order. */
  heldAnswers: Deferred<QueryResult>[] | null = null;
  /** Answers come from what the phone kept from an earlier visit. */
  savedEarlier = false;
  /** When set, queries fail with it. */
  readError: unknown = null;

  getMemberByFlat(flat: string): Query {
    this.flatsQueried.push(flat);
    return {
      spec: {
        collection: 'memd',
        where: [{ field: 'flat', op: '==', value: flat }],
        limit: AppConstants.FLAT_RECORDS_LIMIT,
      },
      // Held answers take precedence over readError. Both are looked at when get is called, not
      // when the query is built, so a test can change them between two reads.
      get: () => {
        if (this.heldAnswers) {
          const answer = deferred<QueryResult>();
          this.heldAnswers.push(answer);
          return answer.promise;
        }
        if (this.readError !== null) return Promise.reject(this.readError);
        return Promise.resolve(this.answer(flat));
      },
    };
  }

  /**
   * Reads the records as they are at the moment of the call. The limit is applied after the flat
   * filter but before any status is looked at, so pending and rejected records use up places too.
   * Each record is copied, so the page cannot change the stored one.
   */
  answer(flat: string): QueryResult {
    const docs = [...this.records]
      .filter(([, data]) => data.flat === flat)
      .slice(0, AppConstants.FLAT_RECORDS_LIMIT)
      .map(([id, data]) => ({ id, data: { ...data } }));
    return { empty: docs.length === 0, size: docs.length, docs, savedEarlier: this.savedEarlier };
  }

  deleteMember(id: string): Promise<void> {
    // Recorded even for an ID that is already gone, so a second delete of the same record would
    // show up in the array.
    this.deleted.push(id);
    this.records.delete(id);
    return Promise.resolve();
  }
}

describe('ListPage', () => {
  let members: FakeMemberService;
  let fixture: ComponentFixture<ListPage>;
  let page: ListPage;
  let alerts: [string, string][];
  // One entry per opened member dialog: props is what the page handed over, and close ends the
  // dialog with the role its user would have caused.
  let dialogs: { props: unknown; close: (role: string) => void }[];
  let confirmAlerts: {
    header?: string;
    buttons: { text: string; role?: string; handler?: () => void }[];
    close: (role?: string) => void;
  }[];
  let toasts: unknown[];
  let pickerChoice: FlatPickerChoice | null;

  // Made once for the whole suite, so beforeEach has to clear it before setting the defaults.
  const session = new Map<string, string>();
  /** The time the screen's tap hold reads. */
  let now = 0;

  beforeEach(() => {
    now = 0;
    // The mock reads the variable at each call, so a test moves the clock just by assigning to
    // now.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    members = new FakeMemberService();
    alerts = [];
    dialogs = [];
    confirmAlerts = [];
    toasts = [];
    pickerChoice = null;
    session.clear();
    // Together these make the own record's ID a101_me, which the delete tests rely on.
    session.set('qvl-flat', 'a101').set('qvl-uid', 'me');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Keeps expected errors out of the test output; the spy is also what the failure test checks.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // The screen fetches the member dialog's code at the first opening; here it is in already.
  beforeAll(() => import('./member-form/member-form.modal'));

  // Has to run before the component is created. The stubs read session, pickerChoice and members
  // through closures, so a test can still change the session or the picker's answer after opening.
  function configure(routeFrom: string): void {
    TestBed.configureTestingModule({
      imports: [ListPage],
      providers: [
        { provide: MemberService, useValue: members },
        { provide: ActivatedRoute, useValue: { snapshot: { data: { routeFrom } } } },
        { provide: SessionRecord, useValue: { get: (key: string) => session.get(key) ?? null } },
        {
          provide: CommonService,
          useValue: {
            // Built anew at each call, so changing the flat in the session during a test also
            // changes whose record counts as the own one.
            getCurrentUserDocId: () => `${session.get('qvl-flat')}_${session.get('qvl-uid')}`,
            presentAlertDynamic: async (header: string, message: string) => {
              alerts.push([header, message]);
            },
          },
        },
        { provide: FlatPickerService, useValue: { open: async () => pickerChoice } },
        {
          provide: LazyOverlays,
          useValue: {
            createAlert: async (options: {
              header?: string;
              buttons: { text: string; role?: string; handler?: () => void }[];
            }) => {
              // Stays pending until the test calls close. Closing resolves only the dismissal with
              // its role and runs no button handler, so the two ways an alert can answer are
              // tested apart.
              const closed = deferred<{ role?: string }>();
              confirmAlerts.push({
                header: options.header,
                buttons: options.buttons,
                close: (role) => closed.resolve({ role }),
              });
              // A real element, unlike the toast's plain object, with the two calls added to it.
              return overlayElement({
                present: async () => undefined,
                onDidDismiss: () => closed.promise,
              });
            },
            createToast: async (options: unknown) => {
              toasts.push(options);
              return { present: async () => undefined };
            },
            createModal: async (options: { componentProps: unknown }) => {
              const closed = deferred<{ role: string }>();
              dialogs.push({
                props: options.componentProps,
                close: (role) => closed.resolve({ role }),
              });
              return overlayElement({
                present: async () => undefined,
                onDidDismiss: () => closed.promise,
              });
            },
          },
        },
      ],
    });
  }

  // The first detectChanges starts the page's init hooks, settle lets the read they may start
  // finish, and the second one renders the result. The default 'm' opens the own flat,
  // 'societyMembers' the page that asks for a flat.
  async function open(routeFrom = 'm'): Promise<void> {
    configure(routeFrom);
    fixture = TestBed.createComponent(ListPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  // Renders before handing out the host element, so the helpers built on it see the current state.
  // An element fetched earlier may no longer belong to the page after the next call.
  function element(): HTMLElement {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  function names(): string[] {
    return Array.from(element().querySelectorAll('ion-item-sliding h2')).map(
      (name) => name.textContent?.trim() ?? '',
    );
  }

  // Gives one inner array per row, empty for a row without chips, so a chip on the wrong row is
  // noticed.
  function chips(): string[][] {
    return Array.from(element().querySelectorAll('ion-item-sliding')).map((row) =>
      Array.from(row.querySelectorAll('ion-chip')).map((chip) => chip.textContent?.trim() ?? ''),
    );
  }

  function status(): string | undefined {
    return element().querySelector('[role="status"]')?.textContent?.trim();
  }

  function buttonNamed(label: string): HTMLElement | undefined {
    return Array.from(element().querySelectorAll<HTMLElement>('ion-button')).find(
      (button) => button.textContent?.trim() === label,
    );
  }

  // Returns an empty string both for an empty subtitle and for none at all.
  function note(): string {
    return element().querySelector('ion-card-subtitle')?.textContent?.trim() ?? '';
  }

  // Takes the flat from the first four characters of the ID, so a101_kid belongs to a101. A flat
  // given in data would win, as it is spread last.
  function add(id: string, data: MemberRecord): void {
    members.records.set(id, { flat: id.slice(0, 4), ...data });
  }

  // Finds the option by its icon's label and throws when the row or the option is not there, so a
  // test stops with a clear message instead of clicking nothing.
  function rowButton(position: number, label: 'Edit' | 'Delete'): HTMLElement {
    const rows = element().querySelectorAll('ion-item-sliding');
    const icon = rows[position]?.querySelector(`ion-item-option ion-icon[aria-label="${label}"]`);
    const found = icon?.closest('ion-item-option');
    if (!found) throw new Error(`no ${label} on row ${position}`);
    return found as HTMLElement;
  }

  describe('of the own flat', () => {
    it('lists approved and status-less records with their chips under the upper-case flat', async () => {
      add('a101_me', { frnm: 'Ann', lnm: 'Lee', aprved: 1, gndr: 'f', dob: '1980-04-23' });
      add('a101_kid', { frnm: 'Bob', lnm: 'Lee', gndr: 'm' });
      add('a101_odd', { frnm: 'Cid', lnm: 'Lee', gndr: '' });
      // Dan must be neither listed nor noted as pending, while Eve, approved but in b202, is
      // already dropped by the flat filter.
      add('a101_no', { frnm: 'Dan', lnm: 'Lee', aprved: 2 });
      add('b202_x', { frnm: 'Eve', lnm: 'Other', aprved: 1 });
      await open();

      expect(members.flatsQueried).toEqual(['a101']);
      expect(element().querySelector('ion-card-title')?.textContent?.trim()).toBe('A101');
      expect(names()).toEqual(['Ann Lee', 'Bob Lee', 'Cid Lee']);
      // Cid's empty gender must give no chip at all, although genderText would return 'Male' for
      // it.
      expect(chips()).toEqual([['Female', '1980-04-23'], ['Male'], []]);
      expect(note()).toBe('');
      expect(element().querySelector('img')?.getAttribute('src')).toBe('assets/avatar.svg');
      expect(alerts).toEqual([]);
    });

    // The flat has two records, yet the alert comes: what counts is whether a member is listed,
    // not whether the query was empty.
    it('notes pending records and alerts "No member!" when nothing is listed', async () => {
      add('a101_p1', { frnm: 'Pia', aprved: 3 });
      add('a101_p2', { frnm: 'Raj', aprved: 3 });
      await open();

      expect(names()).toEqual([]);
      expect(note()).toBe('Sign-in approval(s) pending for this flat.');
      expect(alerts).toEqual([
        [
          'No member!',
          'Data is not available for selected Flat. Please note here only approved member will be desplayed.',
        ],
      ]);
    });

    // The flat holds 21 records: ten pending, then Late Comer, then M0 to M9. As the fake cuts at
    // FLAT_RECORDS_LIMIT before statuses are looked at, a limit of 20 would lose M9 and one of 10
    // would list nobody.
    it('lists a member filed after ten skipped records, and all eleven of a flat of eleven', async () => {
      for (let index = 0; index < 10; index++) add(`a101_p${index}`, { aprved: 3 });
      add('a101_late', { frnm: 'Late', lnm: 'Comer', aprved: 1 });
      for (let index = 0; index < 10; index++)
        add(`a101_m${index}`, { frnm: `M${index}`, lnm: 'X' });
      await open();

      expect(names()).toEqual([
        'Late Comer',
        ...Array.from({ length: 10 }, (_, index) => `M${index} X`),
      ]);
      expect(note()).toBe('Sign-in approval(s) pending for this flat.');
      expect(alerts).toEqual([]);
    });

    // Saved records are listed like fresh ones; only the status line differs, and there is no
    // offer to read again.
    it('marks members kept from an earlier visit above the card', async () => {
      add('a101_me', { frnm: 'Ann', lnm: 'Lee', aprved: 1 });
      members.savedEarlier = true;
      await open();

      expect(status()).toBe('Offline: showing what was saved earlier.');
      expect(names()).toEqual(['Ann Lee']);
      expect(buttonNamed('Try again')).toBeUndefined();
    });

    it('says it is offline with nothing kept instead of an empty card, and reads again on "Try again"', async () => {
      add('a101_me', { frnm: 'Ann', lnm: 'Lee', aprved: 1 });
      // The code 'unavailable' is what sets this case apart from the 'internal' failure tested
      // below.
      members.readError = new DocumentError('unavailable', 'offline');
      await open();

      expect(status()).toBe(
        'You are offline and nothing was saved on this phone for this screen yet.',
      );
      expect(element().querySelector('ion-card')).toBeNull();
      expect(element().querySelector('ion-toolbar ion-button')?.textContent?.trim()).toBe('Add');
      expect(alerts).toEqual([]);

      // Cleared before the click, because the fake checks it when the new read is made.
      members.readError = null;
      buttonNamed('Try again')!.click();
      await settle();
      expect(members.flatsQueried).toEqual(['a101', 'a101']);
      expect(status()).toBeUndefined();
      expect(names()).toEqual(['Ann Lee']);
    });

    it('shows nothing but the empty card for another failure, as before', async () => {
      members.readError = new DocumentError('internal', 'boom');
      await open();

      expect(status()).toBeUndefined();
      expect(element().querySelector('ion-card')).not.toBeNull();
      expect(names()).toEqual([]);
      // A failed read must not raise "No member!", as it does not show that the flat is empty.
      expect(alerts).toEqual([]);
      expect(console.error).toHaveBeenCalledWith(new DocumentError('internal', 'boom'));
    });

    it('shows only the header and queries nothing without a flat in the session', async () => {
      // Removed before opening, so the page finds no flat from the start and has nothing to query
      // or to add to.
      session.delete('qvl-flat');
      await open();

      expect(members.flatsQueried).toEqual([]);
      expect(element().querySelector('ion-card')).toBeNull();
      expect(element().querySelector('ion-toolbar ion-button')).toBeNull();
    });
  });

  describe('of any flat', () => {
    // The flat's name is joined from the values, not the texts: 'd', '3' and '02' give d302,
    // whereas the texts would give D32.
    const choice: FlatPickerChoice = {
      block: { text: 'D', value: 'd' },
      floor: { text: '3', value: '3' },
      flat: { text: '2', value: '02' },
    };

    it('asks for a flat first, then lists the confirmed one with the "Add" button', async () => {
      add('d302_x', { frnm: 'Dev', lnm: 'Rao', aprved: 1 });
      await open('societyMembers');

      expect(alerts).toEqual([
        [
          'Select flat',
          'Please select flat first to see the flat member details. Please note here only approved member will be desplayed.',
        ],
      ]);
      expect(members.flatsQueried).toEqual([]);
      expect(element().querySelector('ion-card')).toBeNull();
      expect(element().querySelector('ion-toolbar ion-button')).toBeNull();

      // The stub answers with whatever this holds when the picker opens, so it is set just before
      // selectFlat.
      pickerChoice = choice;
      await page.selectFlat();
      await settle();
      expect(members.flatsQueried).toEqual(['d302']);
      expect(element().querySelector('ion-card-title')?.textContent?.trim()).toBe('D302');
      expect(element().querySelector('ion-toolbar ion-button')?.textContent?.trim()).toBe('Add');
      expect(names()).toEqual(['Dev Rao']);
    });

    // The page asks for a203 and then for d302, and the answers come back in reverse. The a203
    // record is pending, so letting its late answer through would empty the list, set the note and
    // raise "No member!"; the three checks at the end cover one effect each.
    it('shows only the latest fetch when an earlier one answers late', async () => {
      add('d302_x', { frnm: 'Dev', lnm: 'Rao', aprved: 1 });
      add('a203_y', { frnm: 'Old', lnm: 'Flat', aprved: 3 });
      // An empty array is enough to switch holding on; each get then appends its own answer, so
      // the first entry belongs to a203 and the second to d302.
      members.heldAnswers = [];
      await open('societyMembers');
      pickerChoice = {
        ...choice,
        block: { text: 'A', value: 'a' },
        floor: { text: '2', value: '2' },
        flat: { text: '3', value: '03' },
      };
      await page.selectFlat();
      pickerChoice = choice;
      await page.selectFlat();

      const [first, second] = members.heldAnswers;
      second!.resolve(members.answer('d302'));
      await settle();
      first!.resolve(members.answer('a203'));
      await settle();

      expect(names()).toEqual(['Dev Rao']);
      expect(note()).toBe('');
      expect(alerts.map(([header]) => header)).toEqual(['Select flat']);
    });

    it('a cancelled picker changes nothing', async () => {
      // The picker's answer is still the null set in beforeEach, which stands for cancelling.
      await open('societyMembers');
      await page.selectFlat();

      expect(members.flatsQueried).toEqual([]);
      expect(element().querySelector('ion-card')).toBeNull();
    });
  });

  describe("a row's options, without a swipe", () => {
    beforeEach(async () => {
      add('a101_me', { frnm: 'Ann', lnm: 'Lee', aprved: 1 });
      add('a101_kid', { frnm: 'Bob', lnm: 'Lee' });
      await open();
    });

    // Looks for a button directly inside the row's item, which keeps the swipe options out of the
    // search.
    function optionsButton(name: string): HTMLElement | null | undefined {
      const row = Array.from(element().querySelectorAll('ion-item-sliding')).find(
        (sliding) => sliding.querySelector('h2')?.textContent?.trim() === name,
      );
      return row?.querySelector<HTMLElement>('ion-item > ion-button');
    }

    // Each row gives the role the options alert closes with, then how many edit dialogs and how
    // many delete questions must follow.
    it.each([
      ['cancel', 0, 0],
      ['edit', 1, 0],
      ['delete', 0, 1],
    ])(
      'named for its row, "%s" opens %i dialogs and %i delete questions',
      async (role, edits, deletes) => {
        optionsButton('Bob Lee')?.click();
        await settle();
        const [options] = confirmAlerts;
        expect(options?.header).toBe('Bob Lee');
        expect(options?.buttons.map((button) => button.text)).toEqual(['Edit', 'Delete', 'Cancel']);

        // No handler is called here, so the page has to act on the dismissal's role alone.
        options?.close(role);
        await settle();
        expect(dialogs).toHaveLength(edits);
        // The first alert is the options list itself, so only those after it count as delete
        // questions.
        expect(confirmAlerts.slice(1).map((alert) => alert.header)).toEqual(
          deletes ? ['Are you sure?'] : [],
        );
        if (edits)
          expect(dialogs[0]?.props).toMatchObject({
            editedData: { docId: 'a101_kid', frnm: 'Bob' },
          });
      },
    );
  });

  describe('deleting', () => {
    // The rows come in this order, so positions 0, 1 and 2 are Ann, the own record, then Bob and
    // Cat.
    beforeEach(async () => {
      add('a101_me', { frnm: 'Ann', lnm: 'Lee', aprved: 1 });
      add('a101_kid', { frnm: 'Bob', lnm: 'Lee' });
      add('a101_baby', { frnm: 'Cat', lnm: 'Lee' });
      await open();
    });

    it('asks first, then removes the row and deletes its record', async () => {
      rowButton(1, 'Delete').click();
      await settle();
      const [alert] = confirmAlerts;
      expect(alert?.buttons.map((button) => button.text)).toEqual(['CANCEL', 'DELETE']);

      // No settle follows: the row has to go and the delete has to be called within the handler
      // itself, before any promise callback runs.
      alert?.buttons[1]?.handler?.();
      expect(names()).toEqual(['Ann Lee', 'Cat Lee']);
      expect(members.deleted).toEqual(['a101_kid']);
      expect(toasts).toEqual([]);
    });

    // Row 0 is a101_me, the ID the session yields. The question is still asked; the refusal comes
    // only on confirming.
    it('refuses to delete the own record and keeps its row', async () => {
      rowButton(0, 'Delete').click();
      await settle();
      confirmAlerts[0]?.buttons[1]?.handler?.();

      expect(alerts).toEqual([['Restricted Operation!', 'You can not delete yourself.']]);
      expect(names()).toEqual(['Ann Lee', 'Bob Lee', 'Cat Lee']);
      expect(members.deleted).toEqual([]);
    });

    // Covers both places where a tap can repeat. The second click comes before the first alert has
    // opened, and the second handler call comes when Cat has already moved up to position 1, so
    // removing by position would delete her as well.
    it('deletes once and only the tapped row, however fast the taps come', async () => {
      const trash = rowButton(1, 'Delete');
      trash.click();
      trash.click();
      await settle();
      expect(confirmAlerts).toHaveLength(1);

      const remove = confirmAlerts[0]?.buttons[1]?.handler;
      remove?.();
      remove?.();
      expect(names()).toEqual(['Ann Lee', 'Cat Lee']);
      expect(members.deleted).toEqual(['a101_kid']);
    });

    // Changing the session after opening makes the own ID g504_me, so a101_me can be deleted too.
    // The card still says A101, as the flat was read when the page opened.
    it('deleting the last row leaves an empty card; "No member!" waits for the next fetch', async () => {
      // An administrator of another flat, whose own record is none of these.
      session.set('qvl-flat', 'g504');
      // Goes from the last row up, so removing one does not shift the positions still to come.
      for (const position of [2, 1, 0]) {
        // Each tap once the screen has settled from the alert before.
        now += SETTLE_MILLISECONDS;
        // Without the step of the clock above, this tap would fall into the tap hold left by the
        // alert before.
        rowButton(position, 'Delete').click();
        await settle();
        confirmAlerts.at(-1)?.buttons[1]?.handler?.();
        // Calling the handler does not close the fake alert, so its dismissal is reported
        // separately before the next tap.
        confirmAlerts.at(-1)?.close();
        await settle();
      }

      expect(names()).toEqual([]);
      expect(element().querySelector('ion-card-title')?.textContent?.trim()).toBe('A101');
      expect(members.deleted).toEqual(['a101_baby', 'a101_kid', 'a101_me']);
      // Still the one query from opening: rows are removed on the page without reading the flat
      // again, which is why "No member!" does not appear.
      expect(members.flatsQueried).toHaveLength(1);
      expect(alerts).toEqual([]);
    });

    it('"CANCEL" leaves the row', async () => {
      rowButton(2, 'Delete').click();
      await settle();
      // Closes without a role and without calling a handler, so nothing may be deleted.
      confirmAlerts[0]?.close();
      await settle();

      expect(names()).toEqual(['Ann Lee', 'Bob Lee', 'Cat Lee']);
      expect(members.deleted).toEqual([]);
    });
  });

  describe('the member form dialog', () => {
    beforeEach(async () => {
      add('a101_me', { frnm: 'Ann', lnm: 'Lee', aprved: 1, gndr: 'f' });
      await open();
    });

    // The props must hold the record's own fields plus docId and operation, which the dialog needs
    // to choose an update and its target.
    it('edits a copy of the row with its ID, then reads the flat again and notices', async () => {
      rowButton(0, 'Edit').click();
      await settle();
      expect(dialogs[0]?.props).toEqual({
        editedData: {
          flat: 'a101',
          frnm: 'Ann',
          lnm: 'Lee',
          aprved: 1,
          gndr: 'f',
          docId: 'a101_me',
          operation: 'edit',
        },
      });

      // The dialog is a stub and writes nothing, so the test makes the change itself. Anna can
      // then appear only if the page really reads the flat again after 'confirm'.
      members.records.set('a101_me', { ...members.records.get('a101_me'), frnm: 'Anna' });
      dialogs[0]?.close('confirm');
      await settle();
      expect(names()).toEqual(['Anna Lee']);
      expect(members.flatsQueried).toHaveLength(2);
      expect(toasts).toEqual([
        { message: 'Member details updated successfully.', duration: 4000, position: 'bottom' },
      ]);
    });

    it('adds to the shown flat and notices "added"', async () => {
      (element().querySelector('ion-toolbar ion-button') as HTMLElement).click();
      await settle();
      // For a new member only the operation and the shown flat are handed over, without any name
      // to start from.
      expect(dialogs[0]?.props).toEqual({ editedData: { operation: 'add', flat: 'a101' } });

      add('a101_new', { frnm: 'Neo', lnm: 'Lee' });
      dialogs[0]?.close('confirm');
      await settle();
      expect(names()).toEqual(['Ann Lee', 'Neo Lee']);
      expect(toasts).toEqual([
        { message: 'Member details added successfully.', duration: 4000, position: 'bottom' },
      ]);
    });

    // These roles mean that nothing was written: 'cancel' and 'unchanged' come from the dialog's
    // own code, 'backdrop' from a tap beside it. The query count stays at the one from opening.
    it.each(['cancel', 'backdrop', 'unchanged'])(
      'closed with "%s" neither reads again nor notices',
      async (role) => {
        rowButton(0, 'Edit').click();
        await settle();
        dialogs[0]?.close(role);
        await settle();

        expect(members.flatsQueried).toHaveLength(1);
        expect(toasts).toEqual([]);
        expect(names()).toEqual(['Ann Lee']);
      },
    );

    // Both clicks come before settle, so the second arrives while the first dialog is still on its
    // way.
    it('opens one dialog for a double tap', async () => {
      const edit = rowButton(0, 'Edit');
      edit.click();
      edit.click();
      await settle();

      expect(dialogs).toHaveLength(1);
    });
  });
});
