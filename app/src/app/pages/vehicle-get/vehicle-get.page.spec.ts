/*
 * Drives the vehicle search page through its rendered search bar, with a fake register and fake
 * overlay and alert controllers behind it. A test changes the bar's text, lets the search settle,
 * then compares the numbers asked for, the rows on screen and a shared log that keeps overlays and
 * alerts in the order they happened. The register, log and fixture are built anew before each
 * test, while the controller mocks are shared.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DocumentError, Query, QueryResult } from '../../platform/document-client';
import { VehicleService } from '../../services/vehicle.service';
import { VehiclesPage } from './vehicle-get.page';

/** The register as the server holds it: each flat's list, matched exactly. */
class FakeVehicleService {
  /**
   * Keyed by flat code in lower case; the insertion order decides the order of the rows.
   */
  readonly lists = new Map<string, string[]>();
  /**
   * Numbers as the page passed them, before trimming, noted when a query runs and not when it is
   * built.
   */
  readonly searched: string[] = [];
  /**
   * Thrown only after the number is noted in `searched`, so a failed search still counts as one.
   */
  failure: unknown = null;
  savedEarlier = false;
  /** Holds every query's answer until released, when set. */
  held: Promise<void> | null = null;

  getVehicleDetails(number: string): Query {
    const value = number.trim();
    return {
      spec: { collection: 'fd', where: [{ field: 'v', op: 'array-contains', value }] },
      get: async () => {
        this.searched.push(number);
        // Read when the query runs, so a test must set `held` before it changes the text.
        await this.held;
        if (this.failure) throw this.failure;
        // Gives one document per flat however often its list repeats the number: c302 holds
        // GJ01AB1234 twice and still yields one row.
        const docs = [...this.lists]
          .filter(([, list]) => list.includes(value))
          .map(([id, v]) => ({ id, data: { v } }));
        const result: QueryResult = {
          empty: docs.length === 0,
          size: docs.length,
          docs,
          savedEarlier: this.savedEarlier,
        };
        return result;
      },
    };
  }
}

