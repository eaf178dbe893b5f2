/*
 * Checks what the `session` table, the get-session answers and the response headers give away
 * about a session token. Each test signs up an account of its own through the HTTP API, then
 * compares the token from the sign-up body with the rows read straight from the database. The
 * suite runs once for each test database, and its tests share one app per database, so they keep
 * apart by using different addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedSessionToken } from '../../src/shared/session-token-digest.js';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';
import { sessionUser, signInRequest, signUp, signUpRequest } from '../accounts/account-helpers.js';

describe.each(testDatabases())('session tokens at rest on %s', (database) => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp({}, database);
  });
  afterAll(() => test.close());

  // Reads the rows past the API, so the tests see what is really stored. The result is an array
  // because a user may have several sessions; an empty one means that none is left.
  const storedTokens = async (userId: string) =>
    (
      await test.handle.db
        .selectFrom('session')
        .select('token')
        .where('userId', '=', userId)
        .execute()
    ).map((row) => row.token);

  it('keeps only digests, so a copy of the table signs nobody in', async () => {
    const account = await signUp(test.app, 'copied@example.com');
    const bareToken = account.response.json<{ token: string }>().token;
    // One sign-up leaves exactly one row, and that row holds the digest of the token, not the
    // token itself.
    expect(await storedTokens(account.uid)).toEqual([storedSessionToken(bareToken)]);

    expect(await sessionUser(test.app, { cookie: account.cookie })).toMatchObject({
      id: account.uid,
    });
    expect(await sessionUser(test.app, { authorization: `Bearer ${bareToken}` })).not.toBeNull();
    // The stored value is sent as a bearer token just as the bare one was above, so the stored
    // form is the only difference between acceptance and refusal.
    const [stored] = await storedTokens(account.uid);
    expect(await sessionUser(test.app, { authorization: `Bearer ${stored}` })).toBeNull();
    // A data route must refuse the stored value too, not only get-session.
    const read = await test.app.inject({
      method: 'GET',
      url: '/api/db/fd/a101',
      headers: { authorization: `Bearer ${stored}` },
    });
    expect(read.statusCode).toBe(401);
  });

  it('keeps the session token out of get-session answers, on the quick path and after sliding the expiry', async () => {
    const account = await signUp(test.app, 'sliding@example.com');
    const bareToken = account.response.json<{ token: string }>().token;
    // Runs once before and once after the expiry is moved, so both answers go through the same
    // checks of body and header.
    const answer = async () => {
      const reply = await test.app.inject({
        method: 'GET',
        url: '/api/auth/get-session',
        headers: { cookie: account.cookie },
      });
      // A script of the page reads the body and every header but the cookie.
      expect(reply.body).not.toContain(bareToken);
      expect(reply.headers['set-auth-token']).toBeUndefined();
      return reply.json<{ session: { token?: string; expiresAt: string } }>().session;
    };
    expect(await answer()).not.toHaveProperty('token');

    // Two days into the year, the library slides the expiry and rewrites the row by its token.
    const aged = new Date(Date.now() + 363 * 24 * 60 * 60 * 1000);
    // SQLite is given the date as ISO text, the other database a Date object.
    await test.handle.db
      .updateTable('session')
      .set({ expiresAt: database === 'sqlite' ? aged.toISOString() : aged })
      .where('userId', '=', account.uid)
      .execute();
    const slid = await answer();
    expect(slid).not.toHaveProperty('token');
    // An expiry later than the one just written proves that this request took the sliding path.
    expect(new Date(slid.expiresAt).getTime()).toBeGreaterThan(aged.getTime());
    // The rewrite must find the row by its digest and leave that digest in place, without adding a
    // second row.
    expect(await storedTokens(account.uid)).toEqual([storedSessionToken(bareToken)]);
  });

  // The order of the rows matters: the sign-up creates the account that both sign-ins use. The
  // requests are wrapped in functions because the table is built before `beforeAll` has set
  // `test`.
  it.each([
    ['a sign-up', () => signUpRequest(test.app, 'cached@example.com'), 200],
    ['a sign-in', () => signInRequest(test.app, 'cached@example.com'), 200],
    ['a refused sign-in', () => signInRequest(test.app, 'cached@example.com', 'wrong1'), 401],
  ])('answers %s so that no cache on the way keeps it', async (_case, send, status) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('ends the session on sign-out', async () => {
    const account = await signUp(test.app, 'leaving@example.com');
    const signOut = await test.app.inject({
      method: 'POST',
      url: '/api/auth/sign-out',
      headers: { cookie: account.cookie, origin: 'http://localhost:8080' },
    });
    expect(signOut.statusCode).toBe(200);
    // The row itself must be gone, not just the cookie cleared in the browser.
    expect(await storedTokens(account.uid)).toEqual([]);
    expect(await sessionUser(test.app, { cookie: account.cookie })).toBeNull();
  });
});
