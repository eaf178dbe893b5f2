/*
 * Sends more requests, records and writes than the server allows and checks both where it stops
 * and who is left unaffected. The first group caps what the database holds: open requests per
 * account and records per flat. The other groups cap the write rate, over HTTP on one server, then
 * on two servers sharing a database, and last on the limiter itself with a clock set by hand. Most
 * HTTP calls go through one helper that fills in the fixture's IDs and the caller's headers.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../src/db/database-handle.js';
import { openDatabase } from '../../src/db/database.js';
import { createDocumentStore } from '../../src/documents/store.js';
import { createAccountWriteLimiter } from '../../src/http/account-write-limit.js';
import { buildApp } from '../../src/http/app.js';
import { signUp } from '../accounts/account-helpers.js';
import { maximumFlatRecords } from '../../src/rules/flat-records.js';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';
import { createSignedInSociety, type SignedInSociety } from '../rules/signed-in-society.js';
import {
  addedMember,
  decision,
  familyMember,
  ids,
  registration,
  type CallerName,
} from '../rules/society-fixture.js';

type Method = 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE';

/**
 * Fills the index with zeros so that the ID has 20 characters: "Open" and 5 give "Open", 15 zeros
 * and a 5. IDs with the same prefix therefore sort by index.
 */
const requestId = (prefix: string, index: number) =>
  `${prefix}${String(index).padStart(20 - prefix.length, '0')}`;
const pendingQuery = { where: [{ field: 'aprved', op: '==', value: 3 }], limit: 10 };

/**
 * Takes a function instead of the society itself, because the helper is made while the describe
 * body runs and the society is assigned later, in beforeAll.
 */
function sender(society: () => SignedInSociety) {
  return (caller: CallerName, method: Method, url: string, payload?: object) =>
    society().test.app.inject({
      method,
      url: society().realize(url),
      headers: society().headersOf(caller),
      ...(payload ? { payload: society().realize(payload) } : {}),
    });
}

