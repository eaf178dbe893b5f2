/*
 * Exercises the document client against an in-memory server and a fake IndexedDB, from the overlay
 * of unconfirmed writes on reads to sending, retrying, refusal and sign-out. Most tests build a
 * client through `clientOver`, steer the fake server through its switches (`online`, `holdWrites`,
 * queued statuses), and then compare what the client answers with what the server received and
 * stored. A restart or a second tab is a second client over the same `IDBFactory`, since that
 * store is what the two have in common. Clients keep retrying in the background, so they are
 * collected in `clients` and stopped after each test. The tests for several accounts wrap the fake
 * server to note under whose session a write arrives.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentError, QuerySpec } from './document-client';
import { HttpDocumentClient, HttpDocumentClientOptions } from './http-document-client';
import { FakeDocumentServer } from './testing/fake-document-server';
import { FakeLocks } from './testing/fake-locks';

/**
 * Filled by `clientOver` and `sharedDevice` and emptied after each test; a client made any other
 * way has to be added by hand, or its retries run on into later tests.
 */
const clients: HttpDocumentClient[] = [];

/** A client as one tab of a device whose IndexedDB is `indexedDB`. */
function clientOver(
  server: FakeDocumentServer,
  indexedDB: IDBFactory = new IDBFactory(),
  options: Partial<HttpDocumentClientOptions> = {},
) {
  // Stubs keep the expected failures of these tests out of the test output; they are returned so
  // that a test could look at them.
  const logger = { error: vi.fn(), warn: vi.fn() };
  // `options` is spread last, so a test can replace any default here, `fetch` included. Without a
  // `session` option the client works with no notion of accounts.
  const client = new HttpDocumentClient({
    baseUrl: '',
    fetch: server.fetch,
    indexedDB,
    // 5 ms between tries lets a test wait for several real retries without fake timers.
    retryDelay: () => 5,
    logger,
    ...options,
  });
  clients.push(client);
  return { client, logger, indexedDB };
}

// `splice(0)` empties the shared list while handing out its content, so the next test starts with
// none. Tests that stop a client themselves have it stopped a second time here, which `stop` must
// put up with.
afterEach(() => {
  for (const client of clients.splice(0)) client.stop();
});

/**
 * The value is the number 3, not text; one of the cases below depends on that difference.
 */
const pendingRequests: QuerySpec = {
  collection: 'memd',
  where: [{ field: 'aprved', op: '==', value: 3 }],
  limit: 10,
};
/**
 * No `orderBy`, so the order expected of its results shows how the client places its own pending
 * documents among those of the server.
 */
const flatA101: QuerySpec = {
  collection: 'memd',
  where: [{ field: 'flat', op: '==', value: 'a101' }],
  limit: 10,
};

/**
 * Keeps the order of the answer, so comparing with `toEqual` checks the order as well as the
 * membership.
 */
function ids(result: { docs: readonly { id: string }[] }): string[] {
  return result.docs.map((doc) => doc.id);
}

