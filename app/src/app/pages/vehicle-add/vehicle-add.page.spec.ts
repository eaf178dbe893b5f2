/*
 * Drives the vehicle screen through its rendered elements and checks the chips shown, the
 * documents written and the order of side effects. The replaced collaborators push text onto one
 * shared `log`, so a single comparison covers reads, overlays, alerts, navigation and toasts in
 * sequence. Reads, and writes where timing matters, are promises the test settles itself, which
 * lets it act while they are still pending. A test sets its session and write outcomes first, then
 * opens the screen, settles the read, acts and settles again before it looks. The tests about
 * waiting switch to fake timers only once the screen is loaded, because opening and settling rely
 * on a real `setTimeout`.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DOCUMENT_CLIENT, DocumentError, DocumentSnapshot } from '../../platform/document-client';
import { SessionRecord } from '../../services/session-record';
import { VehicleService } from '../../services/vehicle.service';
import { RecordingDocumentClient, staleRefusal } from '../../../testing/fakes';
import { VehicleAddPage } from './vehicle-add.page';
import { NavController } from '@ionic/angular/nav-controller';

/**
 * A promise with its two settling functions on the outside, so a test decides when a read or write
 * ends and can check the screen before that.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its callback synchronously: both
  // variables are assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `v` is unknown so that a test can store a value of any shape. The version matters as much as the
 * data: the page must hand it back as `basedOn` when it writes.
 */
const stored = (v: unknown, version = 'v1'): DocumentSnapshot => ({
  id: 'a101',
  exists: true,
  data: { v },
  version,
});
/**
 * An answered read of a flat without a record. Its null version travels into the write as
 * `basedOn: null`, which differs from a read that has not answered: then the page refuses to
 * submit at all.
 */
const missing: DocumentSnapshot = { id: 'a101', exists: false, data: undefined, version: null };
/**
 * Log entries, compared whole: the `toast ` prefix is what the toast fake puts before the message.
 */
const SAVED = 'toast Vehicles saved.';
const KEPT = 'toast Vehicles saved on this phone. They go to the server once it can be reached.';
/**
 * This text and the next two are looked for in the screen's own content, so they carry no log
 * prefix.
 */
const NOT_LOADED = "The flat's vehicles could not be loaded.";
const NOTHING_KEPT = 'You are offline and nothing was saved on this phone for this screen yet.';
const SAVED_EARLIER = 'Offline: showing what was saved earlier.';
/**
 * Alert entries join header and message with ` / `, as the alert fake logs them.
 */
const NOT_LOADED_ALERT =
  "alert Vehicles not loaded yet / Wait for the flat's vehicles to load, then submit.";
const CHANGED_ALERT =
  "alert Vehicles changed / Another phone changed this flat's vehicles. The list now holds both changes; check it and submit again.";

