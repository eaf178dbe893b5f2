/*
 * Exercises the accounts and document clients over HTTP against a running server, with only the
 * phone's network and IndexedDB simulated. `device` builds a phone whose two clients share one
 * cookie-keeping network, so registering through `accounts` also signs in the `documents` calls.
 * The server is started once and keeps its accounts and records between tests, which therefore use
 * fresh addresses. Tests of unconfirmed writes hold write requests back and compare the phone with
 * a second client that has the same session but an empty queue.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpAccountsClient } from '../../app/src/app/platform/http-accounts-client.js';
import { HttpDocumentClient } from '../../app/src/app/platform/http-document-client.js';
import { IDBFactory } from 'fake-indexeddb';
import { verifyFromOutbox } from '../support/api.js';
import { startServer, type RunningServer } from '../support/server.js';
import { DeviceNetwork, writeRequest } from './support.js';

/**
 * Set in `beforeAll` and read by `device`, so `device` can be called inside a test but not while
 * the suites are being declared.
 */
let server: RunningServer;
const documentClients: HttpDocumentClient[] = [];
let addresses = 0;

beforeAll(async () => {
  server = await startServer();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so later tests don't stop them
  // again. The offline test stops its first client itself, so `stop` has to bear a second call.
  for (const client of documentClients.splice(0)) client.stop();
});

afterAll(async () => {
  // The `?.` covers a failed start: `server` is then still undefined, and a second error here
  // would only distract from the first.
  await server?.stop();
});

function uniqueAddress(): string {
  addresses += 1;
  return `resident${addresses}x${process.pid}@society.test`;
}

/** One phone: its network, its IndexedDB and the two clients over them. */
function device(indexedDB = new IDBFactory(), network = new DeviceNetwork(server.url)) {
  const accounts = new HttpAccountsClient(server.url, network.fetch);
  const documents = new HttpDocumentClient({
    baseUrl: server.url,
    fetch: network.fetch,
    indexedDB,
    // A constant delay, however many attempts have failed, keeps retries from stretching the
    // tests.
    retryDelay: () => 50,
  });
  documentClients.push(documents);
  return { network, indexedDB, accounts, documents };
}

/**
 * Splits the flat by position: `c304` gives `blk` 'c', `flr` '3' and `fno` '04', and the id
 * becomes `c304_` followed by the uid. The refusal test relies on that uid to pose as another
 * account.
 */
function registrationRecord(uid: string, email: string, flat = 'a101') {
  return {
    id: `${flat}_${uid}`,
    data: {
      blk: flat.slice(0, 1),
      flr: flat.slice(1, 2),
      fno: flat.slice(2),
      frnm: 'Asha',
      lnm: 'Rao',
      email,
      flat,
      aprved: 3,
      cdate: '22-Dec-2026 20:10',
    },
  };
}

/**
 * In a returned object `op` would widen to `string`, which the query type doesn't accept; `as
 * const` keeps the literal.
 */
function byEmail(email: string) {
  return {
    collection: 'memd',
    where: [{ field: 'email', op: '==' as const, value: email }],
    limit: 1,
  };
}