describe('HttpDocumentClient pending writes', () => {
  // The server holds back every write in these cases, so a result that differs from the two stored
  // documents can come only from the client laying its queue over the server's answer.
  it.each([
    {
      behaviour: 'a whole write shows in a query before the server confirms it',
      // The new document follows the server's one although `a101_new` sorts before `a101_one`:
      // without an `orderBy`, a document added by a pending write goes to the end.
      write: (client: HttpDocumentClient) =>
        client.set('memd', 'a101_new', { flat: 'a101', frnm: 'Asha' }),
      spec: flatA101,
      expected: ['a101_one', 'a101_new'],
    },
    {
      behaviour: 'an update that ends a match takes the document out of the query',
      // The update names only `aprved`. The client has to evaluate the filter again on the merged
      // document: 1 is not 3, so `a101_one` drops out and `b201_two` stays.
      write: (client: HttpDocumentClient) => client.update('memd', 'a101_one', { aprved: 1 }),
      spec: pendingRequests,
      expected: ['b201_two'],
    },
    {
      behaviour: 'a delete takes the document out of the query',
      // Leaves nothing, as `a101_one` is the only stored document with this `flat`; this case also
      // covers `size` 0 and `empty` true.
      write: (client: HttpDocumentClient) => client.delete('memd', 'a101_one'),
      spec: flatA101,
      expected: [],
    },
    {
      behaviour: 'a whole write with the number 3 as text does not match the number 3',
      // `'3'` against 3: the local filter has to compare without conversion, or `c301_text` would
      // appear as a third result.
      write: (client: HttpDocumentClient) =>
        client.set('memd', 'c301_text', { flat: 'c301', aprved: '3' }),
      spec: pendingRequests,
      expected: ['a101_one', 'b201_two'],
    },
  ])('$behaviour', async ({ write, spec, expected }) => {
    const server = new FakeDocumentServer();
    server.put('memd', 'a101_one', { flat: 'a101', frnm: 'Ravi', aprved: 3 });
    server.put('memd', 'b201_two', { flat: 'b201', frnm: 'Meena', aprved: 3 });
    // Set before the client exists, so that no write can be confirmed ahead of the query.
    server.holdWrites = true;
    const { client } = clientOver(server);

    // Not awaited here: the promise settles when the server answers, which it does only after
    // `releaseWrites` below, so waiting now would hang the test.
    const confirmed = write(client);
    const result = await client.query(spec).get();

    expect(ids(result)).toEqual(expected);
    expect(result.size).toBe(expected.length);
    expect(result.empty).toBe(expected.length === 0);
    // Releasing and awaiting the write shows that it still gets confirmed after having been shown
    // early, and leaves no open promise behind.
    server.releaseWrites();
    await confirmed;
  });

  it('shows an unconfirmed update of the names in the query answer', async () => {
    const server = new FakeDocumentServer();
    server.put('memd', 'a101_one', { flat: 'a101', frnm: 'Ravi', lnm: 'Rao' });
    server.holdWrites = true;
    const { client } = clientOver(server);

    // `void` marks a promise left alone on purpose; with writes held it does not resolve during
    // the test.
    void client.update('memd', 'a101_one', { frnm: 'Ravindra' });
    const result = await client.query(flatA101).get();

    // `frnm` comes from the pending update, while `flat` and `lnm` come from the server. The
    // version is a mark of `pending:` and 20 characters, because the server has given this merged
    // state no version.
    expect(result.docs).toEqual([
      {
        id: 'a101_one',
        data: { flat: 'a101', frnm: 'Ravindra', lnm: 'Rao' },
        version: expect.stringMatching(/^pending:[A-Za-z0-9]{20}$/),
      },
    ]);
    // The server still has the old name, which proves that the new one came from the queue.
    expect(server.doc('memd', 'a101_one')?.['frnm']).toBe('Ravi');
  });

  it('orders again and limits again after laying the writes over the answer', async () => {
    const server = new FakeDocumentServer();
    server.put('memd', 'two', { cm: 2 });
    server.put('memd', 'three', { cm: 3 });
    server.put('memd', 'four', { cm: 4 });
    server.holdWrites = true;
    const { client } = clientOver(server);

    // The server's first two are `two` and `three`. With `one` laid over them the order is 1, 2,
    // 3, and the limit of 2 cuts `three`; appending without sorting again would give the wrong
    // pair.
    void client.set('memd', 'one', { cm: 1 });
    // Has no `cm` to be ordered by, so it must not take one of the two places, for instance by
    // sorting a missing value first.
    void client.set('memd', 'plain', { frnm: 'No role' });
    const result = await client
      .query({
        collection: 'memd',
        where: [],
        orderBy: { field: 'cm', direction: 'asc' },
        limit: 2,
      })
      .get();

    expect(ids(result)).toEqual(['one', 'two']);
  });

  it('fills the limit from the server when a pending delete removes a document of the answer', async () => {
    const server = new FakeDocumentServer();
    for (const id of ['a101_1', 'a101_2', 'a101_3']) server.put('memd', id, { flat: 'a101' });
    server.holdWrites = true;
    const { client } = clientOver(server);

    // An answer of just two documents would be `a101_1` and `a101_2`, and the delete would leave
    // one. `a101_3` can appear only if the client gets more from the server than the caller's
    // limit.
    void client.delete('memd', 'a101_1');
    const result = await client.query({ ...flatA101, limit: 2 }).get();

    expect(ids(result)).toEqual(['a101_2', 'a101_3']);
  });

  it('finds an unconfirmed vehicle number by array membership', async () => {
    const server = new FakeDocumentServer();
    server.put('fd', 'a101', { v: ['KA01AB1234'] });
    server.holdWrites = true;
    const { client } = clientOver(server);

    // The two writes pull in opposite directions: `b202` gains the number and must appear though
    // the server does not know it, while `a101` loses it and must go though the server still
    // returns it.
    void client.set('fd', 'b202', { v: ['MH12ZZ0001', 'KA01AB1234'] });
    void client.set('fd', 'a101', { v: ['DL3C0001'] });
    const spec: QuerySpec = {
      collection: 'fd',
      where: [{ field: 'v', op: 'array-contains', value: 'KA01AB1234' }],
    };

    expect(ids(await client.query(spec).get())).toEqual(['b202']);
  });

  it('reads a document with its pending writes applied in order', async () => {
    const server = new FakeDocumentServer();
    server.put('fd', 'a101', { v: ['OLD1'] });
    server.holdWrites = true;
    const { client } = clientOver(server);

    // A whole write replaces the stored data, so `OLD1` must be gone from the read that follows.
    void client.set('fd', 'a101', { v: ['NEW1'] });
    expect(await client.get('fd', 'a101')).toEqual({
      id: 'a101',
      exists: true,
      data: { v: ['NEW1'] },
      version: expect.stringMatching(/^pending:/),
    });
    // Queued behind the set, so the last write decides: the document reads as missing although the
    // server still has it.
    void client.delete('fd', 'a101');
    expect(await client.get('fd', 'a101')).toMatchObject({
      id: 'a101',
      exists: false,
      data: undefined,
    });
    // An update changes an existing document and does not create one. After the pending delete it
    // has nothing to change, so the document stays missing.
    void client.update('fd', 'a101', { v: ['LOST'] });
    expect((await client.get('fd', 'a101')).exists).toBe(false);
  });
});

