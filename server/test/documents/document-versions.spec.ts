/*
 * Sends requests through the app's document routes, once per test database, and checks the
 * versions that writes answer and the If-Match and If-None-Match preconditions built on them.
 * Requests go out as a chosen caller, while a store on the same database handle reads the stored
 * documents directly, so an answer can be held against what is really there. The society is
 * created once and reseeded before each test, so a test may write freely but can't rely on an
 * earlier one. Refusals are checked twice over: by their answer and by what is stored afterwards.
 * The last two tests race two callers and expect one winner.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDocumentStore, type DocumentStore } from '../../src/documents/store.js';
import { testDatabases } from '../support/test-app.js';
import { createSignedInSociety, type SignedInSociety } from '../rules/signed-in-society.js';
import {
  addedMember,
  familyMember,
  ids,
  names,
  type CallerName,
} from '../rules/society-fixture.js';

type Method = 'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST';

/**
 * The anchors make this exactly twelve characters, so a version still in quotes would not match.
 * AAAAAAAAAAAA fits the shape, which lets the refusals below send it as a well-formed version that
 * is not the current one.
 */
const versionShape = /^[A-Za-z0-9_-]{12}$/;

describe.each(testDatabases())('document versions and write preconditions on %s', (database) => {
  let society: SignedInSociety;
  let store: DocumentStore;

  // The store is built on the society's own handle, so it must come second, and it sees what the
  // requests write.
  beforeAll(async () => {
    society = await createSignedInSociety(database);
    store = createDocumentStore(society.test.handle);
  });
  afterAll(() => society.close());
  beforeEach(() => society.reseed());

  // Paths and bodies pass through society.realize, so tests can write them with fixture ids. The
  // headers given by a test are spread last and win over the caller's of the same name. An
  // undefined body leaves the payload out altogether.
  const send = (
    caller: CallerName,
    method: Method,
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) =>
    society.test.app.inject({
      method,
      url: society.realize(url),
      headers: { ...society.headersOf(caller), ...headers },
      ...(body === undefined ? {} : { payload: society.realize(body) as object }),
    });
  // Reads past the HTTP layer, so no caller's rights apply. A missing document gives undefined,
  // because get answers null for it.
  const versionOf = async (collection: string, id: string) =>
    (await store.get(collection, society.realize(id)))?.version;

  it('gives every write a new version, which reads and queries answer', async () => {
    // Starts with the seeded version, so the first write already has something it must differ
    // from.
    const seen = new Set<string>([(await versionOf('fd', 'a101'))!]);
    const put = await send('member', 'PUT', '/api/db/fd/a101', { data: { v: ['KA01AB1'] } });
    expect(put.statusCode).toBe(200);
    const written = put.json<{ ok: true; version: string }>();
    expect(written).toEqual({ ok: true, version: expect.stringMatching(versionShape) });
    expect(seen.has(written.version)).toBe(false);
    seen.add(written.version);

    const read = await send('member', 'GET', '/api/db/fd/a101');
    // The whole answer is compared, so the read must carry the very version the write answered,
    // not merely a well-formed one.
    expect(read.json()).toEqual({
      id: 'a101',
      exists: true,
      data: { v: ['KA01AB1'] },
      version: written.version,
    });
    const query = { where: [{ field: 'v', op: 'array-contains', value: 'KA01AB1' }] };
    expect((await send('member', 'POST', '/api/query/fd', query)).json()).toEqual({
      docs: [{ id: 'a101', data: { v: ['KA01AB1'] }, version: written.version }],
    });

    const patch = await send('member', 'PATCH', `/api/db/memd/${ids.family}`, {
      data: names(ids.member),
    });
    const patched = patch.json<{ version: string }>();
    expect(patched).toEqual({ ok: true, version: expect.stringMatching(versionShape) });
    // A merge answers a version just as a replacement does, and it must be the stored one.
    expect(patched.version).toBe(await versionOf('memd', ids.family));
    const listed = await send('member', 'POST', '/api/query/memd', {
      where: [{ field: 'flat', op: '==', value: 'a101' }],
    });
    // The flat may have several members, so the document is picked by id. Were it not listed, the
    // optional chaining below would yield undefined and the comparison would fail.
    const family = listed
      .json<{ docs: { id: string; version: string }[] }>()
      .docs.find((doc) => doc.id === ids.family);
    expect(family?.version).toBe(patched.version);

    // Deleted and written again, the document never takes back a version it had.
    const path = `/api/db/memd/${ids.newFamily}`;
    // Each round creates, deletes and reads the same path. A version counted per document would
    // start over after the delete and repeat in the second round, which the shared set would
    // catch.
    for (let round = 0; round < 3; round += 1) {
      const created = await send('member', 'PUT', path, { data: familyMember('a101', ids.member) });
      expect(created.statusCode, created.body).toBe(200);
      const { version } = created.json<{ version: string }>();
      expect(seen.has(version)).toBe(false);
      seen.add(version);
      expect((await send('member', 'DELETE', path)).json()).toEqual({ ok: true });
      // A deleted document answers only its id and exists false, with neither data nor a version
      // left over.
      expect((await send('member', 'GET', path)).json()).toEqual({
        id: ids.newFamily,
        exists: false,
      });
    }
  });

  it('applies a write whose If-Match names the current version, quoted or not', async () => {
    const first = (await versionOf('fd', 'a101'))!;
    // The body may equal what is already stored; the precondition looks at the version alone. The
    // quotes are the form HTTP gives entity tags.
    const quoted = await send(
      'member',
      'PUT',
      '/api/db/fd/a101',
      { data: { v: ['KA01AB1'] } },
      { 'if-match': `"${first}"` },
    );
    expect(quoted.statusCode, quoted.body).toBe(200);
    const second = quoted.json<{ version: string }>().version;
    // The version is read while the arguments are built, so it is the current one when the request
    // leaves. It is sent without quotes here.
    const bare = await send(
      'member',
      'PATCH',
      `/api/db/memd/${ids.family}`,
      { data: names(ids.member) },
      { 'if-match': (await versionOf('memd', ids.family))! },
    );
    expect(bare.statusCode, bare.body).toBe(200);
    // The patch has replaced the version it was based on, so the delete must name the one the
    // patch answered. The undefined fills the place of the body.
    const deleted = await send('member', 'DELETE', `/api/db/memd/${ids.family}`, undefined, {
      'if-match': bare.json<{ version: string }>().version,
    });
    expect(deleted.statusCode, deleted.body).toBe(200);
    // The writes to memd must leave the fd document at the version its own put gave it.
    expect(await versionOf('fd', 'a101')).toBe(second);
    expect(await versionOf('memd', ids.family)).toBeUndefined();
  });

  it('refuses a stale write with 412 and the current document as the caller may read it', async () => {
    const stale = (await versionOf('memd', ids.pending))!;
    // This write makes the version read above stale. The snapshots below are taken after it, so
    // any later difference could only come from the refused request.
    await send('admin', 'PATCH', `/api/db/memd/${ids.pending}`, { data: names(ids.admin) });
    const before = await society.storedDocuments();
    const current = await store.get('memd', society.realize(ids.pending));

    const refused = await send(
      'member',
      'PATCH',
      `/api/db/memd/${ids.pending}`,
      { data: names(ids.member) },
      { 'if-match': `"${stale}"` },
    );
    expect(refused.statusCode).toBe(412);
    // Builds the expected data from the stored document without its email field, the one the
    // member may not see here.
    const visible = Object.fromEntries(
      Object.entries(current!.data).filter(([field]) => field !== 'email'),
    );
    expect(refused.json()).toEqual({
      error: { code: 'failed-precondition', message: expect.any(String) },
      // A flat mate's address stays hidden, as a read hides it.
      current: {
        id: society.realize(ids.pending),
        exists: true,
        data: visible,
        version: current!.version,
      },
    });
    expect(visible).not.toHaveProperty('email');
    // The refusal must come without any write, also to other documents.
    expect(await society.storedDocuments()).toEqual(before);
  });

  // prettier-ignore
  const refusals: [behaviour: string, caller: CallerName, method: Method, path: string, body: unknown, headers: Record<string, string>, status: number, current: 'document' | 'missing' | 'none' | 'error'][] = [
    ['refuses If-None-Match on a document that exists', 'member', 'PUT', '/api/db/fd/a101', { data: { v: ['KA01AB1'] } }, { 'if-none-match': '*' }, 412, 'document'],
    ['refuses If-Match on a document that does not exist', 'member', 'DELETE', `/api/db/memd/${ids.newFamily}`, undefined, { 'if-match': '"AAAAAAAAAAAA"' }, 412, 'missing'],
    ['refuses an update with If-Match of a document that is gone', 'member', 'PATCH', `/api/db/memd/${ids.newFamily}`, { data: names(ids.member) }, { 'if-match': '*' }, 412, 'missing'],
    ['tells no document to a caller who may write but not read it', 'member', 'PUT', `/api/db/memd/${ids.request}`, { data: addedMember }, { 'if-none-match': '*' }, 412, 'none'],
    ['refuses a stale write to a document the caller may not read as the rules do', 'other', 'PATCH', `/api/db/memd/${ids.family}`, { data: names(ids.other) }, { 'if-match': '"AAAAAAAAAAAA"' }, 403, 'error'],
    ['refuses an If-Match that is no version', 'member', 'PUT', '/api/db/fd/a101', { data: { v: ['KA01AB1'] } }, { 'if-match': '"a", "b"' }, 400, 'error'],
    ['refuses If-None-Match other than *', 'member', 'PUT', '/api/db/fd/a101', { data: { v: ['KA01AB1'] } }, { 'if-none-match': '"abc"' }, 400, 'error'],
    ['refuses both preconditions at once', 'member', 'PUT', '/api/db/fd/a101', { data: { v: ['KA01AB1'] } }, { 'if-match': '*', 'if-none-match': '*' }, 400, 'error'],
  ];

  // Each row names the caller, the request, the expected status and what the answer says of the
  // current document. If-Match with a star asks only that the document exists, so it fails on a
  // missing one, while If-None-Match with a star asks that it does not. The 403 row also sends a
  // version that doesn't match, yet the access rules decide the answer.
  it.each(refusals)(
    '%s',
    async (_behaviour, caller, method, path, body, headers, status, current) => {
      const before = await society.storedDocuments();
      const response = await send(caller, method, path, body, headers);
      expect(response.statusCode, response.body).toBe(status);
      const answer = response.json<{ current?: unknown }>();
      // A path such as /api/db/fd/a101 splits into an empty string, api, db, fd and a101, so
      // dropping three parts leaves the collection and the id.
      const [collection, id] = society.realize(path).split('/').slice(3);
      const stored = await store.get(collection!, id!);
      // The data is expected whole, with no field hidden, which suits the fd document of the one
      // row that ends here.
      if (current === 'document') {
        expect(answer.current).toEqual({
          id,
          exists: true,
          data: stored!.data,
          version: stored!.version,
        });
      } else if (current === 'missing') {
        // The answer holds no version, so the caller learns that the document is gone rather than
        // changed.
        expect(answer.current).toEqual({ id, exists: false });
      } else {
        // Covers the 412 that must not reveal a document its caller can't read, as well as the 400
        // and 403 answers.
        expect(answer).not.toHaveProperty('current');
      }
      expect(await society.storedDocuments()).toEqual(before);
    },
  );

  it('creates a document under If-None-Match once, then refuses the second', async () => {
    const path = `/api/db/memd/${ids.newRequest}`;
    // Both calls send the same request, so only the document made by the first can turn the second
    // into a 412.
    const create = () =>
      send('member', 'PUT', path, { data: addedMember }, { 'if-none-match': '*' });
    expect((await create()).statusCode).toBe(200);
    expect((await create()).statusCode).toBe(412);
  });

  it('lets exactly one of two accounts creating one document under If-None-Match win', async () => {
    const path = `/api/db/memd/${ids.newFamily}`;
    // Each caller writes its own id into the record, so the stored cby field later tells whose
    // write stands.
    const create = (caller: 'member' | 'admin') =>
      send(
        caller,
        'PUT',
        path,
        { data: familyMember('a101', ids[caller]) },
        { 'if-none-match': '*' },
      );
    // One round could happen to run in a harmless order, so the race is repeated.
    for (let round = 0; round < 5; round += 1) {
      // Without this delete the winner of the previous round would still be there, and both
      // callers would get 412.
      await store.delete('memd', society.realize(ids.newFamily));
      // Promise.all keeps the order of its inputs whichever request ends first, so index 0 is the
      // member and index 1 the admin.
      const answers = await Promise.all([create('member'), create('admin')]);
      expect(answers.map((answer) => answer.statusCode).sort(), answers[1]!.body).toEqual([
        200, 412,
      ]);
      const winner = answers.findIndex((answer) => answer.statusCode === 200);
      const stored = await store.get('memd', society.realize(ids.newFamily));
      expect(stored?.data['cby']).toBe(society.realize(winner === 0 ? ids.member : ids.admin));
      expect(stored?.version).toBe(answers[winner]!.json<{ version: string }>().version);
      // With two answers, 1 - winner is the loser's index. The loser is shown the version that
      // beat it, not the empty state it started from.
      expect(answers[1 - winner]!.json<{ current: unknown }>().current).toMatchObject({
        exists: true,
        version: stored?.version,
      });
    }
  });

  it('lets exactly one of two writers based on the same version win', async () => {
    // Shared by both callers and read when rename is called, so each round must set it before
    // starting the race.
    let based = '';
    const rename = (caller: 'member' | 'admin', frnm: string) =>
      send(
        caller,
        'PATCH',
        `/api/db/memd/${ids.family}`,
        { data: { ...names(caller === 'member' ? ids.member : ids.admin), frnm } },
        { 'if-match': `"${based}"` },
      );
    for (let round = 0; round < 5; round += 1) {
      // Reseeding comes before the version is read, so both callers name the version the restored
      // document has now.
      await society.reseed();
      based = (await versionOf('memd', ids.family))!;
      const answers = await Promise.all([rename('member', 'Mina'), rename('admin', 'Anu')]);
      const statuses = answers.map((answer) => answer.statusCode).sort();
      expect(statuses).toEqual([200, 412]);
      const winner = answers.findIndex((answer) => answer.statusCode === 200);
      const stored = await store.get('memd', society.realize(ids.family));
      // The two names differ, so the stored one shows that the request answered with 200 is also
      // the one whose data stayed.
      expect(stored?.data['frnm']).toBe(winner === 0 ? 'Mina' : 'Anu');
      expect(stored?.version).toBe(answers[winner]!.json<{ version: string }>().version);
      expect(answers[1 - winner]!.json<{ current: unknown }>().current).toMatchObject({
        version: stored?.version,
      });
    }
  });
});