describe('accounts client against the server', () => {
  it('registers an account, which then has the password sign-in method and a session', async () => {
    const { accounts } = device();
    const email = uniqueAddress();

    expect(await accounts.signInMethods(email)).toEqual([]);
    const { account } = await accounts.register(email, 'secret1');

    expect(account).toMatchObject({ email, emailVerified: false });
    expect(account.uid).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await accounts.signInMethods(email)).toEqual(['password']);
    // No `signIn` came before this: registering alone has to open the session.
    expect((await accounts.currentAccount())?.uid).toBe(account.uid);
    expect(await account.claims()).toEqual({});

    await accounts.signOut();
    expect(await accounts.currentAccount()).toBeNull();
  });

  it('tells a wrong password and a disabled account apart', async () => {
    const email = uniqueAddress();
    await device().accounts.register(email, 'secret1');
    // A second phone has no cookie from the registration, so the attempts below start signed out.
    const { accounts } = device();

    await expect(accounts.signIn(email, 'wrong-secret')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    await server.adminOrThrow('disable', email);
    // The password is the right one this time, so the refusal has to come from the account's
    // state.
    await expect(accounts.signIn(email, 'secret1')).rejects.toMatchObject({
      code: 'auth/user-disabled',
    });
  });

  it('reports sign-in attempts beyond the limit of an address as too many requests', async () => {
    const email = uniqueAddress();
    await device().accounts.register(email, 'secret1');
    const { accounts } = device();
    const codes: string[] = [];

    // The cap of 30 makes a missing limit fail the assertion below instead of looping forever.
    while (codes.length < 30 && !codes.includes('auth/too-many-requests')) {
      codes.push(
        await accounts.signIn(email, 'wrong-secret').then(
          () => 'signed in',
          (error: { code: string }) => error.code,
        ),
      );
    }

    expect(codes.at(-1)).toBe('auth/too-many-requests');
    // Also fails if the very first attempt is turned away, since the set would then be empty, or
    // if one got through, which is recorded as 'signed in'.
    expect(new Set(codes.slice(0, -1))).toEqual(new Set(['auth/wrong-password']));
  });

  it('reads the administrator role from the signed-in account claims', async () => {
    const email = uniqueAddress();
    const { accounts } = device();
    const { account } = await accounts.register(email, 'secret1');

    // The role is granted after `account` was handed out, so `claims` must not answer from what
    // was known at registration.
    await server.adminOrThrow('grant-admin', email);

    expect(await account.claims()).toEqual({ role: 'admin' });
  });

  it('sends a verification mail on each request and none on registration', async () => {
    const email = uniqueAddress();
    const { accounts } = device();
    // Listed before registering, so a mail sent by the registration itself would make the count
    // below one too high.
    const before = await server.mailFiles();
    const { account } = await accounts.register(email, 'secret1');

    await account.sendVerificationEmail();
    const first = await server.latestMail(email, { newerThan: before });
    expect(first.link).toContain('/api/auth/verify-email?token=');
    expect(await server.mailFiles()).toHaveLength(before.length + 1);

    // A new baseline, so that the first mail cannot pass for the second.
    const afterFirst = await server.mailFiles();
    await account.sendVerificationEmail();
    await server.latestMail(email, { newerThan: afterFirst });
    expect(await server.mailFiles()).toHaveLength(before.length + 2);
  });
});