describe('HttpDocumentClient offline', () => {
  it('fails a query with "unavailable" rather than passing off the pending writes as the answer', async () => {
    const server = new FakeDocumentServer();
    server.online = false;
    const { client } = clientOver(server);

    // The queue holds a matching document, but the client cannot know what else the server has.
    // Answering with this one alone would look like the full result.
    void client.set('memd', 'a101_new', { flat: 'a101' });

    await expect(client.query(flatA101).get()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it("answers a query and a read asked before with the server's last answer and the writes made since", async () => {
    const server = new FakeDocumentServer();
    server.put('memd', 'a101_one', { flat: 'a101', frnm: 'Asha' });
    server.put('fd', 'a101', { v: ['KA01AB1234'] });
    const { client } = clientOver(server);
    // Asked while online, so that there is a server answer to fall back on; the same goes for the
    // read of `fd/a101` after it.
    expect(ids(await client.query(flatA101).get())).toEqual(['a101_one']);
    await client.get('fd', 'a101');

    server.online = false;
    void client.set('memd', 'a101_new', { flat: 'a101', frnm: 'Ravi' });
    void client.update('fd', 'a101', { v: ['KA01AB1234', 'KA02CD5678'] });

    // The saved answer goes through the same overlay as a fresh one, which puts the new document
    // after the stored one.
    expect(ids(await client.query(flatA101).get())).toEqual(['a101_one', 'a101_new']);
    expect((await client.get('fd', 'a101')).data).toEqual({ v: ['KA01AB1234', 'KA02CD5678'] });
    // A question not asked before has no answer to fall back on.
    await expect(client.query(pendingRequests).get()).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('answers a read from a pending whole write, but fails one that only has a pending update', async () => {
    const server = new FakeDocumentServer();
    server.online = false;
    const { client } = clientOver(server);

    // A whole write carries the full content, so it can answer a read without the server. The
    // update below carries only its own fields, and what it would change is unknown.
    void client.set('fd', 'a101', { v: ['KA01AB1234'] });
    void client.update('fd', 'b202', { v: ['X1'] });

    expect((await client.get('fd', 'a101')).data).toEqual({ v: ['KA01AB1234'] });
    // Turning the rejection into a value allows two checks on the same error, its class and its
    // code.
    const failure = await client.get('fd', 'b202').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DocumentError);
    expect(failure).toMatchObject({ code: 'unavailable' });
  });

  it('keeps a write made offline in IndexedDB and sends it after a reload', async () => {
    const server = new FakeDocumentServer();
    server.online = false;
    const first = clientOver(server);

    void first.client.set('memd', 'a101_uid', { flat: 'a101', aprved: 3 });
    // `queued` settles without the server, unlike the write's own promise, which would stay open
    // while offline. Waiting for the later write is enough for both, as the reloaded client sends
    // the set too.
    await first.client.update('memd', 'a101_uid', { frnm: 'Asha' }).queued;
    expect(first.client.hasPendingWrites()).toBe(true);
    // Stops the first client before the server is back, so that what arrives can only have been
    // sent by the reloaded one.
    first.client.stop();

    server.online = true;
    // The same `IDBFactory` is what makes this a reload; a fresh one would be an empty device.
    const reloaded = clientOver(server, first.indexedDB).client;
    expect(await reloaded.flush(1000)).toBe(true);

    // Set and update were applied in the order they were made. The other way round, the set would
    // have wiped `frnm`.
    expect(server.doc('memd', 'a101_uid')).toEqual({ flat: 'a101', aprved: 3, frnm: 'Asha' });
    expect(reloaded.hasPendingWrites()).toBe(false);
  });

  it('tells within the timeout whether the queue could be sent', async () => {
    const server = new FakeDocumentServer();
    server.online = false;
    const { client } = clientOver(server);

    void client.set('fd', 'a101', { v: ['X1'] });

    // With the server away, `flush` has to give up after 30 ms and say false instead of waiting
    // on. The write stays queued, and the second call reports it sent.
    expect(await client.flush(30)).toBe(false);
    server.online = true;
    expect(await client.flush(1000)).toBe(true);
    await expect(client.whenSent()).resolves.toBeUndefined();
  });
});

describe('HttpDocumentClient sending', () => {
  it.each([
    ['a server error', { status: 503 }],
    ['a network failure', { offlineOnce: true }],
    ['an ended session', { status: 401 }],
  ])('retries after %s and then confirms the write', async (_case, failure) => {
    const server = new FakeDocumentServer();
    const { client } = clientOver(server);
    // The status cases queue one bad answer for the next write; the network case has no answer at
    // all and takes the server offline instead.
    if ('status' in failure) server.writeStatuses.push(failure.status);
    else server.online = false;

    const confirmed = client.set('fd', 'a101', { v: ['X1'] });
    if (!('status' in failure)) {
      // Waits until a try has really been made while offline. Going back online at once could let
      // the first try succeed and test no retry.
      await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
      server.online = true;
    }

    await expect(confirmed).resolves.toBeUndefined();
    expect(server.doc('fd', 'a101')).toEqual({ v: ['X1'] });
  });

  it('sends writes one at a time in the order they were issued', async () => {
    const server = new FakeDocumentServer();
    // Two failures for the first write: it is sent three times before the update behind it may go,
    // which gives PUT, PUT, PUT, PATCH, DELETE. Overtaking would change the end result, as a late
    // set would undo `Second`.
    server.writeStatuses.push(500, 500);
    const { client } = clientOver(server);

    const writes = [
      client.set('memd', 'a101_x', { frnm: 'First' }),
      client.update('memd', 'a101_x', { frnm: 'Second' }),
      client.delete('memd', 'other'),
    ];
    await Promise.all(writes);

    expect(server.writeRequests().map((request) => request.method)).toEqual([
      'PUT',
      'PUT',
      'PUT',
      'PATCH',
      'DELETE',
    ]);
    expect(server.doc('memd', 'a101_x')).toEqual({ frnm: 'Second' });
  });

  it.each([
    [400, 'invalid-argument'],
    [403, 'permission-denied'],
    [404, 'not-found'],
  ])(
    'takes a write refused with %i off the queue, rejects it and goes on with the next',
    async (status, code) => {
      const server = new FakeDocumentServer();
      server.writeStatuses.push(status);
      const { client } = clientOver(server);

      const refused = client.set('memd', 'a101_bad', { flat: 'a101' });
      // Queued while the first is still open, to show that a refusal does not block the writes
      // behind it.
      const next = client.set('memd', 'a101_good', { flat: 'a101' });

      const error = await refused.catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(DocumentError);
      expect(error).toMatchObject({ code, message: `refused with ${status}` });
      await next;
      // The refusal is kept aside even though the caller's promise was rejected, so a caller that
      // handles both has to expect the same refusal twice.
      expect(await client.takeUntoldRefusals()).toMatchObject([{ id: 'a101_bad', code }]);
      expect(client.hasPendingWrites()).toBe(false);
      expect(ids(await client.query(flatA101).get())).toEqual(['a101_good']);
      // One request for each write: unlike a 503 or a 401, these statuses are final and are not
      // tried again.
      expect(server.writeRequests()).toHaveLength(2);
    },
  );

  it.each([
    ['confirms', { flat: 'a101', aprved: 3 }, true],
    ['still refuses', { flat: 'a101', aprved: 1 }, false],
  ])(
    '%s a refused resend of a whole write when the server holds %j',
    async (_outcome, stored, confirmed) => {
      const server = new FakeDocumentServer();
      server.put('memd', 'a101_uid', stored);
      // The 403 answers the write even though the document may already be as the write wants it.
      // The client then has to compare with the stored document before it calls the write refused.
      server.writeStatuses.push(403);
      const { client } = clientOver(server);

      // The fields stand in another order than in the stored document, so the comparison must go
      // by content. `aprved` 3 against 3 counts as confirmed; 3 against 1 leaves the refusal
      // standing.
      const settled = await client.set('memd', 'a101_uid', { aprved: 3, flat: 'a101' }).then(
        () => true,
        () => false,
      );

      expect(settled).toBe(confirmed);
    },
  );

  it('normalises a refused read into a DocumentError with the server code and message', async () => {
    // The replaced `fetch` answers every request itself, so the fake server passed alongside plays
    // no part.
    const { client } = clientOver(new FakeDocumentServer(), undefined, {
      fetch: async () =>
        new Response(
          JSON.stringify({ error: { code: 'permission-denied', message: 'Not yours.' } }),
          {
            status: 403,
          },
        ),
    });

    const failure = await client.get('memd', 'a101_x').catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(DocumentError);
    expect(failure).toMatchObject({ code: 'permission-denied', message: 'Not yours.' });
  });
});

describe('HttpDocumentClient.generateId', () => {
  it('makes 20 characters of A-Z a-z 0-9', () => {
    const { client } = clientOver(new FakeDocumentServer());
    const generated = Array.from({ length: 50 }, () => client.generateId());

    for (const id of generated) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // A set drops duplicates, so a size of 50 means that no ID was repeated.
    expect(new Set(generated).size).toBe(50);
  });

  it('redraws bytes that would favour the first characters', () => {
    // Tells the first draw from the later ones, because the two must return different bytes.
    let call = 0;
    // There are 62 characters, and 4 × 62 = 248 is the largest multiple that fits in a byte. Taken
    // modulo 62, the bytes 248 to 255 would land on the first eight characters once more and make
    // them likelier, so they have to be thrown away.
    const random = (bytes: Uint8Array) => {
      // First draw: only bytes of the uneven top range; second: 0..19 shifted by whole rounds.
      bytes.set(
        call++ === 0 ? bytes.map((_, index) => 248 + (index % 8)) : bytes.map((_, i) => i + 62),
      );
      return bytes;
    };
    const { client } = clientOver(new FakeDocumentServer(), undefined, { random });

    // Had the first draw been used, the ID would begin with `ABCDEFGH` and then repeat. The second
    // draw gives 62 to 81, which modulo 62 is 0 to 19: the letters A to T.
    expect(client.generateId()).toBe('ABCDEFGHIJKLMNOPQRST');
  });
});

describe('HttpDocumentClient on a device shared by two accounts', () => {
  /** The device's sign-ins; `server` is the account the session cookie speaks for. */
  function sharedDevice() {
    // `known` and `server` are kept apart because the tests below make them disagree: the device
    // may think itself signed in while the server's session is gone, or the reverse.
    const device = { known: null as string | null, server: null as string | null, generation: 0 };
    // Moves both sides together, as a sign-in or sign-out with the server in reach does; `null`
    // signs out. The raised generation tells the client that an earlier answer about the session
    // is out of date.
    const signIn = (account: string | null) => {
      device.known = account;
      device.server = account;
      device.generation++;
    };
    const server = new FakeDocumentServer();
    const sentUnder: string[] = [];
    let sessionQuestions = 0;
    const client = new HttpDocumentClient({
      baseUrl: '',
      fetch: async (input, init) => {
        const method = init?.method ?? 'GET';
        // Writes go out as PUT, PATCH or DELETE, so other methods are not noted. Tries made while
        // offline are left out too, as they reach no server and would blur the list.
        if (method !== 'GET' && method !== 'POST' && server.online) {
          sentUnder.push(
            `${method} ${new URL(String(input), 'http://d.test').pathname} as ${device.server}`,
          );
        }
        return server.fetch(input, init);
      },
      indexedDB: new IDBFactory(),
      retryDelay: () => 5,
      logger: { error: vi.fn(), warn: vi.fn() },
      session: {
        knownAccount: () => device.known,
        sessionAccount: async () => {
          sessionQuestions++;
          // Fails as a browser's `fetch` does without a network, so the client cannot learn whose
          // session it is while offline.
          if (!server.online) throw new TypeError('Failed to fetch');
          return device.server;
        },
        sessionGeneration: () => device.generation,
      },
    });
    clients.push(client);
    return { client, server, device, signIn, sentUnder, sessionAsks: () => sessionQuestions };
  }

  it("sends a write only under its own account's session, however the sign-ins go", async () => {
    const { client, server, signIn, sentUnder } = sharedDevice();
    signIn('uid-a');
    server.online = false;
    // Queued under A, and its promise is kept: it must still be open after B's turn and resolve
    // once A is back.
    const queuedByA = client.set('memd', 'a101_kid', { flat: 'a101', frnm: 'Ravi' });
    signIn(null);
    signIn('uid-b');
    server.online = true;
    // Stands for the app telling the client that sending may go on; the sign-ins above change only
    // the fake device.
    client.resume();
    await client.set('memd', 'b201_kid', { flat: 'b201', frnm: 'Mira' });
    // True although A's write is still stored: `flush` answers for the account signed in now, not
    // for the whole device.
    expect(await client.flush(50)).toBe(true);

    // B's queue is through, yet A's write has neither gone out nor shown in B's reads.
    expect(server.doc('memd', 'a101_kid')).toBeUndefined();
    // The overlay is separate by account as well. Without that, B would see A's unsent document in
    // the read and in the query.
    expect((await client.get('memd', 'a101_kid')).exists).toBe(false);
    expect(ids(await client.query(flatA101).get())).toEqual([]);

    signIn(null);
    signIn('uid-a');
    client.resume();
    await queuedByA;
    expect(server.doc('memd', 'a101_kid')).toEqual({ flat: 'a101', frnm: 'Ravi' });
    expect(sentUnder).toEqual([
      'PUT /api/db/memd/b201_kid as uid-b',
      'PUT /api/db/memd/a101_kid as uid-a',
    ]);
  });

  it('asks whose session the server holds only once a write waits to go out', async () => {
    const { client, server, signIn, sentUnder, sessionAsks } = sharedDevice();
    signIn('uid-a');
    // The wrapper looks up `server.fetch` at the time of the call, so a spy set after the client
    // was made still sees its requests.
    const asked = vi.spyOn(server, 'fetch');
    client.resume();
    expect(await client.flush(20)).toBe(true);
    expect(asked).not.toHaveBeenCalled();
    // With an empty queue, neither `resume` nor `flush` may cost a request or a session question.
    expect(sessionAsks()).toBe(0);

    await client.set('memd', 'a101_kid', { flat: 'a101', frnm: 'Ravi' });

    expect(sessionAsks()).toBe(1);
    expect(sentUnder).toEqual(['PUT /api/db/memd/a101_kid as uid-a']);
  });

  it('keeps the writes of an account whose session the server no longer holds', async () => {
    const { client, server, device, signIn, sentUnder } = sharedDevice();
    signIn('uid-a');
    server.online = false;
    const queued = client.delete('fd', 'a101');
    // A restart finds A signed in on the device, but the server's session has lapsed.
    device.server = null;
    // Raised by hand because `signIn` is bypassed; it makes the client ask again instead of
    // relying on what it learned before.
    device.generation++;
    server.online = true;
    client.resume();
    // A is still the known account, so its write counts as waiting, but the server holds no
    // session to send it under.
    expect(await client.flush(30)).toBe(false);
    expect(sentUnder).toEqual([]);

    signIn('uid-a');
    client.resume();
    await queued;
    expect(sentUnder).toEqual(['DELETE /api/db/fd/a101 as uid-a']);
  });

  it('sends nothing under a session that outlived a sign-out on the device', async () => {
    const { client, server, device, signIn, sentUnder } = sharedDevice();
    signIn('uid-a');
    server.online = false;
    const queued = client.delete('fd', 'a101');
    // Signed out offline: the server never heard of it and still holds A's session.
    device.known = null;
    device.generation++;
    server.online = true;
    client.resume();
    // The expected outcome is that nothing happens, which leaves no event to wait for. 30 ms is
    // six retry delays of 5 ms, time enough for a wrong send to show.
    await new Promise((wait) => setTimeout(wait, 30));
    expect(sentUnder).toEqual([]);

    signIn('uid-a');
    client.resume();
    await queued;
    expect(sentUnder).toEqual(['DELETE /api/db/fd/a101 as uid-a']);
  });
});

describe('HttpDocumentClient keys and versions', () => {
  it('sends a write with its own key on every try, so that a lost answer does not apply it twice', async () => {
    const server = new FakeDocumentServer();
    server.put('memd', 'a101_x', { frnm: 'Asha', n: 1 });
    // The first write is applied but its answer gets lost, so the client cannot tell it from a
    // write that did not arrive and has to repeat it.
    server.cutAnswers = 1;
    const { client } = clientOver(server);

    await client.update('memd', 'a101_x', { frnm: 'Ravi' });
    await client.update('memd', 'a101_x', { frnm: 'Mira' });

    const keys = server.writeRequests().map((request) => request.headers.get('idempotency-key'));
    // Three requests for two updates: the first, its repeat with the same key, and the second with
    // a key of its own. A new key on the repeat would make the server take it for another write.
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // Two writes applied, not three: the repeat was answered as the first.
    expect(server.version('memd', 'a101_x')).toBe('v3');
  });

  it.each([
    { behaviour: 'applies a write based on the stored version', base: 'stored', applied: true },
    { behaviour: 'refuses a write based on an older version', base: 'older', applied: false },
    { behaviour: 'refuses a write based on a missing document', base: null, applied: false },
  ] as const)('$behaviour, with the document as stored now', async ({ base, applied }) => {
    const server = new FakeDocumentServer();
    // The second `put` replaces the first, so `older` is a version that was once right and no
    // longer is.
    const older = server.put('fd', 'a101', { v: ['X1'] });
    const stored = server.put('fd', 'a101', { v: ['X1', 'X2'] });
    // `null` is a statement, not a missing value: it says that the writer saw no document here,
    // which is wrong in this test and must be refused.
    const basedOn = base === 'stored' ? stored : base === 'older' ? older : null;
    const { client } = clientOver(server);

    // Folds both outcomes into one value, so that the cases can share the checks below.
    const outcome = await client.set('fd', 'a101', { v: ['X3'] }, { basedOn }).then(
      () => 'confirmed',
      (error: unknown) => error,
    );

    const [request] = server.writeRequests();
    // HTTP wants the version in double quotes in `If-Match`. For `null` there is no version to
    // name, and `If-None-Match: *` asks the server to write only where nothing exists.
    expect(request.headers.get('if-match')).toBe(basedOn === null ? null : `"${basedOn}"`);
    expect(request.headers.get('if-none-match')).toBe(basedOn === null ? '*' : null);
    if (applied) {
      expect(outcome).toBe('confirmed');
      expect(server.doc('fd', 'a101')).toEqual({ v: ['X3'] });
    } else {
      expect(outcome).toBeInstanceOf(DocumentError);
      // The error brings the document as stored now along with its version, so the caller can redo
      // its change on top of that without another read.
      expect(outcome).toMatchObject({
        code: 'failed-precondition',
        current: { id: 'a101', exists: true, data: { v: ['X1', 'X2'] }, version: stored },
      });
      expect(server.doc('fd', 'a101')).toEqual({ v: ['X1', 'X2'] });
    }
  });

  it('creates a document based on its absence with If-None-Match', async () => {
    const server = new FakeDocumentServer();
    const { client } = clientOver(server);

    const missing = await client.get('fd', 'a101');
    expect(missing.version).toBeNull();
    // The `null` version of a missing document goes straight back in as `basedOn`; leaving the
    // option out would be a different request, a write with no condition.
    await client.set('fd', 'a101', { v: ['X1'] }, { basedOn: missing.version });

    expect(server.writeRequests()[0].headers.get('if-none-match')).toBe('*');
    expect(server.doc('fd', 'a101')).toEqual({ v: ['X1'] });
  });

  it("hands out the server's versions, and a mark for a document this device's pending write decides", async () => {
    const server = new FakeDocumentServer();
    const stored = server.put('fd', 'a101', { v: ['X1'] });
    server.put('memd', 'a101_one', { flat: 'a101' });
    const { client } = clientOver(server);

    expect((await client.get('fd', 'a101')).version).toBe(stored);
    expect((await client.query(flatA101).get()).docs[0].version).toBe(
      server.version('memd', 'a101_one'),
    );

    server.holdWrites = true;
    // From here on the read is decided by this write, so handing out `stored` would pair new data
    // with the version of the old.
    void client.set('fd', 'a101', { v: ['X1', 'X2'] }, { basedOn: stored });
    const pending = await client.get('fd', 'a101');
    expect(pending.version).toMatch(/^pending:[A-Za-z0-9]{20}$/);
    expect(pending.version).not.toBe(stored);
  });

  it('sends a write based on a pending write with the version that write was given', async () => {
    const server = new FakeDocumentServer();
    const stored = server.put('fd', 'a101', { v: ['X1'] });
    server.holdWrites = true;
    const { client } = clientOver(server);

    const first = client.set('fd', 'a101', { v: ['X1', 'X2'] }, { basedOn: stored });
    // The only name the caller can have for the state after the first write, whose real version
    // does not exist yet.
    const mark = (await client.get('fd', 'a101')).version;
    const second = client.set('fd', 'a101', { v: ['X1', 'X2', 'X3'] }, { basedOn: mark });
    // Makes sure that the second write is in the queue, still carrying the mark, before the first
    // is answered.
    await second.queued;
    server.releaseWrites();
    await Promise.all([first, second]);

    const ifMatch = server.writeRequests().map((request) => request.headers.get('if-match'));
    // The first write goes out against v1 and becomes v2. The client then puts v2 in place of the
    // mark, which would mean nothing to the server.
    expect(ifMatch).toEqual([`"${stored}"`, `"v2"`]);
    expect(server.doc('fd', 'a101')).toEqual({ v: ['X1', 'X2', 'X3'] });
  });

  it('refuses, unsent, a write based on a pending write that the server refused', async () => {
    const server = new FakeDocumentServer();
    const stored = server.put('fd', 'a101', { v: ['X1'] });
    // Changes the document behind the client's back, so `stored` is out of date and the first
    // write is bound to fail.
    server.put('fd', 'a101', { v: ['Y1'] });
    server.holdWrites = true;
    const { client } = clientOver(server);

    const first = client.set('fd', 'a101', { v: ['X1', 'X2'] }, { basedOn: stored });
    const mark = (await client.get('fd', 'a101')).version;
    const second = client.set('fd', 'a101', { v: ['X1', 'X2', 'X3'] }, { basedOn: mark });
    await second.queued;
    server.releaseWrites();

    await expect(first).rejects.toMatchObject({ code: 'failed-precondition' });
    // The mark can no longer turn into a version, as the write it stands for was not applied. The
    // second write contains `X2` from that lost state, so it fails with the same code.
    await expect(second).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(server.writeRequests()).toHaveLength(1);
  });
});

describe('HttpDocumentClient bounded requests', () => {
  it.each([
    { status: 503, retryAfter: '2', waitedMs: 2000 },
    { status: 429, retryAfter: '7', waitedMs: 7000 },
    { status: 503, retryAfter: undefined, waitedMs: 5 },
  ])(
    'waits as $status with Retry-After $retryAfter asks before the next try',
    async ({ status, retryAfter, waitedMs }) => {
      const server = new FakeDocumentServer();
      // One bad answer; the next try finds the list empty and succeeds, hence one wait and two
      // requests.
      server.writeStatuses.push({ status, retryAfter });
      const waits: number[] = [];
      const { client } = clientOver(server, undefined, {
        // Records the wait and returns at once, so the 7-second case takes no real time.
        sleep: async (milliseconds) => {
          waits.push(milliseconds);
        },
      });

      await client.set('fd', 'a101', { v: ['X1'] });

      // `Retry-After` counts in seconds: '2' becomes 2000 ms and '7' becomes 7000. Without the
      // header the wait falls back to `retryDelay`, 5 ms here.
      expect(waits).toEqual([waitedMs]);
      expect(server.writeRequests()).toHaveLength(2);
    },
  );

  it('gives up on a write left without an answer and sends it again with the same key', async () => {
    const server = new FakeDocumentServer();
    // The connection stays open with no answer, so without the 20 ms limit this write would block
    // the queue for good.
    server.unansweredWrites = 1;
    const { client } = clientOver(server, undefined, { requestTimeoutMs: 20 });

    await client.set('fd', 'a101', { v: ['X1'] });

    const [first, second] = server.writeRequests();
    expect(second.headers.get('idempotency-key')).toBe(first.headers.get('idempotency-key'));
    expect(server.doc('fd', 'a101')).toEqual({ v: ['X1'] });
  });

  it('answers a read left without an answer as unreachable, from what was saved earlier', async () => {
    const server = new FakeDocumentServer();
    server.put('fd', 'a101', { v: ['X1'] });
    let stall = false;
    const { client } = clientOver(server, undefined, {
      requestTimeoutMs: 20,
      // While stalled, the promise ends only through the abort signal. The read can therefore
      // finish only if the client passes a signal and aborts it after `requestTimeoutMs`.
      fetch: (input, init) =>
        stall
          ? new Promise<Response>((_resolve, reject) =>
              init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
            )
          : server.fetch(input, init),
    });
    // Gives the client an answer to fall back on; without it the stalled read could only fail.
    await client.get('fd', 'a101');

    stall = true;

    expect(await client.get('fd', 'a101')).toMatchObject({
      data: { v: ['X1'] },
      savedEarlier: true,
    });
  });
});

describe('HttpDocumentClient refused writes', () => {
  it('keeps refused writes aside and hands each out once, also after a restart', async () => {
    const server = new FakeDocumentServer();
    // Answers the three writes in order: the first and third are refused, the second goes through
    // and must not turn up among the refusals.
    server.writeStatuses.push(403, 200, 413);
    const first = clientOver(server);
    const told = vi.fn();
    first.client.onRefused(told);

    const writes = [
      first.client.set('memd', 'a101_a', { flat: 'a101' }),
      first.client.set('memd', 'a101_b', { flat: 'a101' }),
      first.client.update('fd', 'a101', { v: ['X1'] }),
    ];
    // `allSettled`, because two of the three reject and `Promise.all` would stop the test at the
    // first.
    await Promise.allSettled(writes);
    await vi.waitFor(() => expect(told).toHaveBeenCalled());
    first.client.stop();

    const restarted = clientOver(server, first.indexedDB).client;
    const refusals = await restarted.takeUntoldRefusals();
    expect(refusals).toHaveLength(2);
    // The order of the refusals is left open; the length check above rules out extra ones.
    expect(refusals).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          kind: 'set',
          collection: 'memd',
          id: 'a101_a',
          code: 'permission-denied',
        }),
        expect.objectContaining({
          kind: 'update',
          collection: 'fd',
          id: 'a101',
          code: 'payload-too-large',
        }),
      ]),
    );
    // Taking the refusals removes them from the store the two clients share, which is why the
    // first client gets none either.
    expect(await restarted.takeUntoldRefusals()).toEqual([]);
    expect(await first.client.takeUntoldRefusals()).toEqual([]);
  });
});

