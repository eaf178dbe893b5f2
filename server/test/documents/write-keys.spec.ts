/*
 * Sends document writes through the app with an Idempotency-Key header and checks both the answers
 * and what is left in the documents and in the `write_key` table. The suite runs once for each
 * database that `testDatabases()` lists, on one signed-in society shared by its cases. Before each
 * case the remembered keys are deleted and the fixture is seeded again, so cases can use the same
 * paths without meeting each other's writes. Requests go through `send`; their effects are then
 * read past HTTP, from the store or with `storedKeys`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDocumentStore, type DocumentStore } from '../../src/documents/store.js';
import { bodyDigestOf, sweepWriteKeys } from '../../src/documents/write-keys.js';
import { testDatabases } from '../support/test-app.js';
import { createSignedInSociety, type SignedInSociety } from '../rules/signed-in-society.js';
import { callers, familyMember, ids, names, type CallerName } from '../rules/society-fixture.js';

type Method = 'PUT' | 'PATCH' | 'DELETE';

const day = 24 * 60 * 60 * 1000;

describe.each(testDatabases())('writes sent again under one Idempotency-Key on %s', (database) => {
  let society: SignedInSociety;
  let store: DocumentStore;

  beforeAll(async () => {
    society = await createSignedInSociety(database);
    store = createDocumentStore(society.test.handle);
  });
  afterAll(() => society.close());
  // A key row left by an earlier case could make a later write under the same key be replayed or
  // refused instead of applied, so the table is emptied as well.
  beforeEach(async () => {
    await society.test.handle.db.deleteFrom('write_key').execute();
    await society.reseed();
  });

  // Both the URL and the body pass through `society.realize` before they are sent. Extra headers
  // are spread last, so they win over those of the caller. An undefined body leaves the payload
  // out altogether, which is how the deletes are sent.
  const send = (
    caller: CallerName,
    method: Method,
    url: string,
    body: unknown,
    headers: Record<string, string> = {},
  ) =>
    society.test.app.inject({
      method,
      url: society.realize(url),
      headers: { ...society.headersOf(caller), ...headers },
      ...(body === undefined ? {} : { payload: society.realize(body) as object }),
    });
  // Reads just the key and the method, so that cases can compare whole rows without knowing the
  // digest or the time.
  const storedKeys = () =>
    society.test.handle.db.selectFrom('write_key').select(['key', 'method']).execute();

  it('answers a copy with the first answer and applies the write once', async () => {
    const key = { 'idempotency-key': 'vehicles-1' };
    const first = await send('member', 'PUT', '/api/db/fd/a101', { data: { v: ['KA01AB1'] } }, key);
    expect(first.statusCode).toBe(200);
    // Another write comes between: the copy must not undo it.
    const between = await send('member', 'PUT', '/api/db/fd/a101', { data: { v: ['KA02CD2'] } });
    const copy = await send('member', 'PUT', '/api/db/fd/a101', { data: { v: ['KA01AB1'] } }, key);
    expect(copy.statusCode).toBe(first.statusCode);
    // The raw text is compared, so the copy has to repeat even the version of the first answer,
    // although the document has moved on since.
    expect(copy.body).toBe(first.body);
    expect(copy.headers['content-type']).toBe(first.headers['content-type']);
    const stored = await store.get('fd', 'a101');
    expect(stored?.data).toEqual({ v: ['KA02CD2'] });
    // Data alone could not tell a rewrite of the same content; the version shows that `between`
    // was the last write applied.
    expect(stored?.version).toBe(between.json<{ version: string }>().version);
  });

  it('answers a copy of a delete as the first, without deleting what was written since', async () => {
    const path = `/api/db/memd/${ids.newFamily}`;
    const key = { 'idempotency-key': 'delete-1' };
    const added = await send('member', 'PUT', path, { data: familyMember('a101', ids.member) });
    expect(added.statusCode).toBe(200);
    const first = await send('member', 'DELETE', path, undefined, key);
    expect(first.json()).toEqual({ ok: true });
    // Put back without a key, so that a delete carried out a second time would show as null below.
    await send('member', 'PUT', path, { data: familyMember('a101', ids.member) });
    const copy = await send('member', 'DELETE', path, undefined, key);
    expect(copy.body).toBe(first.body);
    expect(await store.get('memd', ids.newFamily)).not.toBeNull();
  });

  // prettier-ignore
  const otherRequests: [behaviour: string, method: Method, path: string, body: unknown][] = [
    ['another document', 'PUT', '/api/db/fd/b202', { data: { v: ['KA01AB1'] } }],
    ['another method', 'PATCH', '/api/db/fd/a101', { data: { v: ['KA01AB1'] } }],
    ['another collection', 'DELETE', '/api/db/memd/a101', undefined],
    ['another body', 'PUT', '/api/db/fd/a101', { data: { v: ['KA02CD2'] } }],
  ];

  // The first request is a PUT of KA01AB1 to fd/a101. The first row changes only the path and the
  // second only the method, while the last keeps both and changes only the body, so it is refused
  // only if bodies are compared too.
  it.each(otherRequests)(
    'refuses the key given again for %s',
    async (_other, method, path, body) => {
      const key = { 'idempotency-key': 'reused' };
      const first = await send(
        'member',
        'PUT',
        '/api/db/fd/a101',
        { data: { v: ['KA01AB1'] } },
        key,
      );
      expect(first.statusCode).toBe(200);
      // Taken after the first write, so the comparison below covers just what the refused request
      // might have changed.
      const before = await society.storedDocuments();
      const other = await send('member', method, path, body, key);
      expect(other.statusCode, other.body).toBe(400);
      expect(other.json().error.code).toBe('invalid-argument');
      expect(await society.storedDocuments()).toEqual(before);
    },
  );

  // The key of 129 characters is one longer than the longest accepted below. The empty key is
  // refused like the others, not treated as a request without a key.
  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(129)],
    ['with a blank', 'two words'],
    ['with a letter outside A-Z', 'schlüssel'],
    ['with a slash', 'a/b'],
  ])('refuses a key %s', async (_kind, key) => {
    const before = await society.storedDocuments();
    const response = await send(
      'member',
      'PUT',
      '/api/db/fd/a101',
      { data: { v: ['KA01AB1'] } },
      { 'idempotency-key': key },
    );
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe('invalid-argument');
    expect(await society.storedDocuments()).toEqual(before);
    expect(await storedKeys()).toEqual([]);
  });

  it('takes a key of 128 characters', async () => {
    // 64 + 1 + 62 + 1 = 128 characters, with capitals, small letters, a hyphen and an underscore
    // all present.
    const key = `${'K'.repeat(64)}-${'k'.repeat(62)}_`;
    const response = await send(
      'member',
      'PUT',
      '/api/db/fd/a101',
      { data: { v: ['KA01AB1'] } },
      { 'idempotency-key': key },
    );
    expect(response.statusCode).toBe(200);
    expect(await storedKeys()).toEqual([{ key, method: 'PUT' }]);
  });

  it('applies copies sent at once only once, and answers each alike', async () => {
    const key = { 'idempotency-key': 'at-once' };
    // All six requests are started before any is awaited, so copies can arrive while the first is
    // still being worked on and has no answer to repeat yet.
    const copies = await Promise.all(
      Array.from({ length: 6 }, () =>
        send('member', 'PATCH', `/api/db/memd/${ids.family}`, { data: names(ids.member) }, key),
      ),
    );
    expect(copies.map((copy) => copy.statusCode)).toEqual(copies.map(() => 200));
    expect(new Set(copies.map((copy) => copy.body)).size).toBe(1);
    // A second application would have given the document another version than the one answered.
    const { version } = copies[0]!.json<{ version: string }>();
    expect((await store.get('memd', ids.family))?.version).toBe(version);
    expect(await storedKeys()).toEqual([{ key: 'at-once', method: 'PATCH' }]);
  });

  it('keeps each account’s keys apart', async () => {
    const key = { 'idempotency-key': 'shared-name' };
    const mine = await send('member', 'PUT', '/api/db/fd/a101', { data: { v: ['KA01AB1'] } }, key);
    // The path and body differ from the first request. If keys were shared between accounts, this
    // would be refused with 400 as a reused key.
    const theirs = await send('other', 'PUT', '/api/db/fd/b202', { data: { v: ['KA09ZZ9'] } }, key);
    expect([mine.statusCode, theirs.statusCode]).toEqual([200, 200]);
    expect((await store.get('fd', 'b202'))?.data).toEqual({ v: ['KA09ZZ9'] });
  });

  it('keeps no key of a write refused as stale, so the key serves the write sent anew', async () => {
    const key = { 'idempotency-key': 'stale-first' };
    const path = `/api/db/memd/${ids.family}`;
    const stale = await send(
      'member',
      'PATCH',
      path,
      { data: names(ids.member) },
      {
        ...key,
        'if-match': '"AAAAAAAAAAAA"',
      },
    );
    expect(stale.statusCode).toBe(412);
    // The refusal carries the version the document has now, and the second attempt quotes it in
    // If-Match.
    const current = stale.json<{ current: { version: string } }>().current.version;
    const fresh = await send(
      'member',
      'PATCH',
      path,
      { data: names(ids.member) },
      {
        ...key,
        'if-match': `"${current}"`,
      },
    );
    // Had the refusal been remembered under the key, this request would have got 412 again.
    expect(fresh.statusCode, fresh.body).toBe(200);
  });

  it('forgets keys after eight days, and keeps them for a week', async () => {
    const now = Date.now();
    const uid = society.realize(callers.member.uid);
    // Builds a row as if the member's PUT to fd/a101 had been answered `ageDays` ago. The digest
    // comes from the same body that is sent below, so the resend counts as a copy and not as
    // another request.
    const row = (key: string, ageDays: number) => ({
      account_id: uid,
      key,
      method: 'PUT',
      collection: 'fd',
      document_id: 'a101',
      body_digest: bodyDigestOf({ data: { v: ['KA01AB1'] } }),
      status: 200,
      answer: '{"ok":true,"version":"AAAAAAAAAAAA"}',
      created_at: now - ageDays * day,
    });
    await society.test.handle.db
      .insertInto('write_key')
      .values([row('week-old', 7), row('old', 8.01)])
      .execute();
    // The sweep gets the same `now` the ages were counted from, so nothing depends on how long the
    // insert took. Seven days is kept; 8.01 days is about 14 minutes past the limit and is the one
    // row removed.
    expect(await sweepWriteKeys(society.test.handle, now)).toBe(1);
    expect((await storedKeys()).map((stored) => stored.key)).toEqual(['week-old']);

    const kept = await send(
      'member',
      'PUT',
      '/api/db/fd/a101',
      { data: { v: ['KA01AB1'] } },
      { 'idempotency-key': 'week-old' },
    );
    // Getting the planted text back word for word shows that the answer was read from the row.
    expect(kept.body).toBe('{"ok":true,"version":"AAAAAAAAAAAA"}');
    const forgotten = await send(
      'member',
      'PUT',
      '/api/db/fd/a101',
      { data: { v: ['KA01AB1'] } },
      { 'idempotency-key': 'old' },
    );
    expect(forgotten.statusCode).toBe(200);
    // A swept key counts as new, so this write is carried out.
    expect((await store.get('fd', 'a101'))?.data).toEqual({ v: ['KA01AB1'] });
  });
});