describe('document client against the server', () => {
  it('writes the registration record, reads it back and finds it by e-mail address', async () => {
    const { accounts, documents } = device();
    const email = uniqueAddress();
    const { account } = await accounts.register(email, 'secret1');
    const record = registrationRecord(account.uid, email);

    await documents.set('memd', record.id, record.data);

    const read = await documents.get('memd', record.id);
    // `toEqual` tolerates no further defined field, so a confirmed document must carry nothing
    // beyond these four.
    expect(read).toEqual({
      id: record.id,
      exists: true,
      data: record.data,
      version: expect.any(String),
    });
    const found = await documents.query(byEmail(email)).get();
    expect(found).toMatchObject({ empty: false, size: 1 });
    expect(found.docs).toMatchObject([{ id: record.id, data: record.data, version: read.version }]);
  });

  it('shows a write in a query before the server has confirmed it', async () => {
    const { accounts, documents, network } = device();
    const email = uniqueAddress();
    const { account } = await accounts.register(email, 'secret1');
    const record = registrationRecord(account.uid, email);
    network.hold(writeRequest);

    // Not awaited: the promise cannot settle until `release`, so waiting here would hang the test.
    const confirmed = documents.set('memd', record.id, record.data);
    const seen = await documents.query(byEmail(email)).get();

    expect(seen.docs).toMatchObject([{ id: record.id, data: record.data }]);
    expect(network.heldCount()).toBe(1);
    // Same network and so the same session, but an IndexedDB of its own: this client shows only
    // what the server has.
    const withoutQueue = device(undefined, network).documents;
    expect((await withoutQueue.query(byEmail(email)).get()).empty).toBe(true);
    network.release();
    await confirmed;
    expect((await withoutQueue.query(byEmail(email)).get()).size).toBe(1);
  });

  it('keeps a write made offline and sends it from the next start', async () => {
    const phone = device();
    const email = uniqueAddress();
    const { account } = await phone.accounts.register(email, 'secret1');
    const record = registrationRecord(account.uid, email);
    phone.network.online = false;

    const write = phone.documents.set('memd', record.id, record.data);
    // Nothing awaits this write's outcome, so the handler keeps a possible rejection from being
    // reported as unhandled.
    write.catch(() => undefined);
    // The write has to be stored before `stop`, or the restarted client might find nothing to
    // send.
    await write.queued;
    await expect(phone.documents.query(byEmail(email)).get()).rejects.toMatchObject({
      code: 'unavailable',
    });
    // Stopped while still offline, so that only the restarted client can deliver the write.
    phone.documents.stop();

    phone.network.online = true;
    // Reusing the IndexedDB brings the queue along, and reusing the network brings the session
    // cookie.
    const restarted = device(phone.indexedDB, phone.network);
    expect(await restarted.documents.flush(10_000)).toBe(true);

    expect((await restarted.documents.get('memd', record.id)).data).toEqual(record.data);
  });

  it('drops a write the server refuses and rejects it with the server code', async () => {
    const { accounts, documents } = device();
    const email = uniqueAddress();
    await accounts.register(email, 'secret1');
    const someoneElses = registrationRecord('someoneElsesUid1234', email);

    // Turns the rejection into a value; had the write been accepted, `failure` would be undefined
    // and the match would fail.
    const failure = await documents
      .set('memd', someoneElses.id, someoneElses.data)
      .catch((error: unknown) => error);

    expect(failure).toMatchObject({ name: 'DocumentError', code: 'permission-denied' });
    expect(documents.hasPendingWrites()).toBe(false);
    // The record carries this account's own address, so a refused write left in the queue would
    // show up here.
    expect((await documents.query(byEmail(email)).get()).empty).toBe(true);
  });

  it('refuses a query the account may not run with "permission-denied"', async () => {
    const { accounts, documents } = device();
    await accounts.register(uniqueAddress(), 'secret1');

    const pending = documents.query({
      collection: 'memd',
      where: [{ field: 'aprved', op: '==', value: 3 }],
      limit: 10,
    });

    await expect(pending.get()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("lays a member's unconfirmed writes over the flat's members, then sends them in order", async () => {
    const member = device();
    const email = uniqueAddress();
    const { account } = await member.accounts.register(email, 'secret1');
    // A flat no other test uses, because the lists of names below must match exactly.
    const own = registrationRecord(account.uid, email, 'c304');
    await member.documents.set('memd', own.id, own.data);
    await verifyFromOutbox(server, email);
    await server.adminOrThrow('approve', email);
    const flatMembers = {
      collection: 'memd',
      where: [{ field: 'flat', op: '==' as const, value: 'c304' }],
      limit: 10,
    };
    // Sorted, so the comparisons don't depend on the order in which documents come back.
    const names = async (client: HttpDocumentClient) =>
      (await client.query(flatMembers).get()).docs.map((doc) => doc.data['frnm']).sort();
    const familyId = `c304_${member.documents.generateId()}`;
    member.network.hold(writeRequest);

    // Collected rather than awaited, as none of these can be confirmed while writes are held.
    const writes = [
      member.documents.set('memd', familyId, {
        blk: 'c',
        flr: '3',
        fno: '04',
        flat: 'c304',
        frnm: 'Kiran',
        lnm: 'Rao',
        cby: own.id,
        cdate: '22-Dec-2026 20:20',
      }),
    ];
    expect(await names(member.documents)).toEqual(['Asha', 'Kiran']);
    // Changes a document the server has not seen yet, so the client has to apply it on top of the
    // queued `set`: Kiran becomes Kavya.
    writes.push(member.documents.update('memd', familyId, { frnm: 'Kavya', lnm: 'Rao' }));
    expect(await names(member.documents)).toEqual(['Asha', 'Kavya']);
    writes.push(member.documents.set('fd', 'c304', { v: ['KA01AB1234'] }));
    const vehicle = member.documents.query({
      collection: 'fd',
      where: [{ field: 'v', op: 'array-contains', value: 'KA01AB1234' }],
    });
    expect((await vehicle.get()).docs.map((doc) => doc.id)).toEqual(['c304']);

    const withoutQueue = device(undefined, member.network).documents;
    expect(await names(withoutQueue)).toEqual(['Asha']);
    member.network.release();
    await Promise.all(writes);

    // Kavya, not Kiran, shows that the update reached the server after the `set` it builds on.
    expect(await names(withoutQueue)).toEqual(['Asha', 'Kavya']);
    expect((await withoutQueue.get('fd', 'c304')).data).toEqual({ v: ['KA01AB1234'] });

    member.network.hold(writeRequest);
    const deleted = member.documents.delete('memd', familyId);
    expect(await names(member.documents)).toEqual(['Asha']);
    // The deletion is still held, so the server goes on listing Kavya while the member's own phone
    // already leaves her out.
    expect(await names(withoutQueue)).toEqual(['Asha', 'Kavya']);
    member.network.release();
    await deleted;
    expect(await names(withoutQueue)).toEqual(['Asha']);
  });
});