describe('HttpDocumentClient across tabs and restarts', () => {
  it('lets one tab of the device send at a time and sends each write once', async () => {
    const server = new FakeDocumentServer();
    server.online = false;
    const indexedDB = new IDBFactory();
    // One lock manager for both tabs, as the tabs of a browser share theirs; with one each, both
    // could send at once.
    const locks = new FakeLocks();
    const tabs = [
      clientOver(server, indexedDB, { locks }),
      clientOver(server, indexedDB, { locks }),
    ];
    // Awaiting `queued` in turn fixes the order across the tabs: the write of tab 0 is stored
    // before tab 1 adds its own.
    await tabs[0].client.set('memd', 'a101_a', { flat: 'a101' }).queued;
    await tabs[1].client.set('memd', 'a101_b', { flat: 'a101' }).queued;

    // Drops the tries made while offline, so that the list below counts only what was sent after
    // the server came back.
    server.requests.splice(0);
    server.online = true;
    for (const tab of tabs) tab.client.resume();
    expect(await tabs[0].client.flush(1000)).toBe(true);
    expect(await tabs[1].client.flush(1000)).toBe(true);

    // Both tabs were told to resume, yet at no moment did more than one hold the lock.
    expect(locks.mostHolding).toBe(1);
    // Two paths for two writes, in the order they were stored, whichever tab did the sending.
    expect(server.writeRequests().map((request) => request.path)).toEqual([
      '/api/db/memd/a101_a',
      '/api/db/memd/a101_b',
    ]);
  });

  it('answers offline, after a restart, what was saved earlier with the writes made since', async () => {
    const server = new FakeDocumentServer();
    server.put('memd', 'a101_one', { flat: 'a101', frnm: 'Asha' });
    server.put('fd', 'a101', { v: ['X1'] });
    const online = clientOver(server);
    await online.client.query(flatA101).get();
    await online.client.get('fd', 'a101');
    online.client.stop();

    server.online = false;
    // A new client has nothing in memory, so what it answers offline must come from the shared
    // IndexedDB.
    const { client } = clientOver(server, online.indexedDB);
    await client.update('fd', 'a101', { v: ['X1', 'X2'] }).queued;

    // The answers reach the disk a moment after the reads answered.
    await vi.waitFor(async () =>
      expect(await client.get('fd', 'a101')).toMatchObject({
        data: { v: ['X1', 'X2'] },
        savedEarlier: true,
      }),
    );
    // `savedEarlier` lets the caller say that the answer may be out of date.
    expect(await client.query(flatA101).get()).toMatchObject({
      docs: [{ id: 'a101_one', data: { frnm: 'Asha' } }],
      savedEarlier: true,
    });
  });

  it('tells of a session the server no longer knows', async () => {
    const server = new FakeDocumentServer();
    // A read is answered with 401 straight away, while a write that meets 401 stays queued and is
    // tried again.
    server.readStatuses.push(401);
    const { client } = clientOver(server);
    const ended = vi.fn();
    client.onSessionEnded(ended);

    await expect(client.get('fd', 'a101')).rejects.toMatchObject({ code: 'unauthenticated' });

    expect(ended).toHaveBeenCalledOnce();
  });
});

