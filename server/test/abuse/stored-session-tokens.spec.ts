import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedSessionToken } from '../../src/shared/session-token-digest.js';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';
import { sessionUser, signUp } from '../accounts/account-helpers.js';

describe.each(testDatabases())('session tokens at rest on %s', (database) => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp({}, database);
  });
  afterAll(() => test.close());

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
    expect(await storedTokens(account.uid)).toEqual([storedSessionToken(bareToken)]);

    expect(await sessionUser(test.app, { cookie: account.cookie })).toMatchObject({
      id: account.uid,
    });
    expect(await sessionUser(test.app, { authorization: `Bearer ${bareToken}` })).not.toBeNull();
    const [stored] = await storedTokens(account.uid);
    expect(await sessionUser(test.app, { authorization: `Bearer ${stored}` })).toBeNull();
    const read = await test.app.inject({
      method: 'GET',
      url: '/api/db/fd/a101',
      headers: { authorization: `Bearer ${stored}` },
    });
    expect(read.statusCode).toBe(401);
  });

  it('answers get-session with the token itself, on the quick path and after sliding the expiry', async () => {
    const account = await signUp(test.app, 'sliding@example.com');
    const bareToken = account.response.json<{ token: string }>().token;
    const answer = async () =>
      (
        await test.app.inject({
          method: 'GET',
          url: '/api/auth/get-session',
          headers: { cookie: account.cookie },
        })
      ).json<{ session: { token: string; expiresAt: string } }>().session;
    expect((await answer()).token).toBe(bareToken);

    // Two days into the year, the library slides the expiry and rewrites the row by its token.
    const aged = new Date(Date.now() + 363 * 24 * 60 * 60 * 1000);
    await test.handle.db
      .updateTable('session')
      .set({ expiresAt: database === 'sqlite' ? aged.toISOString() : aged })
      .where('userId', '=', account.uid)
      .execute();
    const slid = await answer();
    expect(slid.token).toBe(bareToken);
    expect(new Date(slid.expiresAt).getTime()).toBeGreaterThan(aged.getTime());
    expect(await storedTokens(account.uid)).toEqual([storedSessionToken(bareToken)]);
  });

  it('ends the session on sign-out', async () => {
    const account = await signUp(test.app, 'leaving@example.com');
    const signOut = await test.app.inject({
      method: 'POST',
      url: '/api/auth/sign-out',
      headers: { cookie: account.cookie, origin: 'http://localhost:8080' },
    });
    expect(signOut.statusCode).toBe(200);
    expect(await storedTokens(account.uid)).toEqual([]);
    expect(await sessionUser(test.app, { cookie: account.cookie })).toBeNull();
  });
});
