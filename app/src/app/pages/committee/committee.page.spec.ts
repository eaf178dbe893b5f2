import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { DocumentError, type Query, type QueryDocument } from '../../platform/document-client';
import { MemberService } from '../../services/member.service';
import { CommonService } from '../../services/common.service';
import { committeeRoleName } from './committee-role';
import { CommitteePage } from './committee.page';

/**
 * Ten turns of the microtask queue, enough for the promises chained from `answer` through `get` to
 * the page's handlers. No timer is waited for, so work put off with `setTimeout` would not be
 * seen.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 10; round++) await Promise.resolve();
}

describe('committeeRoleName', () => {
  // The codes are matched without conversion: the number 1 gives 'President' while the text '1'
  // gives an empty name, as do 0 and 5 on either side of the known range.
  it.each([
    [1, 'President'],
    [2, 'Vice President'],
    [3, 'Treasurer'],
    [4, 'Block Manager'],
    [0, ''],
    [5, ''],
    ['1', ''],
    [undefined, ''],
  ])('names the code %o "%s"', (code, name) => {
    expect(committeeRoleName(code)).toBe(name);
  });
});

describe('CommitteePage', () => {
  let fixture: ComponentFixture<CommitteePage>;
  let alerts: [string, string][];
  // Called afresh by each `get`, so a test can swap it between the first read and a retry.
  let answer: () => Promise<readonly QueryDocument[]>;
  let savedEarlier: boolean;
  const queries: [string, number][] = [];

  beforeEach(() => {
    alerts = [];
    savedEarlier = false;
    // The array is a constant shared by the whole suite, so it is emptied in place; otherwise
    // queries from an earlier test would show up in the exact comparisons.
    queries.length = 0;
    TestBed.configureTestingModule({
      imports: [CommitteePage],
      providers: [
        {
          provide: MemberService,
          useValue: {
            getMembersHavingField: (field: string, limit: number): Query => {
              queries.push([field, limit]);
              return {
                spec: {
                  collection: 'memd',
                  where: [],
                  orderBy: { field, direction: 'asc' },
                  limit,
                },
                // Being async, this turns an error thrown by `answer` into a rejected promise,
                // which is how the page learns of a failed read. `savedEarlier` is read after the
                // answer, so a test sets it before opening the page.
                get: async () => {
                  const docs = await answer();
                  return { empty: docs.length === 0, size: docs.length, docs, savedEarlier };
                },
              };
            },
          },
        },
        {
          provide: CommonService,
          useValue: {
            presentAlertDynamic: async (header: string, message: string) => {
              alerts.push([header, message]);
            },
          },
        },
      ],
    });
  });

  // Opens the page on a read that yields the given records or, for an Error, fails. The first
  // `detectChanges` runs `ngOnInit` and so starts the read; the second draws what the settled read
  // left in the signals.
  async function open(docs: readonly QueryDocument[] | Error): Promise<HTMLElement> {
    answer = async () => {
      if (docs instanceof Error) throw docs;
      return docs;
    };
    fixture = TestBed.createComponent(CommitteePage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // One array for each item: the heading, then the text of its chips in order. A record with code
  // 5 and no flat gives ['Dev Rao', '', ''], so both chips are there but empty.
  function rows(element: HTMLElement): string[][] {
    return Array.from(element.querySelectorAll('ion-item')).map((row) => [
      row.querySelector('h2')?.textContent?.trim() ?? '',
      ...Array.from(row.querySelectorAll('ion-chip')).map((chip) => chip.textContent?.trim() ?? ''),
    ]);
  }

  // The stored `aprved` values differ, and one is absent, yet all four records are listed: the
  // screen does not filter on that field.
  it('lists the records in the order returned, with role names and upper-case flats', async () => {
    const element = await open([
      { id: 'a', data: { frnm: 'Ann', lnm: 'Lee', cm: 1, flat: 'a101', aprved: 3 } },
      { id: 'b', data: { frnm: 'Bob', lnm: 'Roy', cm: 3, flat: 'c204', aprved: 2 } },
      { id: 'c', data: { frnm: 'Cid', lnm: 'Das', cm: 4, flat: 'g504' } },
      { id: 'd', data: { frnm: 'Dev', lnm: 'Rao', cm: 5 } },
    ]);

    expect(queries).toEqual([['cm', 15]]);
    expect(rows(element)).toEqual([
      ['Ann Lee', 'President', 'A101'],
      ['Bob Roy', 'Treasurer', 'C204'],
      ['Cid Das', 'Block Manager', 'G504'],
      ['Dev Rao', '', ''],
    ]);
    expect(element.querySelector('ion-toolbar ion-title')?.textContent?.trim()).toBe('Committee');
    expect(element.querySelector('img')?.getAttribute('alt')).toBe('Avatar');
    expect(alerts).toEqual([]);
  });

  it('alerts "No member!" when no record has a code', async () => {
    const element = await open([]);

    expect(rows(element)).toEqual([]);
    expect(alerts).toEqual([['No member!', 'Committee members details not available.']]);
  });

  it('shows nothing and no alert when the query fails', async () => {
    // Keeps the expected error out of the test output and lets the end of the test check that it
    // was logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const element = await open(new Error('unavailable'));

    expect(rows(element)).toEqual([]);
    expect(alerts).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });

  // Gives undefined when no status element is drawn, which sets a missing note apart from one with
  // empty text.
  const status = (element: HTMLElement) =>
    element.querySelector('[role="status"]')?.textContent?.trim();

  it('marks a committee kept from an earlier visit above the card', async () => {
    savedEarlier = true;
    const element = await open([{ id: 'a', data: { frnm: 'Ann', lnm: 'Lee', cm: 1 } }]);

    expect(status(element)).toBe('Offline: showing what was saved earlier.');
    expect(rows(element)).toEqual([['Ann Lee', 'President', '']]);
  });

  // This failure is a `DocumentError` with the code 'unavailable', not a plain Error whose message
  // merely says so; the offline wording is expected for the former.
  it('says it is offline with nothing kept, and reads again on "Try again"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const element = await open(new DocumentError('unavailable', 'offline'));
    expect(status(element)).toBe(
      'You are offline and nothing was saved on this phone for this screen yet.',
    );
    expect(alerts).toEqual([]);

    // The new answer must be in place before the click, since the retry asks for it straight away.
    answer = async () => [{ id: 'a', data: { frnm: 'Ann', lnm: 'Lee', cm: 2, flat: 'a101' } }];
    (element.querySelector('ion-button') as HTMLElement).click();
    await settle();
    fixture.detectChanges();
    // Two equal entries show that the retry issued a second query with the same field and limit.
    expect(queries).toEqual([
      ['cm', 15],
      ['cm', 15],
    ]);
    expect(status(element)).toBeUndefined();
    expect(rows(element)).toEqual([['Ann Lee', 'Vice President', 'A101']]);
  });
});