describe('VehicleAddPage', () => {
  // Replaced by a new array before each test. The fakes below are built once and look the variable
  // up when called, so they write to the current one.
  let log: string[];
  let sessionEntries: Map<string, string>;
  // Exists before the screen opens, so a test can settle the first read at any moment after
  // `open`.
  let load: Deferred<DocumentSnapshot>;
  /** Every read of the screen in order; the first is `load`. */
  let loads: Deferred<DocumentSnapshot>[];
  let documents: RecordingDocumentClient;
  let fixture: ComponentFixture<VehicleAddPage>;

  const vehicles = {
    getFlatVehicles: vi.fn((flat: string) => {
      log.push(`load ${flat}`);
      // The first read gets `load`; a later one gets its own promise, which a test reaches as
      // `loads[1]`. This local `answer` hides the outer one that names an alert button.
      const answer = loads.length === 0 ? load : deferred<DocumentSnapshot>();
      loads.push(answer);
      return answer.promise;
    }),
  };
  const router = {
    navigateByUrl: vi.fn(async (url: string, extras: unknown) => {
      // The extras are logged as JSON so that the expected entry also proves `replaceUrl`.
      log.push(`navigate ${url} ${JSON.stringify(extras)}`);
      return true;
    }),
  };
  const loadingController = {
    create: vi.fn(async (options: { message: string }) => {
      // Logged on creation, while the dismissal has its own entry. The gap between the two shows
      // how long the overlay covered the screen.
      log.push(`overlay ${options.message}`);
      return {
        present: async () => undefined,
        dismiss: async () => {
          log.push('overlay dismissed');
          return true;
        },
      };
    }),
  };
  const alertController = {
    create: vi.fn(async (options: { header: string; message: string; buttons: unknown }) => {
      log.push(`alert ${options.header} / ${options.message}`);
      // `answer` is read when the alert is created, so a test must set it before it triggers the
      // question. Plain notices get the `cancel` role as well.
      const role = answer === 'Discard' ? 'destructive' : 'cancel';
      return { present: async () => undefined, onDidDismiss: async () => ({ role }) };
    }),
  };

  const toastController = {
    create: vi.fn(async (options: { message: string }) => {
      log.push(`toast ${options.message}`);
      return { present: async () => undefined };
    }),
  };
  /** Answers the next question about unsaved changes with the button named. */
  let answer: 'Keep editing' | 'Discard' = 'Keep editing';

  beforeEach(() => {
    log = [];
    answer = 'Keep editing';
    // The page reads its flat while it is constructed, so the entry must be in place before
    // `open`. A test without a flat clears the map first.
    sessionEntries = new Map([['qvl-flat', 'a101']]);
    load = deferred();
    loads = [];
    documents = new RecordingDocumentClient();
    // The `vi.fn` fakes outlive a single test. Without this, counts such as
    // `toHaveBeenCalledTimes(1)` would include calls of earlier tests.
    vi.clearAllMocks();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Keeps expected failures out of the test output, and lets a test check which error the page
    // logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `Notices` is not replaced here: the page's alerts and toasts pass through it and show up in
    // the log by way of the controller fakes.
    TestBed.configureTestingModule({
      imports: [VehicleAddPage],
      providers: [
        {
          provide: SessionRecord,
          useValue: { get: (key: string) => sessionEntries.get(key) ?? null },
        },
        { provide: VehicleService, useValue: vehicles },
        { provide: DOCUMENT_CLIENT, useValue: documents },
        { provide: Router, useValue: router },
        // The header's back button asks for it; these tests do not go back.
        { provide: NavController, useValue: {} },
        { provide: LoadingController, useValue: loadingController },
        { provide: AlertController, useValue: alertController },
        { provide: ToastController, useValue: toastController },
      ],
    });
  });

  afterEach(() => {
    // Needed after the tests with fake timers: `open` waits for a `setTimeout`, which would never
    // fire in the next test if the clock stayed fake.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The buttons are drawn one task after the frame.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(VehicleAddPage);
    // The first change detection runs `ngOnInit`, which starts the read. The second one, after the
    // timer, draws what appeared in the meantime.
    fixture.detectChanges();
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  }

  // Lets pending promise callbacks run and then redraws, as a settled read changes signals without
  // updating the page's elements by itself. Not usable under fake timers, where its own timeout
  // would wait for someone to advance the clock.
  async function settle(): Promise<void> {
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  }

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const field = (): HTMLIonInputElement => element().querySelector('ion-input')!;
  // Ionic's own slot handling hides the labels' text nodes from jsdom: read each chip's number
  // from the accessible name of its close icon, which the first test ties to the label.
  const chips = (): string[] =>
    Array.from(element().querySelectorAll('ion-chip ion-icon')).map((icon) =>
      (icon.getAttribute('aria-label') ?? '').replace(/^Remove /, ''),
    );
  const title = (): string => element().querySelector('ion-title')?.textContent?.trim() ?? '';
  // Looks at the recorded calls anew each time, so it can be asked before and after a submit.
  const writes = () => documents.calls.filter((call) => call.kind === 'set');
  // Whitespace is collapsed so that a sentence matches regardless of how the template breaks its
  // lines.
  const text = (): string => element().textContent?.replace(/\s+/g, ' ') ?? '';
  // Gives undefined for a label not on screen, which lets tests assert that a button is absent.
  const buttonNamed = (label: string): HTMLElement | undefined =>
    Array.from(element().querySelectorAll<HTMLElement>('ion-button')).find(
      (candidate) => candidate.textContent?.trim() === label,
    );

  // The value is set before the event because the page's handler reads it from the event's target.
  // The handler then writes the filtered number back to the field.
  function type(text: string): void {
    const input = field();
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    fixture.detectChanges();
  }

  function press(label: 'Add' | 'Try again'): void {
    const button = buttonNamed(label);
    // Names the button in the failure, where a click on undefined would only report a type error.
    if (!button) throw new Error(`no ${label} button`);
    button.click();
    fixture.detectChanges();
  }

  function add(number: string): void {
    type(number);
    press('Add');
  }

  // The position counts the chips drawn right now, so after one removal the later chips have moved
  // down by one.
  function removeChip(position: number): void {
    const icons = element().querySelectorAll<HTMLElement>('ion-chip ion-icon');
    icons[position]!.click();
    fixture.detectChanges();
  }

  // Sends the event to the form itself and returns once the page has settled, not once the write
  // has ended: with a write still pending, the overlay is up when this resolves.
  async function submit(): Promise<void> {
    element().querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();
  }

  // The title shows `A101` while the read is made with `a101`: the upper case is for display and
  // must not reach the record's id.
  it('titles the screen with the own flat upper-cased and loads its record once', async () => {
    await open();
    expect(title()).toBe('A101');
    expect(vehicles.getFlatVehicles).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['load a101']);
    expect(chips()).toEqual([]);

    load.resolve(stored(['GJ01AB1234', 'KA05MK0042']));
    await settle();
    expect(chips()).toEqual(['GJ01AB1234', 'KA05MK0042']);
    const labels = Array.from(element().querySelectorAll('ion-chip ion-label'));
    // Angular leaves comment nodes in the rendered markup; they are stripped so the bare numbers
    // can be compared. This ties the labels to the icon names that `chips` reads.
    expect(labels.map((label) => label.innerHTML.replace(/<!--.*?-->/g, ''))).toEqual([
      'GJ01AB1234',
      'KA05MK0042',
    ]);
  });

  // The separators do not count towards the length: `gj-01 ab.1234` has 13 characters but leaves
  // exactly ten, so no cut is reported. A lone `-` leaves an empty field, also without an error.
  it.each([
    ['gj-01 ab.1234', 'GJ01AB1234'],
    ['  mh 12 de 1433 ', 'MH12DE1433'],
    ['-', ''],
  ])('turns the field text %j into %j at once', async (text, number) => {
    await open();
    type(text);
    expect(field().value).toBe(number);
    expect(fixture.componentInstance.form.value).toEqual({ vnum: number });
    expect(fixture.componentInstance.form.controls.vnum.errors).toBeNull();
  });

  it('cuts a longer number to ten characters and marks the field until the next short text', async () => {
    await open();
    // Thirteen characters are cut to ten, dropping `567`. The control is marked as touched too, so
    // that the field shows its error.
    type('gj01ab1234567');
    expect(field().value).toBe('GJ01AB1234');
    const control = fixture.componentInstance.form.controls.vnum;
    expect(control.errors).toEqual({ cut: true });
    expect(control.touched).toBe(true);

    // Nine characters fit, so the mark goes. The validator reads the cut flag while `setValue`
    // runs, which is why the page sets the flag before the value.
    type('GJ01AB123');
    expect(control.errors).toBeNull();
  });

  it('alerts on "Add" with an empty field and changes nothing', async () => {
    await open();
    // Filtered down to an empty string, so this takes the same path as a field never typed in.
    type(' - ');
    press('Add');
    await settle();
    expect(log).toEqual(['load a101', 'alert Enter vehicle number / Example- GJXXOPXXXX']);
    expect(chips()).toEqual([]);
  });

  it('adds numbers in order, duplicates included, empties the field and stores the list whole', async () => {
    await open();
    load.resolve(missing);
    await settle();

    add('gj-01 ab.1234');
    expect(field().value).toBe('');
    add('ka05mk0042');
    add('GJ01AB1234');
    expect(chips()).toEqual(['GJ01AB1234', 'KA05MK0042', 'GJ01AB1234']);
    // Typed but not added: the number must not turn up in the write below.
    type('MH12DE1433');

    await submit();
    expect(writes()).toEqual([
      {
        kind: 'set',
        collection: 'fd',
        id: 'a101',
        data: { v: ['GJ01AB1234', 'KA05MK0042', 'GJ01AB1234'] },
        // The flat had no record: the write creates it only if none was made meanwhile.
        options: { basedOn: null },
      },
    ]);
    // `slice(1)` drops the `load a101` entry. The toast comes last because the page waits for the
    // navigation before it notifies.
    expect(log.slice(1)).toEqual([
      'overlay Submitting...',
      'overlay dismissed',
      'navigate /home {"replaceUrl":true}',
      SAVED,
    ]);
  });

  it('refuses a 21st number with an alert and keeps it in the field', async () => {
    const twenty = Array.from(
      { length: 20 },
      (_, index) => `KA01AB${String(index).padStart(4, '0')}`,
    );
    await open();
    load.resolve(stored(twenty));
    await settle();

    // The list is already at 20, so `addVehicle` returns before it clears the field, and the
    // number need not be typed again.
    add('MH12DE1433');
    await settle();
    expect(log.slice(1)).toEqual([
      'alert Too many vehicles / A flat keeps at most 20 vehicle numbers. Remove one first.',
    ]);
    expect(chips()).toEqual(twenty);
    expect(field().value).toBe('MH12DE1433');

    // Removing one makes room: 20 - 1 + 1 is 20 again, with the kept number at the end.
    removeChip(0);
    press('Add');
    expect(chips()).toEqual([...twenty.slice(1), 'MH12DE1433']);
  });

  it('removes only the chip whose close icon was tapped', async () => {
    await open();
    load.resolve(stored(['GJ01AB1234', 'KA05MK0042', 'GJ01AB1234']));
    await settle();

    // The first and third numbers are equal, so this shows that removal goes by position.
    // Filtering by value would take both away.
    removeChip(2);
    expect(chips()).toEqual(['GJ01AB1234', 'KA05MK0042']);
    removeChip(0);
    expect(chips()).toEqual(['KA05MK0042']);
    expect(writes()).toEqual([]);
  });

  it('removes one number for a double tap on a close icon', async () => {
    await open();
    load.resolve(stored(['GJ01AB1234', 'KA05MK0042', 'MH12DE1433']));
    await settle();

    // The second tap comes after the redraw, on the icon that now stands for the next number.
    for (const detail of [1, 2]) {
      const icon = element().querySelectorAll<HTMLElement>('ion-chip ion-icon')[0]!;
      // `detail` is the browser's count of clicks in a row. The page ignores a count above 1;
      // without that, the second tap would also remove `KA05MK0042`, which has moved up to
      // position 0.
      icon.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
      fixture.detectChanges();
    }
    expect(chips()).toEqual(['KA05MK0042', 'MH12DE1433']);
  });

  // Both answers count as an empty stored list, so the merge has nothing to add and nothing to
  // take away from what was entered on screen.
  it.each([
    ['no record', missing],
    ['a record without a list', { id: 'a101', exists: true, data: {} }],
  ])('keeps the working list when the flat has %s', async (_case, snapshot) => {
    await open();
    add('MH12DE1433');
    load.resolve(snapshot);
    await settle();
    expect(chips()).toEqual(['MH12DE1433']);
  });

  it('alerts on "Submit" with an empty list and writes nothing, also after every chip is gone', async () => {
    await open();
    load.resolve(stored(['GJ01AB1234']));
    await settle();
    removeChip(0);
    // Text in the field does not count as a vehicle: the list is empty, so the submit is refused
    // even though the field is filled.
    type('KA05MK0042');

    await submit();
    expect(log.slice(1)).toEqual(['alert Enter vehicle number / Enter without space']);
    expect(writes()).toEqual([]);
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });

  it('keeps the overlay until the write has ended, then opens /home also after a refusal', async () => {
    const write = deferred<void>();
    // Set before the submit, which then stays pending until the test settles `write`.
    documents.writeOutcome = () => write.promise;
    await open();
    load.resolve(missing);
    await settle();
    add('GJ01AB1234');

    await submit();
    expect(log.slice(1)).toEqual(['overlay Submitting...']);

    // A refusal that is not about a newer record ends like this: the page still goes home but
    // shows no toast, and the error goes to the console.
    write.reject(new DocumentError('permission-denied', 'not your flat'));
    await settle();
    expect(log.slice(1)).toEqual([
      'overlay Submitting...',
      'overlay dismissed',
      'navigate /home {"replaceUrl":true}',
    ]);
    expect(console.error).toHaveBeenCalledWith(
      new DocumentError('permission-denied', 'not your flat'),
    );
  });

  it('writes once for a second tap on "Submit" before the first write has ended', async () => {
    const write = deferred<void>();
    documents.writeOutcome = () => write.promise;
    await open();
    load.resolve(missing);
    await settle();
    add('GJ01AB1234');

    await submit();
    // The page sets its `submitting` flag before its first `await`, so the second submit returns
    // at once, without another overlay or write.
    await submit();
    write.resolve();
    await settle();

    expect(writes()).toHaveLength(1);
    expect(router.navigateByUrl).toHaveBeenCalledTimes(1);
    expect(loadingController.create).toHaveBeenCalledTimes(1);
  });

  it('without a flat in the session, loads nothing and refuses to submit', async () => {
    sessionEntries.clear();
    await open();
    expect(title()).toBe('');
    expect(vehicles.getFlatVehicles).not.toHaveBeenCalled();

    // The number matters here: an empty list would be refused first, with a different alert. As
    // there is no flat, the check for an unfinished read is passed over.
    add('GJ01AB1234');
    await submit();
    // Compared without `slice`, since no read was logged.
    expect(log).toEqual(['alert Flat not known / Sign out and sign in again, then submit.']);
    expect(writes()).toEqual([]);
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    expect(chips()).toEqual(['GJ01AB1234']);
  });

  describe('a read that arrives late', () => {
    // Stored numbers come first, then those added here. In the last case `MH12DE1433` is gone
    // again before the read answers, so only `KA05MK0042` joins the stored `GJ01AB1234`.
    it.each([
      ['numbers added on screen', ['MH12DE1433'], [], ['GJ01AB1234', 'MH12DE1433']],
      ['a number added that is stored already, once', ['GJ01AB1234'], [], ['GJ01AB1234']],
      [
        'a number added and removed again',
        ['MH12DE1433', 'KA05MK0042'],
        [0],
        ['GJ01AB1234', 'KA05MK0042'],
      ],
    ])(
      'keeps %s and adds the stored numbers',
      async (_case, added: string[], removed: number[], shown: string[]) => {
        await open();
        added.forEach(add);
        removed.forEach(removeChip);
        load.resolve(stored(['GJ01AB1234']));
        await settle();
        expect(chips()).toEqual(shown);
      },
    );

    it('alerts that the list is not loaded on "Submit" until it has arrived, and writes nothing', async () => {
      await open();
      add('MH12DE1433');
      await submit();
      expect(log.slice(1)).toEqual([NOT_LOADED_ALERT]);
      expect(writes()).toEqual([]);

      // An unusual version, so that `basedOn: 'v7'` below can only come from this read. The
      // refused submit left no lock behind, so the next one goes through.
      load.resolve(stored(['GJ01AB1234'], 'v7'));
      await settle();
      await submit();
      expect(writes()).toEqual([
        {
          kind: 'set',
          collection: 'fd',
          id: 'a101',
          data: { v: ['GJ01AB1234', 'MH12DE1433'] },
          options: { basedOn: 'v7' },
        },
      ]);
    });

    it('shows nothing about the read while it runs, also with an empty list', async () => {
      await open();
      expect(text()).not.toContain(NOT_LOADED);
      expect(buttonNamed('Try again')).toBeUndefined();
      // The list is empty as well, but the unfinished read is checked first: asking for a number
      // would mislead while the flat may already have some.
      await submit();
      expect(log.slice(1)).toEqual([NOT_LOADED_ALERT]);
    });
  });

  describe('a read that failed', () => {
    it.each([
      ['offline with nothing kept', new DocumentError('unavailable', 'offline'), true],
      ['a server error', new DocumentError('internal', 'boom'), false],
      ['too many requests', new DocumentError('resource-exhausted', 'slow down'), false],
      ['an unexpected error', new Error('timed out'), false],
    ])('with %s says so and offers to try again', async (_case, error, offline) => {
      await open();
      load.reject(error);
      await settle();
      expect(text()).toContain(NOT_LOADED);
      // The extra sentence belongs to `unavailable` alone. Comparing with the boolean also proves
      // that it stays away for the other errors.
      expect(text().includes(NOTHING_KEPT)).toBe(offline);
      expect(element().querySelector('[role="status"]')?.textContent).toContain(
        offline ? NOTHING_KEPT : NOT_LOADED,
      );
      expect(buttonNamed('Try again')).toBeDefined();

      // Adding still works after a failed read, but submitting does not: a list written now would
      // replace stored numbers nobody has seen here.
      add('KA05MK0042');
      await submit();
      expect(log.slice(1)).toEqual([NOT_LOADED_ALERT]);
      expect(writes()).toEqual([]);
      expect(chips()).toEqual(['KA05MK0042']);
    });

    it('reads again on "Try again", then merges and submits based on what it read', async () => {
      await open();
      load.reject(new DocumentError('unavailable', 'offline'));
      await settle();
      add('KA05MK0042');

      press('Try again');
      expect(vehicles.getFlatVehicles).toHaveBeenCalledTimes(2);
      // The note goes as soon as the new read starts, before it has answered.
      expect(text()).not.toContain(NOT_LOADED);
      loads[1]!.resolve(stored(['GJ01AB1234', 'MH12DE1433'], 'v3'));
      await settle();
      // The number added between the two reads survives and follows the stored ones. The write
      // then names `v3`, the version of the read that succeeded.
      expect(chips()).toEqual(['GJ01AB1234', 'MH12DE1433', 'KA05MK0042']);
      expect(text()).not.toContain(NOT_LOADED);
      expect(buttonNamed('Try again')).toBeUndefined();

      await submit();
      expect(writes()).toEqual([
        {
          kind: 'set',
          collection: 'fd',
          id: 'a101',
          data: { v: ['GJ01AB1234', 'MH12DE1433', 'KA05MK0042'] },
          options: { basedOn: 'v3' },
        },
      ]);
    });

    it('says so again when the second read fails too', async () => {
      await open();
      load.reject(new DocumentError('internal', 'boom'));
      await settle();
      press('Try again');
      loads[1]!.reject(new DocumentError('internal', 'boom'));
      await settle();
      expect(text()).toContain(NOT_LOADED);
      expect(buttonNamed('Try again')).toBeDefined();
    });
  });

  it('marks a list kept from an earlier visit and submits based on it', async () => {
    await open();
    // A list kept on the device is a full basis for a write: its version `v2` is sent, and the
    // status line only tells the reader where the list came from.
    load.resolve({ ...stored(['GJ01AB1234'], 'v2'), savedEarlier: true });
    await settle();
    expect(element().querySelector('[role="status"]')?.textContent?.trim()).toBe(SAVED_EARLIER);
    expect(text()).not.toContain(NOT_LOADED);

    add('KA05MK0042');
    await submit();
    // `writes` holds nothing but `set` calls; the repeated check narrows the type so that
    // `options` can be read.
    expect(writes().map((call) => call.kind === 'set' && call.options)).toEqual([
      { basedOn: 'v2' },
    ]);
    expect(router.navigateByUrl).toHaveBeenCalledTimes(1);
  });

  describe('the wait for the write', () => {
    async function openLoaded(): Promise<void> {
      await open();
      load.resolve(stored(['GJ01AB1234'], 'v1'));
      await settle();
      add('KA05MK0042');
      // Comes last because `open` and `settle` need the real timer. Only the two timeout functions
      // are replaced.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    }

    // Takes the place of `submit` under fake timers. The async advance also runs promise
    // callbacks, so even 0 ms is enough for a settled write to take effect.
    async function submitAndWait(milliseconds: number): Promise<void> {
      element().querySelector('form')!.dispatchEvent(new Event('submit'));
      await vi.advanceTimersByTimeAsync(milliseconds);
      fixture.detectChanges();
    }

    it('goes on to /home 4 s after the write was queued when the server has not answered', async () => {
      documents.writeOutcome = () => new Promise<void>(() => undefined);
      const queued = deferred<void>();
      documents.writeQueued = () => queued.promise;
      await openLoaded();

      // Ten seconds pass without effect: the 4 s count from the moment the write is queued, not
      // from the submit.
      await submitAndWait(10_000);
      expect(log.slice(1)).toEqual(['overlay Submitting...']);

      queued.resolve();
      // 3,999 ms leave the overlay up and one more ends the wait, which pins the limit at exactly
      // 4,000 ms.
      await vi.advanceTimersByTimeAsync(3_999);
      expect(log.slice(1)).toEqual(['overlay Submitting...']);
      await vi.advanceTimersByTimeAsync(1);
      expect(log.slice(1)).toEqual([
        'overlay Submitting...',
        'overlay dismissed',
        'navigate /home {"replaceUrl":true}',
        KEPT,
      ]);
    });

    it('goes on at once when the server confirms, with a client that does not say when it queued', async () => {
      documents.writeQueued = null;
      await openLoaded();
      await submitAndWait(0);
      expect(log.slice(-2)).toEqual(['navigate /home {"replaceUrl":true}', SAVED]);
    });

    it('goes on as soon as the device goes offline', async () => {
      documents.writeOutcome = () => new Promise<void>(() => undefined);
      await openLoaded();
      // Well inside the 4 s, so the navigation that follows can only come from the `offline`
      // event.
      await submitAndWait(100);
      expect(router.navigateByUrl).not.toHaveBeenCalled();

      window.dispatchEvent(new Event('offline'));
      await vi.advanceTimersByTimeAsync(0);
      expect(log.slice(-2)).toEqual(['navigate /home {"replaceUrl":true}', KEPT]);
    });

    it('merges into the current list on a stale refusal, stays, and submits based on it', async () => {
      const refusal = deferred<void>();
      documents.writeOutcome = () => refusal.promise;
      await open();
      load.resolve(stored(['GJ01AB1234', 'MH12DE1433'], 'v1'));
      await settle();
      // The working list is now `GJ01AB1234`, `KA05MK0042`: one number removed and one added
      // against `v1`.
      removeChip(1);
      add('KA05MK0042');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      await submitAndWait(1_000);
      refusal.reject(staleRefusal(stored(['GJ01AB1234', 'MH12DE1433', 'TN09ZZ0001'], 'v2')));
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(log.slice(1)).toEqual(['overlay Submitting...', 'overlay dismissed', CHANGED_ALERT]);
      // Both phones' changes hold: `MH12DE1433` stays removed although the newer record still has
      // it, `TN09ZZ0001` comes in from the other phone, and `KA05MK0042` stays added.
      expect(chips()).toEqual(['GJ01AB1234', 'TN09ZZ0001', 'KA05MK0042']);
      expect(router.navigateByUrl).not.toHaveBeenCalled();

      documents.writeOutcome = () => Promise.resolve();
      // The page released its `submitting` flag after the merge, so this submit is accepted, now
      // based on `v2`.
      await submitAndWait(0);
      expect(writes().map((call) => call.kind === 'set' && [call.data, call.options])).toEqual([
        [{ v: ['GJ01AB1234', 'KA05MK0042'] }, { basedOn: 'v1' }],
        [{ v: ['GJ01AB1234', 'TN09ZZ0001', 'KA05MK0042'] }, { basedOn: 'v2' }],
      ]);
      expect(log.slice(-2)).toEqual(['navigate /home {"replaceUrl":true}', SAVED]);
    });

    it('bases on nothing stored when the record was removed meanwhile', async () => {
      documents.writeOutcome = () =>
        Promise.reject(staleRefusal({ id: 'a101', exists: false, data: undefined, version: null }));
      await openLoaded();
      await submitAndWait(0);
      // `GJ01AB1234` was in the list this screen was based on and is no longer stored, so the
      // merge takes it as removed elsewhere. The number added here stays.
      expect(chips()).toEqual(['KA05MK0042']);

      documents.writeOutcome = () => Promise.resolve();
      await submitAndWait(0);
      expect(writes().at(-1)).toMatchObject({
        data: { v: ['KA05MK0042'] },
        options: { basedOn: null },
      });
    });

    // Without a current record there is nothing to merge, so a stale refusal is handled like a
    // final one. The navigation as last entry shows that no toast claims a save.
    it.each([
      [
        'a stale refusal without the current record',
        new DocumentError('failed-precondition', 'stale'),
      ],
      ['a refusal for good', new DocumentError('invalid-argument', 'bad list')],
    ])('goes on to /home after %s', async (_case, error) => {
      documents.writeOutcome = () => Promise.reject(error);
      await openLoaded();
      await submitAndWait(0);
      expect(log.slice(-2)).toEqual(['overlay dismissed', 'navigate /home {"replaceUrl":true}']);
      expect(chips()).toEqual(['GJ01AB1234', 'KA05MK0042']);
    });

    it('changes nothing on screen for a stale refusal that comes after it went on', async () => {
      const refusal = deferred<void>();
      documents.writeOutcome = () => refusal.promise;
      await openLoaded();
      // The full 4 s run out, so the page has moved on with the write unconfirmed. The refusal
      // below reaches only the handler that logs it.
      await submitAndWait(4_000);
      expect(log.slice(-2)).toEqual(['navigate /home {"replaceUrl":true}', KEPT]);

      refusal.reject(staleRefusal(stored(['TN09ZZ0001'], 'v2')));
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(chips()).toEqual(['GJ01AB1234', 'KA05MK0042']);
      expect(log.filter((entry) => entry.startsWith('alert'))).toEqual([]);
    });
  });

  describe('leaving with changes not submitted', () => {
    const ASKED =
      'alert Discard changes? / The vehicle numbers added or removed here are not saved yet.';

    // Hands out the page itself, because `canLeave` is called directly, without a router
    // navigation.
    async function openWith(numbers: string[]): Promise<VehicleAddPage> {
      await open();
      load.resolve(stored(numbers));
      await settle();
      return fixture.componentInstance;
    }

    const unloading = () => {
      // The event must be cancelable: otherwise `preventDefault` has no effect and
      // `defaultPrevented` would stay false in every case.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };

    it('leaves without a question and lets a reload go while the list is as stored', async () => {
      const screen = await openWith(['GJ01AB1234']);
      // Compared without `await`: a plain `true` and not a promise, so no question was opened.
      expect(screen.canLeave()).toBe(true);
      add('KA05MK0042');
      // Takes away the number just added. What counts is whether the list equals the stored one,
      // not whether it was touched.
      removeChip(1);
      expect(screen.canLeave()).toBe(true);
      expect(unloading()).toBe(false);
    });

    it.each([
      ['a number added', (): void => add('KA05MK0042')],
      ['a number removed', (): void => removeChip(0)],
    ])('with %s asks, stays on "Keep editing" and leaves on "Discard"', async (_case, change) => {
      const screen = await openWith(['GJ01AB1234']);
      change();
      // A reload is held back by the browser's own prompt, so this adds no alert to the log.
      expect(unloading()).toBe(true);

      expect(await screen.canLeave()).toBe(false);
      expect(log.at(-1)).toBe(ASKED);
      answer = 'Discard';
      expect(await screen.canLeave()).toBe(true);
    });

    it('asks nothing on its own way home after a submit', async () => {
      const screen = await openWith(['GJ01AB1234']);
      add('KA05MK0042');
      await submit();
      expect(router.navigateByUrl).toHaveBeenCalledTimes(1);
      // The list still differs from the stored one the page holds. The question is left out
      // because `submitting` stays set after a submit that went home.
      expect(screen.canLeave()).toBe(true);
      expect(unloading()).toBe(false);
    });
  });

  it('alerts when numbers merged in take the list past the limit, and writes nothing', async () => {
    const twenty = Array.from(
      { length: 20 },
      (_, index) => `KA01AB${String(index).padStart(4, '0')}`,
    );
    await open();
    // Added before the read answers, when the list is empty and the limit check passes. The merge
    // then makes 20 + 1 = 21, so the submit has to check the limit again.
    add('MH12DE1433');
    load.resolve(stored(twenty));
    await settle();
    expect(chips()).toHaveLength(21);

    await submit();
    expect(log.slice(1)).toEqual([
      'alert Too many vehicles / A flat keeps at most 20 vehicle numbers. Remove one first.',
    ]);
    expect(writes()).toEqual([]);
  });
});
