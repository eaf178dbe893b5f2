/*
 * Compares the server's own answer to a session request with that of the authentication library,
 * and checks the side effects the answer must have. Tests sign up an account, change its session
 * or user row directly in the database where a state is hard to reach by requests, then ask again
 * with the same cookie. That covers renewal of the expiry, removal of an expired session and
 * reading the user afresh. A request without a valid session is answered with 200 and null, not
 * with an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';
import { setCookies, signUp } from './account-helpers.js';

/**
 * One day in milliseconds, the unit of Date.now().
 */
const day = 24 * 60 * 60 * 1000;

describe.each(testDatabases())('get-session on %s', (database) => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp({}, database);
  });
  afterAll(() => test.close());

  // The query is more than a detail here: it decides which of the two handlers answers, so tests
  // of our own handler leave it empty.
  const getSession = (headers: Record<string, string>, query = '') =>
    test.app.inject({ method: 'GET', url: `/api/auth/get-session${query}`, headers });

  // Moves the expiry of every session of the account, which is a single one in these tests because
  // each signs up once and does not sign in again.
  async function setExpiry(uid: string, expiresAt: Date) {
    await test.handle.db
      .updateTable('session')
      .set({ expiresAt: expiresAt.toISOString() })
      .where('userId', '=', uid)
      .execute();
  }

  // Throws if the session is gone, so a deleted row cannot pass for a renewed one. The value goes
  // through Date to give milliseconds, whatever form the column is read in.
  async function storedExpiry(uid: string): Promise<number> {
    const row = await test.handle.db
      .selectFrom('session')
      .select('expiresAt')
      .where('userId', '=', uid)
      .executeTakeFirstOrThrow();
    return new Date(row.expiresAt).getTime();
  }

  it("answers a live session with the library's own body and headers, by cookie and bearer", async () => {
    const account = await signUp(test.app, 'Resident@Example.com');
    // With a query the library's own handler answers; without one, ours does.
    const library = await getSession({ cookie: account.cookie }, '?disableRefresh=true');
    expect(library.json()).toMatchObject({ user: { email: 'resident@example.com' } });
    const byCookie: Record<string, string> = { cookie: account.cookie };
    const byBearer: Record<string, string> = { authorization: `Bearer ${account.bearer}` };
    for (const headers of [byCookie, byBearer]) {
      const reply = await getSession(headers);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual(library.json());
      // toEqual ignores the order of keys, so the key lists are compared too: the fields must also
      // come in the library's order.
      expect(Object.keys(reply.json().session)).toEqual(Object.keys(library.json().session));
      expect(Object.keys(reply.json().user)).toEqual(Object.keys(library.json().user));
      for (const name of ['cache-control', 'pragma', 'content-type']) {
        expect(reply.headers[name]).toBe(library.headers[name]);
      }
      // The session is fresh, so nothing is renewed and no cookie may be sent.
      expect(setCookies(reply)).toEqual([]);
    }
  });

  it('slides the expiry of a session older than a day and sends the cookie again', async () => {
    const account = await signUp(test.app, 'sliding@example.com');
    // Only the expiry is moved, not the creation time, so having 300 days left is what must make
    // the session count as old enough to renew. The renewed expiry has to lie more than 364 days
    // ahead, both in the table and in the reply.
    await setExpiry(account.uid, new Date(Date.now() + 300 * day));
    const reply = await getSession({ cookie: account.cookie });
    expect(reply.json().user.id).toBe(account.uid);
    expect(setCookies(reply).some((line) => line.startsWith('quorvale.session_token='))).toBe(true);
    expect(await storedExpiry(account.uid)).toBeGreaterThan(Date.now() + 364 * day);
    expect(new Date(reply.json().session.expiresAt).getTime()).toBeGreaterThan(
      Date.now() + 364 * day,
    );
  });

  it('answers null for an expired session, clears its cookie and deletes it', async () => {
    const account = await signUp(test.app, 'expired@example.com');
    // One second in the past is enough to be expired, and leaves the row in place for the request
    // to find and delete.
    await setExpiry(account.uid, new Date(Date.now() - 1000));
    const reply = await getSession({ cookie: account.cookie });
    expect(reply.json()).toBeNull();
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(
      setCookies(reply).some((line) => /^quorvale\.session_token=;.*Max-Age=0/i.test(line)),
    ).toBe(true);
    const left = await test.handle.db
      .selectFrom('session')
      .select('id')
      .where('userId', '=', account.uid)
      .execute();
    expect(left).toEqual([]);
  });

  it('reads the account anew at every request: a verification counts at the next one', async () => {
    const account = await signUp(test.app, 'verifying@example.com');
    expect((await getSession({ cookie: account.cookie })).json().user.emailVerified).toBe(false);
    // Changes the user row behind the server's back and keeps the cookie. A copy of the user held
    // in the cookie or in memory would still say false at the next request.
    await test.handle.db
      .updateTable('user')
      .set({ emailVerified: test.handle.dialect === 'sqlite' ? 1 : true })
      .where('id', '=', account.uid)
      .execute();
    expect((await getSession({ cookie: account.cookie })).json().user.emailVerified).toBe(true);
  });

  it.each([
    ['no session', {}],
    ['a forged cookie', { cookie: 'quorvale.session_token=forged.value' }],
    ['a forged bearer token', { authorization: 'Bearer no-such-session' }],
  ])('answers null for %s', async (_case, headers) => {
    const reply = await getSession(headers);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBeNull();
  });
});
