/*
 * Sends an app requests meant to exhaust its JSON handling, to leave private answers in caches, or
 * to overwrite a decision by racing it. The requests are injected in process, as a member, an
 * administrator or nobody, and run once per test database. One society is shared by the tests of a
 * database and reseeded before each, so no test depends on what another wrote.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDocumentStore } from '../../src/documents/store.js';
import { testDatabases } from '../support/test-app.js';
import { createSignedInSociety, type SignedInSociety } from '../rules/signed-in-society.js';
import { addedMember, decision, ids } from '../rules/society-fixture.js';

/**
 * `nested(3)` gives `[[[]]]`, which is valid JSON. At a depth of 20,000 it is only 40,000
 * characters, so it is the depth that is tested.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe.each(testDatabases())('hostile requests on %s', (database) => {
  let society: SignedInSociety;

  beforeAll(async () => {
    society = await createSignedInSociety(database);
  });
  afterAll(() => society.close());
  beforeEach(() => society.reseed());

  // prettier-ignore
  it.each([
    ['an account route', '/api/auth/sign-in/email', `{"email":"a@example.com","password":${nested(20_000)}}`, { code: 'BAD_REQUEST', message: expect.stringContaining('deeper') }],
    ['a document route', '/api/query/memd', `{"where":${nested(20_000)}}`, { error: { code: 'invalid-argument', message: expect.stringContaining('deeper') } }],
    ['a route, nested inside a string', '/api/auth/sign-in-methods', JSON.stringify({ email: `${'['.repeat(5_000)}@example.com` }), { code: 'VALIDATION_ERROR', message: expect.any(String) }],
  ])('answers deeply nested JSON on %s with 400', async (_route, url, payload, body) => {
    const response = await society.test.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...society.headersOf('member') },
      payload,
    });
    expect(response.statusCode).toBe(400);
    // The two route families have different error shapes: account routes answer a flat `code` and
    // `message`, document routes wrap them in `error`. Brackets inside a string are not nesting,
    // so that case gets past the depth check and fails as an invalid email instead.
    expect(response.json()).toEqual(body);
  });

  it.each([
    ['a read', 'GET', `/api/db/memd/${ids.member}`, undefined, 200],
    ['a refused read', 'GET', `/api/db/memd/${ids.other}`, undefined, 403],
    ['a read without a session', 'GET', '/api/db/fd/a101', undefined, 401],
    [
      'a query',
      'POST',
      '/api/query/fd',
      { where: [{ field: 'v', op: 'array-contains', value: 'X' }] },
      200,
    ],
    ['a write', 'PUT', '/api/db/fd/a101', { data: { v: ['KA01AB1234'] } }, 200],
  ] as const)('marks %s as not to be cached', async (_case, method, url, payload, status) => {
    // The expected status also picks the headers: the 401 case is sent without a session, the
    // others as the member.
    const response = await society.test.app.inject({
      method,
      url: society.realize(url),
      headers: status === 401 ? {} : society.headersOf('member'),
      ...(payload ? { payload } : {}),
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it("never lets a resent request undo an administrator's decision", async () => {
    const store = createDocumentStore(society.test.handle);
    // Which of the two requests wins can differ from run to run, so the race is repeated with a
    // fresh record each round. Padding to nine digits makes every ID 20 characters long.
    for (let round = 0; round < 15; round += 1) {
      const id = `RaceRequest${String(round).padStart(9, '0')}`;
      await store.set('memd', id, addedMember);
      const [resend, decide] = await Promise.all([
        society.test.app.inject({
          method: 'PUT',
          url: `/api/db/memd/${id}`,
          headers: society.headersOf('member'),
          payload: { data: addedMember },
        }),
        society.test.app.inject({
          method: 'PATCH',
          url: `/api/db/memd/${id}`,
          headers: society.headersOf('admin'),
          payload: { data: society.realize(decision(ids.admin)) },
        }),
      ]);
      expect(decide.statusCode).toBe(200);
      // Either the resend came first and the decision followed, or the decision stands and the
      // resend is refused; the record is decided in both.
      expect([200, 403]).toContain(resend.statusCode);
      // Read from the store after both requests are done: a resend that overwrote the decision
      // would show up here, even if both answers looked right.
      expect((await store.get('memd', id))?.data['aprved']).toBe(1);
    }
  });
});
