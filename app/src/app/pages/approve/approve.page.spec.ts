import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DocumentError, Query, QueryResult } from '../../platform/document-client';
import { MemberService } from '../../services/member.service';
import { MemberRecord } from '../../shared/records/member-record';
import { ApprovePage } from './approve.page';
import { SETTLE_MILLISECONDS } from '../../shared/overlays/tap-hold';

/**
 * A promise settled from outside, so a test chooses when an update is confirmed or fails.
 */
interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  // The promise executor runs synchronously, so both variables are assigned before the function
  // returns; the `!` tells the type checker so.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Member records as the document client shows them on this device: an update counts at once,
 * before its promise settles, as the client's pending writes do.
 */
class FakeMemberService {
  /**
   * A map keeps the insertion order, and setting an existing key leaves it in place, so decided
   * records never reorder the ones still pending.
   */
  readonly records = new Map<string, MemberRecord>();
  /**
   * Holds one entry per call in call order, even for an id that has no record, so a tap that got
   * through twice would show up here.
   */
  readonly updates: { id: string; status: number; outcome: Deferred }[] = [];
  /**
   * Any truthy value makes `get` reject with it. It is read at each call, so a test can clear it
   * before a retry.
   */
  queryFailure: unknown = null;
  savedEarlier = false;
  queryRuns = 0;

  /**
   * `get` does its own filtering and does not read `spec`: the value 3 and the limit of 10 stand
   * in both places and have to change together.
   */
  getPendingApprovalRequests(): Query {
    return {
      spec: { collection: 'memd', where: [{ field: 'aprved', op: '==', value: 3 }], limit: 10 },
      get: () => {
        // Counted before the failure check, so failed reads are included.
        this.queryRuns++;
        if (this.queryFailure) {
          return Promise.reject(this.queryFailure);
        }
        // The result is fixed when `get` is called, not when its promise is handled. Each record
        // is copied, so a change to a result's fields does not reach the stored one.
        const docs = [...this.records]
          .filter(([, data]) => data.aprved === 3)
          .slice(0, 10)
          .map(([id, data]) => ({ id, data: { ...data } }));
        const result: QueryResult = {
          empty: docs.length === 0,
          size: docs.length,
          docs,
          savedEarlier: this.savedEarlier,
        };
        return Promise.resolve(result);
      },
    };
  }

  updatePendingApprovalRequestStatus(id: string, status: number): Promise<void> {
    const record = this.records.get(id);
    if (record) {
      // Replaced synchronously: the page sends its update before it queries for a refill, so the
      // card just decided is already filtered out of that query.
      this.records.set(id, { ...record, aprved: status });
    }
    const outcome = deferred();
    this.updates.push({ id, status, outcome });
    return outcome.promise;
  }
}

/**
 * Ids and names count from 1: `pending(2)` gives a101_uid1 with First1 Last1 and a101_uid2 with
 * First2 Last2, both with `aprved` 3.
 */
function pending(count: number): [string, MemberRecord][] {
  return Array.from({ length: count }, (_, index) => [
    `a101_uid${index + 1}`,
    {
      frnm: `First${index + 1}`,
      lnm: `Last${index + 1}`,
      blk: 'a',
      flr: '1',
      fno: '01',
      flat: 'a101',
      aprved: 3,
      cdate: '05 Jan 2024 09:07',
    },
  ]);
}

