/*
 * Drives the rendered page through its DOM, with fakes standing in for the session, the vehicle
 * load, the document store, the router and Ionic's overlays. The service, router and overlay fakes
 * push into one shared log, so a test can check the order of effects across them; the document
 * client records writes separately. beforeEach renews the log, session map, pending load and
 * document client. A test then calls open(), settles the load by hand where it matters, acts
 * through the type, press, removeChip and submit helpers, and reads the result from the chips, the
 * log or the recorded writes.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DOCUMENT_CLIENT, DocumentError, DocumentSnapshot } from '../../platform/document-client';
import { SessionRecord } from '../../services/session-record';
import { VehicleService } from '../../services/vehicle.service';
import { RecordingDocumentClient } from '../../../testing/fakes';
import { VehicleAddPage } from './vehicle-add.page';

/**
 * A promise settled from outside, so a test can act on the page while a load or a write is still
 * pending.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The definite assignments hold because the Promise constructor runs its callback synchronously:
  // both functions are set before the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Takes unknown, so that anything can be put under `v`, the key the page reads its list from.
 */
const stored = (v: unknown): DocumentSnapshot => ({ id: 'a101', exists: true, data: { v } });
/**
 * With data undefined the page's optional chaining gives undefined, its array check fails and the
 * working list is left alone.
 */
const missing: DocumentSnapshot = { id: 'a101', exists: false, data: undefined };