describe.each(testDatabases())('floods of the society data on %s', (database) => {
  let society: SignedInSociety;
  const send = sender(() => society);

  beforeAll(async () => {
    society = await createSignedInSociety(database);
  });
  afterAll(() => society.close());
  beforeEach(async () => {
    await society.reseed();
    // What the requests below write comes after the fixture's documents.
    await new Promise((resolve) => setTimeout(resolve, 5));
  });

  it('keeps an account to five open add-member requests at a time', async () => {
    // Sent one at a time, so exactly five requests are open when the sixth is tried.
    for (let index = 0; index < 5; index++) {
      const put = await send('other', 'PUT', `/api/db/memd/${requestId('Open', index)}`, {
        data: addedMember,
      });
      expect(put.statusCode, put.body).toBe(200);
    }
    const sixth = await send('other', 'PUT', `/api/db/memd/${requestId('Open', 5)}`, {
      data: addedMember,
    });
    expect(sixth.statusCode).toBe(403);
    expect(sixth.json().error.code).toBe('permission-denied');
    // The administrator looks for the refused ID, so that a 403 sent after the record was written
    // would be noticed.
    const refused = await send('admin', 'GET', `/api/db/memd/${requestId('Open', 5)}`);
    expect(refused.json().exists).toBe(false);

    // Resending an open request is no new request; another member has requests of its own
    // (the fixture's one among them).
    const resend = await send('other', 'PUT', `/api/db/memd/${requestId('Open', 0)}`, {
      data: addedMember,
    });
    expect(resend.statusCode).toBe(200);
    const others = await send('member', 'PUT', `/api/db/memd/${requestId('Other', 0)}`, {
      data: addedMember,
    });
    expect(others.statusCode).toBe(200);

    // Once an administrator has decided one, the member may send another.
    const decided = await send('admin', 'PATCH', `/api/db/memd/${requestId('Open', 0)}`, {
      data: decision(ids.admin),
    });
    expect(decided.statusCode).toBe(200);
    // The same ID that was refused above is accepted now, so the refusal hung on the number of
    // open requests and not on the ID.
    const next = await send('other', 'PUT', `/api/db/memd/${requestId('Open', 5)}`, {
      data: addedMember,
    });
    expect(next.statusCode).toBe(200);
  });

  it('answers the pending requests oldest first, whatever their IDs', async () => {
    // Ten fresh requests whose IDs sort before every earlier one.
    for (const caller of ['admin', 'other'] as const) {
      // Five per caller is as many as one account may have open, which is why two callers are
      // needed to make ten.
      for (let index = 0; index < 5; index++) {
        const id = requestId(`0000${caller === 'admin' ? 'A' : 'B'}`, index);
        const put = await send(caller, 'PUT', `/api/db/memd/${id}`, { data: addedMember });
        expect(put.statusCode).toBe(200);
      }
    }
    const pending = await send('admin', 'POST', '/api/query/memd', pendingQuery);
    const found: string[] = pending.json().docs.map((document: { id: string }) => document.id);
    // The ten fresh requests and the fixture's two make more than the limit of 10. Sorted by ID,
    // the ten fresh ones would fill the answer and push the fixture's two out.
    expect(found).toHaveLength(10);
    // Both sides are sorted because the order of the fixture's two between themselves is not part
    // of the check.
    expect(found.slice(0, 2).sort()).toEqual(society.realize([ids.pending, ids.request]).sort());
  });

  it('keeps a flat to as many records as one query of its list returns', async () => {
    const flatQuery = {
      where: [{ field: 'flat', op: '==', value: 'a101' }],
      limit: maximumFlatRecords,
    };
    const listed = async () =>
      (await send('member', 'POST', '/api/query/memd', flatQuery))
        .json()
        .docs.map((document: { id: string }) => document.id);
    // The flat already has records from the fixture, so the loop below adds just the difference up
    // to the maximum.
    const seeded: string[] = await listed();
    const family = (index: number) => `a101_${requestId('Family', index)}`;
    for (let index = 0; index < maximumFlatRecords - seeded.length; index++) {
      const put = await send('member', 'PUT', `/api/db/memd/${family(index)}`, {
        data: familyMember('a101', ids.member),
      });
      expect(put.statusCode, put.body).toBe(200);
    }
    const full: string[] = await listed();
    expect(full).toHaveLength(maximumFlatRecords);

    // Sent by the administrator, so the cap is shown to hold for that role as well.
    const refused = await send('admin', 'PUT', `/api/db/memd/${family(999)}`, {
      data: familyMember('a101', ids.admin),
    });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error.code).toBe('permission-denied');
    // Rewriting a record the flat holds adds none; another flat is not concerned.
    const rewritten = await send('member', 'PUT', `/api/db/memd/${family(0)}`, {
      data: familyMember('a101', ids.member),
    });
    expect(rewritten.statusCode).toBe(200);
    const elsewhere = await send('admin', 'PUT', `/api/db/memd/b202_${requestId('Family', 0)}`, {
      data: familyMember('b202', ids.admin),
    });
    expect(elsewhere.statusCode).toBe(200);

    // Deleting one record frees one place, and the ID refused above then fits.
    const removed = await send('member', 'DELETE', `/api/db/memd/${family(1)}`);
    expect(removed.statusCode).toBe(200);
    const next = await send('member', 'PUT', `/api/db/memd/${family(999)}`, {
      data: familyMember('a101', ids.member),
    });
    expect(next.statusCode).toBe(200);
    // The admitted come before the pending, each oldest first.
    const pending = society.realize(ids.pending);
    expect(full.at(-1)).toBe(pending);
    // The new record goes behind the admitted ones but ahead of the pending one, although it was
    // written last. The list is built from the earlier answer, so the order of the untouched
    // records is checked too.
    expect(await listed()).toEqual([
      ...full.filter((id) => id !== family(1) && id !== pending),
      family(999),
      pending,
    ]);
  });

  it("keeps a flat's members in its list when strangers register for it", async () => {
    // Eleven strangers are one more than the query's limit of 10, so if their registrations were
    // listed they could crowd the flat's own records out of the answer.
    for (let index = 0; index < 11; index++) {
      const email = `stranger${index}@example.com`;
      const signedUp = await society.test.app.inject({
        method: 'POST',
        url: '/api/auth/sign-up/email',
        payload: { email, password: 'secret1', name: 'Stranger' },
        remoteAddress: `203.0.113.${index + 1}`,
      });
      expect(signedUp.statusCode).toBe(200);
      // Takes the text up to the first semicolon, which is the first cookie's name and value. An
      // array of headers would be joined by String, with the first cookie still in front.
      const cookie = String(signedUp.headers['set-cookie']).split(';')[0]!;
      const uid: string = signedUp.json().user.id;
      const written = await society.test.app.inject({
        method: 'PUT',
        url: `/api/db/memd/a101_${uid}`,
        headers: { cookie },
        payload: { data: registration('a101', email) },
      });
      expect(written.statusCode, written.body).toBe(200);
    }
    const listed = await send('member', 'POST', '/api/query/memd', {
      where: [{ field: 'flat', op: '==', value: 'a101' }],
      limit: 10,
    });
    const found: string[] = listed.json().docs.map((document: { id: string }) => document.id);
    // Only the flat's own records: a stranger's registration waits for its address.
    expect(found.sort()).toEqual(society.realize([ids.member, ids.pending, ids.family]).sort());
  });
});

