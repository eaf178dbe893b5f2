/*
 * Checks what the admin commands for disabling accounts and for the administrator role do to
 * sessions that are already open and to later sign-ins. Accounts are made on the test app, the
 * commands run directly against its database, and the effect is read both from get-session and
 * from a second server that reports the resolved caller. Both servers share one database, so the
 * probe is closed before the app that owns the handle.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminCommandError } from '../../src/shared/admin-command.js';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';
import {
  admin,
  callerProbe,
  sessionUser,
  signIn,
  signInRequest,
  signUp,
  type SignedIn,
} from './account-helpers.js';

describe.each(testDatabases())('disabled accounts and the administrator role on %s', (database) => {
  let test: TestApp;
  let probe: FastifyInstance;
  beforeAll(async () => {
    test = await createTestApp({}, database);
    probe = await callerProbe(test);
  });
  afterAll(async () => {
    await probe.close();
    await test.close();
  });

  // Gives null when the request has no valid session, otherwise the caller as the server's own
  // routes would resolve it.
  async function callerOf(headers: Record<string, string>) {
    const response = await probe.inject({ method: 'GET', url: '/caller', headers });
    return response.json<{ caller: unknown }>().caller;
  }

  it('gives and takes the administrator role, seen by the session and the caller', async () => {
    const account = await signUp(test.app, 'chair@example.com');
    // The mixed case is deliberate input: the account is found all the same, and the answer shows
    // the address in lower case.
    expect(await admin(test, 'grant-admin', 'Chair@Example.com')).toEqual([
      'chair@example.com is now an administrator.',
    ]);
    expect(await sessionUser(test.app, { cookie: account.cookie })).toMatchObject({
      role: 'admin',
    });
    // The cookie dates from before the grant, so the role must be read afresh and not come from
    // the time of sign-in.
    expect(await callerOf({ cookie: account.cookie })).toMatchObject({ role: 'admin' });
    // Granting twice is no error; the command only reports that nothing changed.
    expect(await admin(test, 'grant-admin', 'chair@example.com')).toEqual([
      'chair@example.com is already an administrator.',
    ]);
    expect(await admin(test, 'revoke-admin', 'chair@example.com')).toEqual([
      'chair@example.com is no longer an administrator.',
    ]);
    expect(await callerOf({ cookie: account.cookie })).toMatchObject({ role: null });
  });

  it('ends every open session of a disabled account, by cookie and by bearer token', async () => {
    // The sign-up opens a session as well, so together with the two sign-ins the command below
    // reports 3.
    await signUp(test.app, 'tenant@example.com');
    const sessions: SignedIn[] = [
      await signIn(test.app, 'tenant@example.com'),
      await signIn(test.app, 'tenant@example.com'),
    ];
    // A second account shows that disabling ends only the sessions of the one named.
    const bystander = await signUp(test.app, 'neighbour@example.com');
    const printed = await admin(test, 'disable', 'tenant@example.com');
    expect(printed).toEqual(['tenant@example.com is now disabled; 3 open session(s) ended.']);
    for (const session of sessions) {
      expect(await sessionUser(test.app, { cookie: session.cookie })).toBeNull();
      expect(await sessionUser(test.app, { authorization: `Bearer ${session.bearer}` })).toBeNull();
      expect(await callerOf({ cookie: session.cookie })).toBeNull();
    }
    expect(await callerOf({ cookie: bystander.cookie })).toMatchObject({ uid: bystander.uid });
  });

  it('answers no session for a disabled account whose session outlived the disabling', async () => {
    const account = await signUp(test.app, 'racing@example.com');
    // Sets the flag directly instead of running `disable`, which would also end the sessions. The
    // session row stays, so the refusal has to come from the flag. SQLite takes 1 where the other
    // database takes true.
    await test.handle.db
      .updateTable('user')
      .set({ banned: test.handle.dialect === 'sqlite' ? 1 : true })
      .where('id', '=', account.uid)
      .execute();
    expect(await sessionUser(test.app, { cookie: account.cookie })).toBeNull();
    expect(await callerOf({ cookie: account.cookie })).toBeNull();
  });

  it('refuses a disabled account with the right password as ACCOUNT_DISABLED, a wrong one as before', async () => {
    await signUp(test.app, 'blocked@example.com');
    await admin(test, 'disable', 'blocked@example.com');
    // Only someone who knows the password learns that the account is disabled; a wrong password
    // gets the same 401 as on any other account.
    const right = await signInRequest(test.app, 'blocked@example.com');
    expect(right.statusCode).toBe(403);
    expect(right.json()).toEqual({ code: 'ACCOUNT_DISABLED', message: expect.any(String) });
    // The refusal must not hand out a session cookie.
    expect(right.headers['set-cookie']).toBeUndefined();
    const wrong = await signInRequest(test.app, 'blocked@example.com', 'not-the-password');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json()).toMatchObject({ code: 'INVALID_EMAIL_OR_PASSWORD' });
  });

  it('lets an enabled account sign in again', async () => {
    await signUp(test.app, 'returning@example.com');
    await admin(test, 'disable', 'returning@example.com');
    expect(await admin(test, 'enable', 'returning@example.com')).toEqual([
      'returning@example.com is now enabled.',
    ]);
    // Enabling does not bring back the sessions ended before, so a new sign-in is needed.
    const session = await signIn(test.app, 'returning@example.com');
    expect(await callerOf({ cookie: session.cookie })).toMatchObject({
      email: 'returning@example.com',
    });
  });

  it.each(['grant-admin', 'revoke-admin', 'disable', 'enable'])(
    '%s refuses an address without an account',
    async (command) => {
      // Passing an error object makes the message count, with the address in it, and not just the
      // fact of a rejection.
      await expect(admin(test, command, 'stranger@example.com')).rejects.toThrow(
        new AdminCommandError('No account with the e-mail address stranger@example.com'),
      );
    },
  );

  // Each row is wrapped once more because `it.each` spreads the outer array into parameters: the
  // first case passes no argument, the second passes two addresses, while the command takes
  // exactly one.
  it.each([[[]], [['one@example.com', 'two@example.com']]])(
    'refuses the arguments %j with the usage',
    async (args) => {
      await expect(admin(test, 'disable', ...args)).rejects.toThrow('Usage: disable EMAIL');
    },
  );
});