describe('ApprovePage', () => {
  let members: FakeMemberService;
  let fixture: ComponentFixture<ApprovePage>;
  /** The time the screen's tap hold reads, moved on by the taps of these tests. */
  let now = 0;

  beforeEach(() => {
    members = new FakeMemberService();
    now = 0;
    // The mock reads `now` at every call, so raising the variable is enough to let time pass.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    TestBed.configureTestingModule({
      imports: [ApprovePage],
      providers: [{ provide: MemberService, useValue: members }],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Puts the real clock and console back, so neither stubs nor recorded calls leak into the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  async function open(records: [string, MemberRecord][]): Promise<void> {
    // The records have to be in place before the first change detection, which runs `ngOnInit` and
    // with it the first query.
    records.forEach(([id, data]) => members.records.set(id, data));
    fixture = TestBed.createComponent(ApprovePage);
    fixture.detectChanges();
    await settle();
  }

  // Waits for the pending promises first and draws afterwards; the other way round the DOM would
  // still show the state before the answer.
  async function settle(): Promise<void> {
    await fixture.whenStable();
    fixture.detectChanges();
  }

  function cards(): HTMLElement[] {
    return Array.from(fixture.nativeElement.querySelectorAll('ion-card'));
  }

  function text(element: Element | null): string {
    return element?.textContent?.trim() ?? '';
  }

  function cardTitles(): string[] {
    return cards().map((card) => text(card.querySelector('ion-card-title')));
  }

  function message(): string {
    return text(fixture.nativeElement.querySelector('.message'));
  }

  /** A tap once the screen has settled from what the last tap did, unless it comes `after` ms later. */
  function press(position: number, label: 'Approve' | 'Reject', after = SETTLE_MILLISECONDS): void {
    now += after;
    // Cards are looked up afresh at each press, so `position` means the place on the screen as
    // drawn now, not the place in the original list.
    const buttons: HTMLElement[] = Array.from(cards()[position].querySelectorAll('ion-button'));
    const button = buttons.find((candidate) => text(candidate) === label);
    if (!button) {
      throw new Error(`no ${label} button on card ${position}`);
    }
    button.click();
    // Draws the decision without waiting for its update, which is still pending at this point.
    fixture.detectChanges();
  }

  it.each([70, 150, 250, 350])(
    'ignores a tap %i ms after a decision, on the card that moved up under the finger',
    async (after) => {
      await open(pending(3));
      press(0, 'Approve');
      // Varies the button of the early tap: 70 gives Reject, while 150, 250 and 350 leave a
      // remainder of 50 and give Approve.
      press(0, after % 100 === 50 ? 'Approve' : 'Reject', after);

      const decided = () => members.updates.map(({ id, status }) => [id, status]);
      expect(decided()).toEqual([['a101_uid1', 1]]);
      expect(cardTitles()).toEqual(['First2 Last2', 'First3 Last3']);
      // The default wait has now passed as well, so the same position takes a tap again and
      // decides the second record.
      press(0, 'Reject');
      expect(decided()).toEqual([
        ['a101_uid1', 1],
        ['a101_uid2', 2],
      ]);
    },
  );

  it('ignores a quick tap on a card that a refill brought in under the finger', async () => {
    await open(pending(12));
    // Position 0 is a different card each time, because the list closes up after every decision.
    for (let decided = 0; decided < 10; decided++) press(0, 'Approve');
    // The refill answers once the last decision has settled.
    now += SETTLE_MILLISECONDS;
    await settle();
    expect(cardTitles()).toEqual(['First11 Last11', 'First12 Last12']);

    // The clock was moved past the last decision before the refill landed, so the hold that blocks
    // this tap is the one the refill itself starts.
    press(0, 'Approve', 100);
    expect(members.updates).toHaveLength(10);
    press(0, 'Approve');
    expect(members.updates.at(-1)?.id).toBe('a101_uid11');
  });

  it('shows "No pending requests." and no card when nothing is pending', async () => {
    // The store is not empty here: the record has status 1 and is dropped by the query's filter.
    await open([['a101_done', { frnm: 'Done', aprved: 1 }]]);

    expect(cards()).toHaveLength(0);
    expect(message()).toBe('No pending requests.');
  });

  // Does not use `open`, which would wait for the answer and miss the loading state.
  it('shows "Loading ..." while the first load runs', () => {
    members.records.set('a101_uid1', { frnm: 'Ann', aprved: 3 });
    fixture = TestBed.createComponent(ApprovePage);
    fixture.detectChanges();

    expect(message()).toBe('Loading ...');
    expect(cards()).toHaveLength(0);
  });

  it('shows ten of twelve requests, then the other two once the ten are decided', async () => {
    await open(pending(12));
    expect(cardTitles()).toEqual(pending(10).map(([, data]) => `${data.frnm} ${data.lnm}`));
    expect(message()).toBe('');

    for (let decided = 0; decided < 10; decided++) {
      press(0, decided % 2 === 0 ? 'Approve' : 'Reject');
    }

    // None of the ten updates has been confirmed: the refill sees them as this device's writes.
    expect(members.updates).toHaveLength(10);
    expect(message()).toBe('Loading ...');
    expect(cards()).toHaveLength(0);

    await settle();
    expect(cardTitles()).toEqual(['First11 Last11', 'First12 Last12']);
    expect(message()).toBe('');
    // One run for the first load and one for the refill; the ten decisions cause no others.
    expect(members.queryRuns).toBe(2);
  });

  it('loads again only when the last card has been decided', async () => {
    await open(pending(3));

    // Removes First2, then the next press removes First1. First3 is left, so no second query may
    // have run yet.
    press(1, 'Approve');
    press(0, 'Reject');
    await settle();
    expect(members.queryRuns).toBe(1);
    expect(cardTitles()).toEqual(['First3 Last3']);

    press(0, 'Approve');
    // The refill starts within the tap that empties the list, so the message is there before
    // anything is awaited.
    expect(message()).toBe('Loading ...');
    await settle();
    expect(message()).toBe('No pending requests.');
    expect(members.queryRuns).toBe(2);
  });

  it.each([
    ['Approve', 1],
    ['Reject', 2],
  ] as const)(
    '%s sends the status %i for the record of the pressed card',
    async (label, status) => {
      await open(pending(3));

      press(1, label);

      expect(members.updates.map(({ id, status }) => [id, status])).toEqual([
        ['a101_uid2', status],
      ]);
      expect(cardTitles()).toEqual(['First1 Last1', 'First3 Last3']);
    },
  );

  it('acts on the own record of the card that moved into a decided position', async () => {
    await open(pending(4));

    press(1, 'Approve');
    // First3 has moved up to position 1, so the same position now has to send a101_uid3.
    press(1, 'Reject');

    expect(members.updates.map(({ id, status }) => [id, status])).toEqual([
      ['a101_uid2', 1],
      ['a101_uid3', 2],
    ]);
    expect(cardTitles()).toEqual(['First1 Last1', 'First4 Last4']);
  });

  it.each([
    ['Approve', 1],
    ['Reject', 2],
  ] as const)(
    'a double tap on %s decides its own card once and leaves the next card',
    async (label, status) => {
      await open(pending(3));
      const buttons: HTMLElement[] = Array.from(cards()[0].querySelectorAll('ion-button'));
      const tapped = buttons.find((candidate) => text(candidate) === label);

      // Both taps land before the screen redraws, on the same button.
      tapped?.click();
      // Neither a redraw nor the clock comes between the two clicks, so the second still carries
      // the id of the card already decided.
      tapped?.click();
      fixture.detectChanges();

      expect(members.updates.map(({ id, status }) => [id, status])).toEqual([
        ['a101_uid1', status],
      ]);
      expect(cardTitles()).toEqual(['First2 Last2', 'First3 Last3']);
    },
  );

  it.each([
    ['Approve', 'Approved'],
    ['Reject', 'Rejected'],
  ] as const)(
    'logs the id and "%s" outcome once the update is confirmed',
    async (label, outcome) => {
      await open(pending(2));

      press(0, label);
      // The outcome is logged on confirmation, not on the tap.
      expect(console.log).not.toHaveBeenCalled();
      members.updates[0].outcome.resolve();
      await settle();

      expect(console.log).toHaveBeenCalledWith('a101_uid1', outcome);
    },
  );

  it('reports a failed update only to the console and keeps the card gone', async () => {
    await open(pending(2));

    press(0, 'Approve');
    members.updates[0].outcome.reject(new DocumentError('not-found', 'no such member record'));
    await settle();

    expect(console.error).toHaveBeenCalledWith('not-found', 'no such member record');
    expect(console.log).not.toHaveBeenCalled();
    // A failure brings no card back, and as First2 is still listed no new query runs either.
    expect(cardTitles()).toEqual(['First2 Last2']);
    expect(message()).toBe('');
  });

  // Gives undefined when there is no status element, whereas `text` would give an empty string and
  // hide the difference between a missing note and a blank one.
  function status(): string | undefined {
    return fixture.nativeElement.querySelector('[role="status"]')?.textContent?.trim();
  }

  it('marks requests kept from an earlier visit above the cards', async () => {
    members.savedEarlier = true;
    await open(pending(1));

    expect(status()).toBe('Offline: showing what was saved earlier.');
    expect(cardTitles()).toEqual(['First1 Last1']);
  });

  it('says it is offline with nothing kept instead of "Loading ...", and reads again on "Try again"', async () => {
    members.queryFailure = new DocumentError('unavailable', 'offline');
    // The record is stored but stays unseen, because the fake checks for a failure before it reads
    // the records.
    await open(pending(1));

    expect(status()).toBe(
      'You are offline and nothing was saved on this phone for this screen yet.',
    );
    expect(message()).toBe('');
    expect(cards()).toHaveLength(0);

    members.queryFailure = null;
    const retry = fixture.nativeElement.querySelector('app-read-note ion-button') as HTMLElement;
    retry.click();
    await settle();
    expect(members.queryRuns).toBe(2);
    expect(status()).toBeUndefined();
    expect(cardTitles()).toEqual(['First1 Last1']);
  });

  it('keeps "Loading ..." and logs the error when the load fails', async () => {
    members.queryFailure = new DocumentError('permission-denied', 'administrators only');
    await open(pending(2));

    // The page clears this message on a failure only when the read state is offline; a refusal
    // such as this one leaves it standing.
    expect(message()).toBe('Loading ...');
    expect(status()).toBeUndefined();
    expect(cards()).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith('permission-denied', 'administrators only');
    expect(members.queryRuns).toBe(1);
  });

  it.each([
    {
      kind: 'a registration',
      record: {
        frnm: 'Ann',
        lnm: 'Lee',
        blk: 'c',
        flr: '4',
        fno: '03',
        flat: 'c403',
        aprved: 3,
        cdate: '05 Jan 2024 09:07',
      },
      title: 'Ann Lee',
      subtitle: 'C-403',
      created: 'Created on - 05 Jan 2024 09:07',
    },
    {
      kind: 'an add-member record without flat and stamp',
      record: {
        ocupn: 'o',
        aprved: 3,
        lnm: 'Rao',
        frnm: 'Ravi',
        dob: '',
        gndr: '',
        blk: '',
        flr: '',
        fno: '',
      },
      title: 'Ravi Rao',
      subtitle: '-',
      created: 'Created on -',
    },
  ])(
    'shows $kind with its names, flat and creation stamp',
    async ({ record, title, subtitle, created }) => {
      await open([['some-id', record]]);

      // `text` trims, so a record without `cdate` is expected to end right after the dash.
      const [card] = cards();
      expect(text(card.querySelector('ion-card-title'))).toBe(title);
      expect(text(card.querySelector('ion-card-subtitle'))).toBe(subtitle);
      expect(text(card.querySelector('ion-card-content p'))).toBe(created);
      const buttons = Array.from(card.querySelectorAll('ion-button'));
      // Compares an ordered list, so swapping the two buttons fails as well.
      expect(buttons.map((button) => [text(button), button.getAttribute('color')])).toEqual([
        ['Reject', 'danger'],
        ['Approve', 'success'],
      ]);
    },
  );
});