describe('HttpDocumentClient at sign-out', () => {
  it.each([
    ['drops its unsent writes at a sign-out on the device', {}, undefined],
    ['keeps them where the server ended the session', { keepWrites: true }, { flat: 'a101' }],
  ])("drops the account's saved answers and %s", async (_case, options, sent) => {
    const server = new FakeDocumentServer();
    server.put('fd', 'a101', { v: ['X1'] });
    // The session stays `uid-a` throughout, even after the account is forgotten, so a write that
    // was kept can still go out at the end and a dropped one is missing for no other reason.
    const { client } = clientOver(server, undefined, {
      session: {
        knownAccount: () => 'uid-a',
        sessionAccount: async () => 'uid-a',
        sessionGeneration: () => 0,
      },
    });
    // Saves an answer that would serve the offline read below, had `forgetAccount` not removed it.
    await client.get('fd', 'a101');
    server.online = false;
    const queued = client.set('memd', 'a101_kid', { flat: 'a101' });
    await queued.queued;

    await client.forgetAccount('uid-a', options);

    await expect(client.get('fd', 'a101')).rejects.toMatchObject({ code: 'unavailable' });
    // `sent` is the document expected on the server in the end; `undefined` means that the write
    // was dropped.
    expect(client.hasPendingWrites()).toBe(sent !== undefined);
    server.online = true;
    // Its result is not checked, since the queue is empty in one case and full in the other; the
    // stored document decides.
    await client.flush(2000);
    expect(server.doc('memd', 'a101_kid')).toEqual(sent);
  });
});