describe.each(testDatabases())('the write limit of an account on %s', (database) => {
  let society: SignedInSociety;
  const send = sender(() => society);

  beforeAll(async () => {
    // At 0.01 writes per second one write comes back after 100 seconds, so the count of 20 is not
    // blurred by refill while the case runs.
    society = await createSignedInSociety(database, {
      writeLimit: { burst: 20, perSecond: 0.01 },
    });
    await society.reseed();
  });
  afterAll(() => society.close());

  it("refuses an account's writes past its limit, and only that account's", async () => {
    const statuses: number[] = [];
    // Runs 21 times, with indexes 0 to 20: the burst of 20 and then the one write that must be
    // refused.
    for (let index = 0; index <= 20; index++) {
      const put = await send('member', 'PUT', '/api/db/fd/a101', {
        data: { v: [`MH12AB${index}`] },
      });
      statuses.push(put.statusCode);
      if (index === 20) {
        expect(put.json().error.code).toBe('resource-exhausted');
        // The wait has to be at least one whole second; a value of 0 would invite the client to
        // retry at once.
        expect(Number(put.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      }
    }
    expect(statuses).toEqual([...Array<number>(20).fill(200), 429]);
    // A delete of another record is refused as well, so the limit is kept per account and not per
    // document or method.
    const refusedDelete = await send('member', 'DELETE', `/api/db/memd/${ids.family}`);
    expect(refusedDelete.statusCode).toBe(429);
    const other = await send('other', 'PUT', '/api/db/fd/b202', { data: { v: ['KA01AB1'] } });
    expect(other.statusCode).toBe(200);
  });
});

describe.each(testDatabases())('the write limit across two processes on %s', (database) => {
  // Given to both servers, so that they work with the same limit.
  const writeLimit = { burst: 10, perSecond: 0.01 };
  let society: SignedInSociety;
  let otherHandle: DatabaseHandle;
  let other: FastifyInstance;

  beforeAll(async () => {
    society = await createSignedInSociety(database, { writeLimit });
    await society.reseed();
    // The second server opens its own connection to the same database. What the two can count
    // together has to go through that database, since their limiters are built separately.
    otherHandle = await openDatabase(society.test.config.databaseUrl);
    other = await buildApp(society.test.config, { handle: otherHandle, writeLimit });
  });
  // The second server closes before the handle it was given, and the society, which owns the
  // shared database, goes last.
  afterAll(async () => {
    await other.close();
    await otherHandle.close();
    await society.close();
  });

  it("counts an account's writes to both processes under one limit", async () => {
    const statuses: number[] = [];
    for (let index = 0; index < 20; index++) {
      // Even indexes go to the first server and odd ones to the second, so each gets ten of the
      // twenty writes.
      const app = index % 2 === 0 ? society.test.app : other;
      const put = await app.inject({
        method: 'PUT',
        url: society.realize('/api/db/fd/a101'),
        headers: society.headersOf('member'),
        payload: { data: { v: [`MH12AB${index}`] } },
      });
      statuses.push(put.statusCode);
    }
    // Ten writes per server would all fit in a burst of 10 counted separately, giving twenty times
    // 200. The change after the tenth write overall shows one shared count.
    expect(statuses).toEqual([...Array<number>(10).fill(200), ...Array<number>(10).fill(429)]);
  });
});

describe.each(testDatabases())('the write pace of an account on %s', (database) => {
  let test: TestApp;
  let accounts: string[];
  beforeAll(async () => {
    test = await createTestApp({}, database);
    // The limiter is called with the IDs of accounts that really exist, and two of them are needed
    // to show that their limits are separate.
    accounts = [(await signUp(test.app, 'a@example.com')).uid];
    accounts.push((await signUp(test.app, 'b@example.com')).uid);
  });
  afterAll(() => test.close());

  it('gives a burst, then writes at its steady rate, per account', async () => {
    // The limiter reads this variable as its clock, in milliseconds, so time moves just where the
    // test adds to it.
    let now = 1_000_000;
    const limiter = createAccountWriteLimiter(test.handle, { burst: 3, perSecond: 0.5 }, () => now);
    const store = createDocumentStore(test.handle);
    const [a, b] = accounts as [string, string];
    // Gives 0 for an accepted write and otherwise the seconds to wait. An error for which the
    // limiter names no wait is thrown on, so that a database failure is not taken for a refusal.
    const write = async (uid: string) => {
      try {
        await store.transaction((transaction) => limiter.spend(transaction, uid));
        return 0;
      } catch (error) {
        const wait = await limiter.secondsToWait(error, uid);
        if (wait === null) throw error;
        return wait;
      }
    };
    const burst = [];
    for (let index = 0; index < 4; index++) burst.push(await write(a));
    // Three writes use up the burst. At 0.5 per second the next one takes 1 / 0.5 = 2 seconds to
    // earn.
    expect(burst).toEqual([0, 0, 0, 2]);
    expect(await write(b)).toBe(0);
    // The remaining wait can be asked for without trying another write, and it counts down with
    // the clock: 2, then 1 after one second, then 0 after two.
    expect(limiter.secondsRemembered(a)).toBe(2);
    now += 1_000;
    expect(limiter.secondsRemembered(a)).toBe(1);
    now += 1_000;
    expect(limiter.secondsRemembered(a)).toBe(0);
    expect(await write(a)).toBe(0);
    // The two seconds earned exactly one write, which the line above has spent.
    expect(await write(a)).toBe(2);
    // Sixty seconds at 0.5 per second would earn 30 writes, but no more than the burst of 3 is
    // saved up, so the fourth is refused again.
    now += 60_000;
    const again = [];
    for (let index = 0; index < 4; index++) again.push(await write(a));
    expect(again).toEqual([0, 0, 0, 2]);
  });
});
