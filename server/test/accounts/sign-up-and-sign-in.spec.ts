/*
 * Follows an account over HTTP from sign-up through sign-in to sign-out, on each test database.
 * Most tests make an account, send a request with its cookie or token, and then ask for the
 * session again to see the real effect rather than trust the status code. Others pin the input
 * rules, the stored password form and the library routes that stay closed. A last suite repeats
 * the sign-up with an https address, since the name and flags of the cookie depend on it.
 */
import { scrypt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';
import {
  password,
  sessionUser,
  setCookies,
  signIn,
  signInRequest,
  signUp,
  signUpRequest,
} from './account-helpers.js';

/**
 * Sent with requests that carry a cookie, because a sign-out from an origin outside the trusted
 * ones is refused with 403.
 */
const origin = 'http://localhost:8080';

describe.each(testDatabases())('sign-up and sign-in on %s', (database) => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp({}, database);
  });
  afterAll(() => test.close());

  it('signs a new account in with an httpOnly, SameSite=Lax session cookie, not yet verified', async () => {
    const account = await signUp(test.app, 'Asha.Rao@Example.com');
    const cookie = setCookies(account.response).find((line) =>
      line.startsWith('quorvale.session_token='),
    );
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    // This app is served over plain http, where browsers may discard a Secure cookie. The suite at
    // the end checks the https case.
    expect(cookie).not.toMatch(/; Secure/);
    expect(await sessionUser(test.app, { cookie: account.cookie })).toMatchObject({
      id: account.uid,
      email: 'asha.rao@example.com',
      emailVerified: false,
      role: null,
    });
  });

  // Each row adds or replaces fields of the sign-up. Role and disabled flag must be refused
  // outright, or anyone could register as an administrator.
  it.each([
    ['a five-character password', { password: '12345' }, 'PASSWORD_TOO_SHORT'],
    ['the administrator role', { role: 'admin' }, 'VALIDATION_ERROR'],
    ['a disabled flag', { banned: true }, 'VALIDATION_ERROR'],
    ['an image', { image: `data:image/png;base64,${'A'.repeat(60_000)}` }, 'VALIDATION_ERROR'],
    ['a name over 60 characters', { name: 'N'.repeat(61) }, 'VALIDATION_ERROR'],
    ['a name with a control character', { name: 'Asha\u0000' }, 'VALIDATION_ERROR'],
  ])('refuses a sign-up with %s and creates no account', async (refused, body, code) => {
    const email = `refused-${refused.replace(/\W/g, '')}@example.com`;
    const response = await signUpRequest(test.app, email, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code });
    expect((await signInRequest(test.app, email)).statusCode).toBe(401);
  });

  // With the five-character case above, this fixes the shortest permitted password at exactly six.
  it('accepts a six-character password', async () => {
    expect(
      (await signUpRequest(test.app, 'six@example.com', { password: '123456' })).statusCode,
    ).toBe(200);
  });

  it('refuses a second account for the same address in any case', async () => {
    await signUp(test.app, 'twice@example.com');
    const response = await signUpRequest(test.app, 'TWICE@example.com');
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({ code: 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL' });
  });

  it('signs in an unverified account, by any case of its address', async () => {
    const created = await signUp(test.app, 'unverified@example.com');
    const again = await signIn(test.app, 'Unverified@Example.COM');
    // The same uid shows that the differently written address led to the existing account and did
    // not create another.
    expect(again.uid).toBe(created.uid);
    expect(await sessionUser(test.app, { cookie: again.cookie })).toMatchObject({
      emailVerified: false,
    });
  });

  // Both rows expect the same code, so a reply does not tell whether the address or the password
  // was wrong.
  it.each([
    ['a wrong password', 'known@example.com', 'wrong-password'],
    ['an unknown address', 'nobody@example.com', password],
  ])('answers %s with 401 INVALID_EMAIL_OR_PASSWORD', async (_case, email, secret) => {
    // Runs for each row, and the second time the account already exists. The reply is not checked,
    // as the account is there either way.
    await signUpRequest(test.app, 'known@example.com');
    const response = await signInRequest(test.app, email, secret);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({
      code: 'INVALID_EMAIL_OR_PASSWORD',
      message: expect.any(String),
    });
    expect(setCookies(response)).toEqual([]);
  });

  it('keeps the password as scrypt with N=2^17, r=8, p=1 and a random salt', async () => {
    const first = await signUp(test.app, 'hash-one@example.com');
    const second = await signUp(test.app, 'hash-two@example.com');
    // Reads the stored hashes directly. The order of the rows does not matter, since both accounts
    // have the same password and either hash may be taken for the check.
    const rows = await test.handle.db
      .selectFrom('account')
      .select(['userId', 'password'])
      .where('userId', 'in', [first.uid, second.uid])
      .where('providerId', '=', 'credential')
      .execute();
    expect(rows).toHaveLength(2);
    const [one, two] = rows.map((row) => row.password!);
    // Captures salt and key, the two parts after the parameters, for the recomputation below.
    const stored = /^\$scrypt\$ln=17,r=8,p=1\$([^$]+)\$([^$]+)$/.exec(one!);
    expect(stored).not.toBeNull();
    // Same password, different text: this holds only if each hash gets its own salt.
    expect(one).not.toBe(two);
    const salt = Buffer.from(stored![1]!, 'base64');
    const key = Buffer.from(stored![2]!, 'base64');
    expect(salt.length).toBeGreaterThanOrEqual(16);
    // Derives the key again with Node's own scrypt, so the format is checked independently of the
    // server's code. These parameters need about 128 * 2^17 * 8 bytes, or 128 MiB, which is over
    // Node's default limit of 32 MiB; maxmem is therefore raised to 256 MiB.
    const recomputed = await new Promise<Buffer>((resolve, reject) =>
      scrypt(
        password,
        salt,
        key.length,
        { N: 2 ** 17, r: 8, p: 1, maxmem: 2 ** 28 },
        (error, derived) => (error ? reject(error) : resolve(derived)),
      ),
    );
    expect(recomputed.equals(key)).toBe(true);
  });

  it('passes every cookie of a reply on as a header of its own', async () => {
    await signUp(test.app, 'forgetful@example.com');
    // Signing in with rememberMe off makes the reply set a second cookie beside the session.
    // Folded into a single header, the two could not be told apart by a browser.
    const response = await test.app.inject({
      method: 'POST',
      url: '/api/auth/sign-in/email',
      payload: { email: 'forgetful@example.com', password, rememberMe: false },
    });
    expect(response.statusCode).toBe(200);
    // Keeps the part before the first equals sign, which is the cookie's name.
    const names = setCookies(response).map((line) => line.split('=')[0]);
    expect(names).toEqual(
      expect.arrayContaining(['quorvale.session_token', 'quorvale.dont_remember']),
    );
  });

  it('ends the session at sign-out', async () => {
    const account = await signUp(test.app, 'leaving@example.com');
    const response = await test.app.inject({
      method: 'POST',
      url: '/api/auth/sign-out',
      headers: { cookie: account.cookie, origin },
    });
    expect(response.statusCode).toBe(200);
    // Uses the old cookie again: the session must be over on the server, not just cleared in the
    // browser.
    expect(await sessionUser(test.app, { cookie: account.cookie })).toBeNull();
  });

  it('refuses a cookie-carrying sign-out from an origin it does not trust', async () => {
    const account = await signUp(test.app, 'targeted@example.com');
    const response = await test.app.inject({
      method: 'POST',
      url: '/api/auth/sign-out',
      headers: { cookie: account.cookie, origin: 'https://elsewhere.example' },
    });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({ code: 'INVALID_ORIGIN' });
    // The refusal must come before anything is done, so the session still has to be alive
    // afterwards.
    expect(await sessionUser(test.app, { cookie: account.cookie })).not.toBeNull();
  });

  it('serves a native shell by bearer token, both the signed header and the bare token', async () => {
    await signUp(test.app, 'native@example.com');
    const account = await signIn(test.app, 'native@example.com');
    const bareToken = account.response.json<{ token: string }>().token;
    // The bearer value from sign-in is signed, while the token in the reply body is not. A client
    // may keep either one and must reach the same account.
    for (const token of [account.bearer, bareToken]) {
      expect(await sessionUser(test.app, { authorization: `Bearer ${token}` })).toMatchObject({
        id: account.uid,
      });
    }
    expect(await sessionUser(test.app, { authorization: 'Bearer forged.token' })).toBeNull();
  });

  // The last row is a path that is open for POST, as used above, so the method has to be checked
  // along with the path.
  it.each([
    ['POST', '/api/auth/update-user'],
    ['POST', '/api/auth/change-password'],
    ['POST', '/api/auth/delete-user'],
    ['GET', '/api/auth/list-sessions'],
    ['GET', '/api/auth/sign-in/email'],
  ] as const)('keeps %s %s of the library closed', async (method, url) => {
    const account = await signUp(test.app, `closed-${url.split('/').pop()}-${method}@example.com`);
    const response = await test.app.inject({
      method,
      url,
      headers: { cookie: account.cookie, origin },
      ...(method === 'POST' ? { payload: { name: 'x', role: 'admin' } } : {}),
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ code: 'NOT_FOUND' });
  });

  it("answers malformed JSON on an account route in the library's error shape", async () => {
    // The payload is a raw string cut off in mid-object, so the content type has to be set by hand
    // for the server to try to parse it as JSON.
    const response = await test.app.inject({
      method: 'POST',
      url: '/api/auth/sign-in/email',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(response.statusCode).toBe(400);
    // The error arises while the body is parsed, before a handler runs, yet clients must see the
    // same code and message pair as elsewhere.
    expect(response.json()).toEqual({ code: 'BAD_REQUEST', message: expect.any(String) });
  });
});

describe('sign-in behind https', () => {
  let test: TestApp;
  beforeAll(async () => {
    // The public address is what switches the cookie to its https form; the injected request
    // itself uses no TLS.
    test = await createTestApp({
      publicUrl: 'https://society.example',
      trustedOrigins: ['https://society.example'],
    });
  });
  afterAll(() => test.close());

  it('marks the session cookie Secure', async () => {
    const response = await signUpRequest(test.app, 'secure@example.com');
    // Searches inside the line and not at its start, because the name gets a prefix here. Browsers
    // accept a __Secure- cookie only with the Secure attribute, so the two must appear together.
    const cookie = setCookies(response).find((line) => line.includes('quorvale.session_token='));
    expect(cookie).toMatch(/^__Secure-quorvale\.session_token=.*; Secure/);
    expect(cookie).toMatch(/; HttpOnly/);
  });
});
