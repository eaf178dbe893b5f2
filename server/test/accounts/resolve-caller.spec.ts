/*
 * Checks whom the server takes a request to come from, given only its headers. A probe app over
 * the same test app returns the caller it resolved, and one account made before the tests supplies
 * the genuine cookie and tokens that the cases use or spoil. Anything other than a live session
 * with valid credentials must give null, not an error.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';
import { callerProbe, signUp, type SignedIn } from './account-helpers.js';

describe.each(testDatabases())('the caller of a request on %s', (database) => {
  let test: TestApp;
  let probe: FastifyInstance;
  let account: SignedIn;
  beforeAll(async () => {
    test = await createTestApp({}, database);
    probe = await callerProbe(test);
    // Signed up in mixed case, while the caller below must show the address in lower case.
    account = await signUp(test.app, 'Newcomer@Example.com');
  });
  afterAll(async () => {
    await probe.close();
    await test.close();
  });

  /** `quorvale.session_token=<token>`, without the signature the cookie carries. */
  const unsigned = () => account.cookie.slice(0, account.cookie.lastIndexOf('.'));

  async function callerOf(headers: Record<string, string>) {
    const response = await probe.inject({ method: 'GET', url: '/caller', headers });
    return response.json<{ caller: unknown }>().caller;
  }

  it('is an unverified account, without a verified address, by its session cookie', async () => {
    // Another cookie goes first, so the session cookie has to be picked out of the header by name.
    // The exact comparison also keeps further user fields from slipping into the caller.
    expect(await callerOf({ cookie: `theme=dark; ${account.cookie}` })).toEqual({
      uid: account.uid,
      email: 'newcomer@example.com',
      emailVerified: false,
      role: null,
    });
  });

  // The tokens are wrapped in functions because this table is built before beforeAll runs, when
  // there is no account yet.
  it.each([
    ['the signed bearer token', () => account.bearer],
    ['the bare token of the sign-in reply', () => account.response.json<{ token: string }>().token],
  ])('is the account of %s', async (_case, token) => {
    expect(await callerOf({ authorization: `Bearer ${token()}` })).toMatchObject({
      uid: account.uid,
    });
  });

  // The wrong signature is 43 letters and a padding sign, the length of 32 bytes in base64. It
  // thus looks well formed and has to fail on its value, while the token before it is genuine.
  it.each([
    ['no session', () => ({})],
    ['a forged cookie', () => ({ cookie: 'quorvale.session_token=forged.value' })],
    [
      'the right token under a wrong signature',
      () => ({ cookie: `${unsigned()}.${'A'.repeat(43)}=` }),
    ],
    ['the right token unsigned', () => ({ cookie: unsigned() })],
    ['a forged bearer token', () => ({ authorization: 'Bearer no-such-session' })],
  ])('is nobody for %s', async (_case, headers) => {
    expect(await callerOf(headers())).toBeNull();
  });

  it('is nobody once the session has expired', async () => {
    const expiring = await signUp(test.app, 'expiring@example.com');
    // The row stays in the table with only its expiry moved back, so the refusal must come from
    // comparing times and not from a missing session.
    await test.handle.db
      .updateTable('session')
      .set({ expiresAt: new Date(Date.now() - 1000).toISOString() })
      .where('userId', '=', expiring.uid)
      .execute();
    expect(await callerOf({ cookie: expiring.cookie })).toBeNull();
  });

  it('is nobody after sign-out', async () => {
    const leaving = await signUp(test.app, 'leaving@example.com');
    // A sign-out that carries a cookie is checked for its origin. Without a trusted one the
    // session could stay open and the check below would fail.
    await test.app.inject({
      method: 'POST',
      url: '/api/auth/sign-out',
      headers: { cookie: leaving.cookie, origin: 'http://localhost:8080' },
    });
    expect(await callerOf({ cookie: leaving.cookie })).toBeNull();
  });
});