describe('VehicleAddPage', () => {
  let log: string[];
  let sessionEntries: Map<string, string>;
  // The service fake reads this variable when it is called, so each test gets the deferred made in
  // its own beforeEach.
  let load: Deferred<DocumentSnapshot>;
  let documents: RecordingDocumentClient;
  let fixture: ComponentFixture<VehicleAddPage>;

  const vehicles = {
    getFlatVehicles: vi.fn((flat: string) => {
      log.push(`load ${flat}`);
      return load.promise;
    }),
  };
  // The extras are logged as JSON, so the expected entries also pin replaceUrl and not just the
  // address.
  const router = {
    navigateByUrl: vi.fn(async (url: string, extras: unknown) => {
      log.push(`navigate ${url} ${JSON.stringify(extras)}`);
      return true;
    }),
  };
  // The entry is logged on create, not on present: it shows that the overlay was asked for. The
  // dismissal has its own entry, which lets tests place the write between the two.
  const loadingController = {
    create: vi.fn(async (options: { message: string }) => {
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
      return { present: async () => undefined };
    }),
  };

  beforeEach(() => {
    log = [];
    // The key has to equal the one the page looks up. For any other key the session fake answers
    // null, and the page then loads nothing.
    sessionEntries = new Map([['qvl-flat', 'a101']]);
    load = deferred();
    documents = new RecordingDocumentClient();
    // Empties the call records of the shared mocks but keeps their implementations, so call counts
    // start from zero in each test.
    vi.clearAllMocks();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Keeps expected failures out of the test output and doubles as the probe for the load and
    // write errors the page reports.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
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
        { provide: LoadingController, useValue: loadingController },
        { provide: AlertController, useValue: alertController },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // Creating the component reads the flat from the session; the first change detection runs
  // ngOnInit, which starts the load. Session entries must therefore be changed before this call.
  function open(): void {
    fixture = TestBed.createComponent(VehicleAddPage);
    fixture.detectChanges();
  }

  // The timer fires after the promise callbacks already queued have run, and the redraw comes last
  // so the DOM shows their result. A deferred nobody has settled is not waited for, so a test can
  // settle the page around a pending load or write.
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
  const writes = () => documents.calls.filter((call) => call.kind === 'set');

  // The value is set before the event because the page's handler reads it from the event's target.
  // However long the text, it arrives as one change, like a paste.
  function type(text: string): void {
    const input = field();
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    fixture.detectChanges();
  }

  // A scripted click carries a detail of 0, so the page's double-tap guard, which drops anything
  // above 1, lets every press through.
  function press(label: 'Add'): void {
    const buttons = Array.from(element().querySelectorAll('ion-button'));
    const button = buttons.find((candidate) => candidate.textContent?.trim() === label);
    if (!button) throw new Error(`no ${label} button`);
    (button as HTMLElement).click();
    fixture.detectChanges();
  }

  function add(number: string): void {
    type(number);
    press('Add');
  }

  // The position counts the chips as now drawn. The redraw afterwards matters for the next call:
  // with three chips, removing 0 moves the old 1 to 0.
  function removeChip(position: number): void {
    const icons = element().querySelectorAll<HTMLElement>('ion-chip ion-icon');
    icons[position]!.click();
    fixture.detectChanges();
  }

  // Returns once the page has settled, not once the submit has ended: with a pending write the
  // page is still waiting when this resolves.
  async function submit(): Promise<void> {
    element().querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();
  }

  it('titles the screen with the own flat upper-cased and loads its record once', async () => {
    open();
    // Checked while the load is still pending: the title comes from the session and does not wait
    // for the record.
    expect(title()).toBe('A101');
    expect(vehicles.getFlatVehicles).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['load a101']);
    expect(chips()).toEqual([]);

    load.resolve(stored(['GJ01AB1234', 'KA05MK0042']));
    await settle();
    expect(chips()).toEqual(['GJ01AB1234', 'KA05MK0042']);
    // Compares the visible labels with the same numbers chips() gave; without this, the other
    // tests would prove only the icons' accessible names. Comment nodes in the rendered markup are
    // stripped first.
    const labels = Array.from(element().querySelectorAll('ion-chip ion-label'));
    expect(labels.map((label) => label.innerHTML.replace(/<!--.*?-->/g, ''))).toEqual([
      'GJ01AB1234',
      'KA05MK0042',
    ]);
  });

  // Separators vanish and letters go upper case: "gj-01 ab.1234" loses a hyphen, a blank and a dot
  // and leaves exactly ten characters. Dropping separators is not a cut, so no row may leave an
  // error, not even "-", which leaves nothing.
  it.each([
    ['gj-01 ab.1234', 'GJ01AB1234'],
    ['  mh 12 de 1433 ', 'MH12DE1433'],
    ['-', ''],
  ])('turns the field text %j into %j at once', (text, number) => {
    open();
    type(text);
    expect(field().value).toBe(number);
    expect(fixture.componentInstance.form.value).toEqual({ vnum: number });
    expect(fixture.componentInstance.form.controls.vnum.errors).toBeNull();
  });

  it('cuts a longer number to ten characters and marks the field until the next short text', () => {
    open();
    // Thirteen letters and digits: the last three, 567, are left out, which is what raises the
    // error. The page sets its cut flag before the value, because setting the value runs the
    // validator that reads the flag.
    type('gj01ab1234567');
    expect(field().value).toBe('GJ01AB1234');
    const control = fixture.componentInstance.form.controls.vnum;
    expect(control.errors).toEqual({ cut: true });
    // The page marks the control as touched itself, so the error can show while the member is
    // still typing.
    expect(control.touched).toBe(true);

    type('GJ01AB123');
    expect(control.errors).toBeNull();
  });

  it('alerts on "Add" with an empty field and changes nothing', async () => {
    open();
    // Filters down to an empty text, so "Add" takes its empty-field branch although something was
    // typed.
    type(' - ');
    press('Add');
    await settle();
    expect(log).toEqual(['load a101', 'alert Enter vehicle number / Example- GJXXOPXXXX']);
    expect(chips()).toEqual([]);
  });

  it('adds numbers in order, duplicates included, empties the field and stores the list whole', async () => {
    open();
    load.resolve(missing);
    await settle();

    add('gj-01 ab.1234');
    expect(field().value).toBe('');
    add('ka05mk0042');
    add('GJ01AB1234');
    expect(chips()).toEqual(['GJ01AB1234', 'KA05MK0042', 'GJ01AB1234']);
    // Typed but never added: it must not appear in the write below, since a submit sends the list
    // and ignores the field.
    type('MH12DE1433');

    await submit();
    expect(writes()).toEqual([
      {
        kind: 'set',
        collection: 'fd',
        id: 'a101',
        data: { v: ['GJ01AB1234', 'KA05MK0042', 'GJ01AB1234'] },
      },
    ]);
    // The first entry is the load from open(), so the slice leaves only what the submit caused.
    expect(log.slice(1)).toEqual([
      'overlay Submitting...',
      'overlay dismissed',
      'navigate /home {"replaceUrl":true}',
    ]);
  });

  it('refuses a 21st number with an alert and keeps it in the field', async () => {
    // Twenty distinct numbers, KA01AB0000 to KA01AB0019. The limit is checked before adding, so a
    // list of exactly twenty already refuses the next one.
    const twenty = Array.from(
      { length: 20 },
      (_, index) => `KA01AB${String(index).padStart(4, '0')}`,
    );
    open();
    load.resolve(stored(twenty));
    await settle();

    add('MH12DE1433');
    await settle();
    expect(log.slice(1)).toEqual([
      'alert Too many vehicles / A flat keeps at most 20 vehicle numbers. Remove one first.',
    ]);
    expect(chips()).toEqual(twenty);
    expect(field().value).toBe('MH12DE1433');

    // Leaves nineteen, so the number still in the field goes in without being retyped, at the end
    // of the list.
    removeChip(0);
    press('Add');
    expect(chips()).toEqual([...twenty.slice(1), 'MH12DE1433']);
  });

  it('removes only the chip whose close icon was tapped', async () => {
    open();
    // The first and last numbers are equal on purpose: removal goes by position, and removing by
    // value would take both at once.
    load.resolve(stored(['GJ01AB1234', 'KA05MK0042', 'GJ01AB1234']));
    await settle();

    removeChip(2);
    expect(chips()).toEqual(['GJ01AB1234', 'KA05MK0042']);
    removeChip(0);
    expect(chips()).toEqual(['KA05MK0042']);
    // Removing a chip changes the working list alone; nothing is stored until a submit.
    expect(writes()).toEqual([]);
  });

  it('removes one number for a double tap on a close icon', async () => {
    open();
    load.resolve(stored(['GJ01AB1234', 'KA05MK0042', 'MH12DE1433']));
    await settle();

    // The second tap comes after the redraw, on the icon that now stands for the next number.
    for (const detail of [1, 2]) {
      const icon = element().querySelectorAll<HTMLElement>('ion-chip ion-icon')[0]!;
      icon.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
      fixture.detectChanges();
    }
    expect(chips()).toEqual(['KA05MK0042', 'MH12DE1433']);
  });

  it('replaces numbers added before the load arrived with the stored list', async () => {
    open();
    // Added while the load is pending. The arriving list replaces the working one instead of being
    // merged with it, so this number is gone afterwards.
    add('MH12DE1433');
    load.resolve(stored(['GJ01AB1234']));
    await settle();
    expect(chips()).toEqual(['GJ01AB1234']);
  });

  // Both snapshots give undefined for the list, one for want of data and one for want of the key.
  // The first column only fills the test's title.
  it.each([
    ['no record', missing],
    ['a record without a list', { id: 'a101', exists: true, data: {} }],
  ])('keeps the working list when the flat has %s', async (_case, snapshot) => {
    open();
    add('MH12DE1433');
    load.resolve(snapshot);
    await settle();
    expect(chips()).toEqual(['MH12DE1433']);
  });

  it('after a failed load, submits the numbers entered on the screen alone', async () => {
    open();
    // Rejected after open(), when the page has already attached its error handler. The list stays
    // as it was, empty, and submitting is not blocked.
    load.reject(new DocumentError('unavailable', 'offline'));
    await settle();
    expect(console.error).toHaveBeenCalled();

    add('KA05MK0042');
    await submit();
    // The kind test is there for the type checker, so that data can be read; writes() has already
    // kept only the set calls.
    expect(writes().map((call) => call.kind === 'set' && call.data)).toEqual([
      { v: ['KA05MK0042'] },
    ]);
  });

  it('alerts on "Submit" with an empty list and writes nothing, also after every chip is gone', async () => {
    open();
    load.resolve(stored(['GJ01AB1234']));
    await settle();
    removeChip(0);
    // Text waiting in the field does not count as an entry: with the only chip removed the list is
    // empty, and the submit stops before any overlay.
    type('KA05MK0042');

    await submit();
    expect(log.slice(1)).toEqual(['alert Enter vehicle number / Enter without space']);
    expect(writes()).toEqual([]);
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });

  it('keeps the overlay until the write has ended, then opens /home also after a refusal', async () => {
    const write = deferred<void>();
    // Makes the write hang until the test settles it. The load is left pending throughout, which
    // shows that a submit does not depend on it.
    documents.writeOutcome = () => write.promise;
    open();
    add('GJ01AB1234');

    await submit();
    expect(log.slice(1)).toEqual(['overlay Submitting...']);

    // The page turns a refused write into a console message, so its wait still ends and the
    // dismissal and the navigation follow in the same order as after a success.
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
    open();
    add('GJ01AB1234');

    await submit();
    // Finds the submitting flag set by the first call, which happens before the overlay is
    // requested, and returns at once. Hence one write, one overlay and one navigation.
    await submit();
    write.resolve();
    await settle();

    expect(writes()).toHaveLength(1);
    expect(router.navigateByUrl).toHaveBeenCalledTimes(1);
    expect(loadingController.create).toHaveBeenCalledTimes(1);
  });

  it('without a flat in the session, loads nothing and refuses to submit', async () => {
    // Has to come before open(), since the page reads the flat as it is created and again in
    // ngOnInit.
    sessionEntries.clear();
    open();
    expect(title()).toBe('');
    expect(vehicles.getFlatVehicles).not.toHaveBeenCalled();

    // An empty list is refused before the flat is looked at, so a number is needed to reach the
    // alert under test.
    add('GJ01AB1234');
    await submit();
    // Compared in full, without a slice: no load entry may be there either.
    expect(log).toEqual(['alert Flat not known / Sign out and sign in again, then submit.']);
    expect(writes()).toEqual([]);
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    expect(chips()).toEqual(['GJ01AB1234']);
  });
});
