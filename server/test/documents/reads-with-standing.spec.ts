/*
 * Checks that reading a document or a query together with the standing of the session's reader
 * gives the same as the two reads done apart. Setup signs an account up through the app, admits it
 * to a flat, takes its session token from the database and fills two collections. The tests only
 * read, so that data is written once per database. Each combined answer has a read part and a
 * standing part, and the store and the plain standing lookup supply the expected values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocumentStore, type DocumentStore } from '../../src/documents/store.js';
import {
  createSessionStandingResolver,
  type SessionStandings,
} from '../../src/documents/reads-with-standing.js';
import type { DocumentData } from '../../src/shared/document-data.js';
import type { DocumentQuery } from '../../src/shared/document-query.js';
import { admitMember } from '../support/accounts.js';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';

describe.each(testDatabases())('a read with its reader in one statement on %s', (database) => {
  let test: TestApp;
  let store: DocumentStore;
  let standings: SessionStandings;
  let token: string;

  beforeAll(async () => {
    test = await createTestApp({}, database);
    store = createDocumentStore(test.handle);
    standings = createSessionStandingResolver(test.handle, store);
    const response = await test.app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      payload: { email: 'reader@example.com', password: 'secret1', name: 'Reader' },
    });
    const uid = response.json<{ user: { id: string } }>().user.id;
    await admitMember(test.handle, { uid, email: 'reader@example.com' }, 'a101');
    // The resolver is called with the token itself rather than with a request, so it is taken
    // straight from the session table.
    const session = await test.handle.db
      .selectFrom('session')
      .select('token')
      .where('userId', '=', uid)
      .executeTakeFirstOrThrow();
    token = session.token;
    // Ordering values that sort differently under a language's collation than byte by byte.
    const committee: DocumentData['cm'][] = [4, 1.5, -2, 'b', 'B', 'a-c', 'ab', 'A', '_x', 10];
    // Ids fall as the index rises: 4 goes to c9, 1.5 to c8 and 10 to c0. Insertion order and id
    // order therefore differ, and neither matches the order by value.
    for (const [index, cm] of committee.entries()) {
      await store.set('memd', `c${String(9 - index)}`, { flat: 'b202', cm, email: `${index}@x.y` });
    }
    for (let index = 0; index < 12; index++) {
      // Twelve records, z12 down to z01, are more than the limit of 10 in the query by flat, so
      // the cut is tested too. The padding keeps the ids in numeric order when sorted as text.
      await store.set('memd', `z${String(12 - index).padStart(2, '0')}`, { flat: 'a101' });
    }
    await store.set('fd', 'a101', { v: ['MH12AB1234', 'KA01X'] });
    await store.set('fd', 'b202', { v: ['MH12AB1234'] });
  });
  afterAll(() => test.close());

  const queries: [string, string, DocumentQuery][] = [
    ['members by flat', 'memd', { where: [{ field: 'flat', op: '==', value: 'a101' }], limit: 10 }],
    ['the committee', 'memd', { where: [], orderBy: 'cm', limit: 100 }],
    ['the committee cut short', 'memd', { where: [], orderBy: 'cm', limit: 4 }],
    [
      'own record',
      'memd',
      { where: [{ field: 'email', op: '==', value: 'reader@example.com' }], limit: 1 },
    ],
    [
      'owners of a number',
      'fd',
      { where: [{ field: 'v', op: 'array-contains', value: 'MH12AB1234' }], limit: 100 },
    ],
    ['a whole collection', 'fd', { where: [], limit: 100 }],
  ];

  it.each(queries)(
    'answers %s as the query and the standing read apart',
    async (_name, collection, query) => {
      const together = await standings.withQuery(token, collection, query);
      expect(together.read).toEqual(await store.queryText(collection, query));
      // Keeps two empty results from passing as agreement.
      expect(together.read.length).toBeGreaterThan(0);
      expect(together.standing).toEqual(await standings.standing(token));
      expect(together.standing?.memberOf).toBe('a101');
    },
  );

  it('reads one document with the standing, and nobody for an unknown session', async () => {
    const found = await standings.withDocument(token, 'fd', 'a101');
    // The data is the JSON text, not a parsed object, so key order and spacing count in this
    // comparison.
    expect(found.read).toEqual({
      id: 'a101',
      data: JSON.stringify({ v: ['MH12AB1234', 'KA01X'] }),
      version: (await store.get('fd', 'a101'))!.version,
    });
    expect(found.standing?.caller.email).toBe('reader@example.com');
    // A missing document makes only the read part null; the call still answers.
    expect((await standings.withDocument(token, 'fd', 'c303')).read).toBeNull();
    // An unknown token gives a null standing instead of an error. What the read part holds then is
    // not checked, so a caller has to look at the standing first.
    const stranger = await standings.withQuery('no such token', 'memd', queries[0]![2]);
    expect(stranger.standing).toBeNull();
    expect((await standings.withDocument('no such token', 'fd', 'a101')).standing).toBeNull();
  });
});