describe('VehiclesPage', () => {
  let log: string[];
  let vehicles: FakeVehicleService;
  let fixture: ComponentFixture<VehiclesPage>;

  // Created once for the suite; its functions look up `log` when called, so they write to the
  // array that the current test's setup assigned.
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
    create: vi.fn(async (options: { header: string; message?: string; buttons: unknown }) => {
      // The " / message" suffix marks an alert that carried a message, so an entry without it
      // proves there was none.
      log.push(`alert ${options.header}${options.message === undefined ? '' : ' / message'}`);
      return { present: async () => undefined };
    }),
  };

  beforeEach(() => {
    log = [];
    vehicles = new FakeVehicleService();
    vehicles.lists.set('a101', ['GJ01AB1234', 'KA05MK0042']);
    vehicles.lists.set('c302', ['GJ01AB1234', 'GJ01AB1234']);
    vehicles.lists.set('g504', ['MH12DE1433']);
    // Forgets the calls recorded by the shared controller mocks but leaves their implementations,
    // which the next test needs.
    vi.clearAllMocks();
    // Keeps the page's error reports out of the test output and lets a test assert on them.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [VehiclesPage],
      providers: [
        { provide: VehicleService, useValue: vehicles },
        { provide: LoadingController, useValue: loadingController },
        { provide: AlertController, useValue: alertController },
      ],
    });
    fixture = TestBed.createComponent(VehiclesPage);
    fixture.detectChanges();
  });

  afterEach(() => vi.restoreAllMocks());

  async function settle(): Promise<void> {
    await fixture.whenStable();
    // The page starts a search without handing out its promise, so one timer turn lets the queued
    // promise callbacks run out before the rows are rendered.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  }

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const searchbar = (): HTMLIonSearchbarElement => element().querySelector('ion-searchbar')!;
  // Ionic's slot handling hides the rows' text nodes from jsdom's textContent.
  const shown = (node: Element | null): string =>
    (node?.innerHTML ?? '').replace(/<!--.*?-->/g, '');
  const rows = (): string[][] =>
    Array.from(element().querySelectorAll('ion-item')).map((item) => [
      shown(item.querySelector('ion-label')),
      shown(item.querySelector('ion-note')),
    ]);
  const placeholderShown = (): boolean =>
    Array.from(element().querySelectorAll('ion-button')).some(
      (button) => shown(button) === 'No Details',
    );

  /** The member changes the bar's text to `text`: one input event. */
  async function change(text: string): Promise<void> {
    // Set before the event is sent, because the page reads the text from the event's target.
    searchbar().value = text;
    searchbar().dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    await settle();
  }

  async function typeOneByOne(text: string): Promise<void> {
    // Each prefix is an input event of its own: lengths 1 to 9 must only wait, and the tenth
    // character starts the search.
    for (let length = 1; length <= text.length; length++) await change(text.slice(0, length));
  }

  it('runs exactly one search, at the tenth character, and lists the flat', async () => {
    expect(placeholderShown()).toBe(true);

    await typeOneByOne('KA05MK0042');

    expect(vehicles.searched).toEqual(['KA05MK0042']);
    expect(rows()).toEqual([['A101', 'KA05MK0042']]);
    expect(placeholderShown()).toBe(false);
    expect(log).toEqual(['overlay Searching...', 'overlay dismissed']);
  });

  it('gives one row per flat for a number of two flats, once for a flat that holds it twice', async () => {
    await change('gj01ab1234');

    // The text is typed in lower case and searched in upper case, the form in which the register
    // holds its numbers.
    expect(vehicles.searched).toEqual(['GJ01AB1234']);
    expect(rows()).toEqual([
      ['A101', 'GJ01AB1234'],
      ['C302', 'GJ01AB1234'],
    ]);
  });

  it('clears the rows on deleting a character without a search, and searches again on retyping', async () => {
    await change('MH12DE1433');
    expect(rows()).toEqual([['G504', 'MH12DE1433']]);

    await change('MH12DE143');
    expect(rows()).toEqual([]);
    expect(placeholderShown()).toBe(true);
    expect(vehicles.searched).toEqual(['MH12DE1433']);

    await change('MH12DE1433');
    expect(rows()).toEqual([['G504', 'MH12DE1433']]);
    // The same number is asked for again, since the page keeps no earlier answers.
    expect(vehicles.searched).toEqual(['MH12DE1433', 'MH12DE1433']);

    await change('');
    expect(rows()).toEqual([]);
  });

  it('cuts a pasted 12-character text to 10, alerts "Not allowed" and does not search', async () => {
    await change('MH12DE1433');
    await change('ka05mk004299');

    // The cut text keeps its lower case; only a number that is searched is put into upper case.
    expect(searchbar().value).toBe('ka05mk0042');
    expect(vehicles.searched).toEqual(['MH12DE1433']);
    expect(rows()).toEqual([]);
    // The first search logged two entries, overlay shown and dismissed, so slicing from 2 leaves
    // what the paste caused.
    expect(log.slice(2)).toEqual(['alert Not allowed']);
  });

  it('alerts "No results!" without a message when no flat holds the number', async () => {
    await change('GJ-01-AB12');

    expect(vehicles.searched).toEqual(['GJ-01-AB12']);
    // The alert is opened without being waited for while the overlay is still up, so its entry
    // comes before the dismissal.
    expect(log).toEqual(['overlay Searching...', 'alert No results!', 'overlay dismissed']);
    expect(placeholderShown()).toBe(true);
  });

  it('searches the nine other characters of a ten-character text with a blank at one end', async () => {
    vehicles.lists.set('b203', ['KA01A1234']);
    await change(' ka01a1234');

    expect(vehicles.searched).toEqual([' KA01A1234']);
    // The row shows the text as searched, blank included, although the register matched it
    // trimmed.
    expect(rows()).toEqual([['B203', ' KA01A1234']]);
  });

  // Ten blanks have the full length but count as empty; the other two texts are 9 and 1 characters
  // long.
  it.each([' '.repeat(10), 'GJ01AB123', 'G'])('does not search %j', async (text) => {
    await change(text);
    expect(vehicles.searched).toEqual([]);
    expect(log).toEqual([]);
  });

  it('keeps the overlay until the query has ended', async () => {
    // A placeholder until the promise executor, which runs at once, puts the real resolver here.
    let release = () => {};
    vehicles.held = new Promise((resolve) => (release = resolve));
    await change('KA05MK0042');
    expect(log).toEqual(['overlay Searching...']);
    expect(rows()).toEqual([]);

    release();
    await settle();
    expect(log).toEqual(['overlay Searching...', 'overlay dismissed']);
    expect(rows()).toEqual([['A101', 'KA05MK0042']]);
  });

  // Undefined when no element with the status role is rendered, which is how the tests see that no
  // note is shown.
  const status = (): string | undefined =>
    element().querySelector('[role="status"]')?.textContent?.trim();

  it('reports a failed query to the console only and dismisses the overlay', async () => {
    // An "internal" failure brings no note and leaves the placeholder standing, unlike the
    // "unavailable" one in the offline test.
    vehicles.failure = new DocumentError('internal', 'boom');
    await change('KA05MK0042');

    expect(console.error).toHaveBeenCalledWith(vehicles.failure);
    expect(log).toEqual(['overlay Searching...', 'overlay dismissed']);
    expect(rows()).toEqual([]);
    expect(status()).toBeUndefined();
    expect(placeholderShown()).toBe(true);
  });

  it('marks matches kept from an earlier visit, until the text changes', async () => {
    vehicles.savedEarlier = true;
    await change('KA05MK0042');
    expect(status()).toBe('Offline: showing what was saved earlier.');
    expect(rows()).toEqual([['A101', 'KA05MK0042']]);

    // One character fewer is enough, as every change resets the read state before the length is
    // looked at.
    await change('KA05MK004');
    expect(status()).toBeUndefined();
  });

  it('says it is offline with nothing kept, and searches the same number again on "Try again"', async () => {
    vehicles.failure = new DocumentError('unavailable', 'offline');
    await change('KA05MK0042');
    expect(status()).toBe(
      'You are offline and nothing was saved on this phone for this screen yet.',
    );
    expect(placeholderShown()).toBe(false);
    expect(rows()).toEqual([]);

    // Cleared before the click, so that the repeated query is answered.
    vehicles.failure = null;
    (element().querySelector('app-read-note ion-button') as HTMLElement).click();
    await settle();
    // The bar's text did not change in between: the second entry comes from the number the page
    // remembered.
    expect(vehicles.searched).toEqual(['KA05MK0042', 'KA05MK0042']);
    expect(status()).toBeUndefined();
    expect(rows()).toEqual([['A101', 'KA05MK0042']]);
    expect(log).toEqual([
      'overlay Searching...',
      'overlay dismissed',
      'overlay Searching...',
      'overlay dismissed',
    ]);
  });
});
