/*
 * Checks, on each test database, that an address ends up with whoever can read its mailbox. The
 * cases go through the HTTP routes for sign-up, password reset and sign-in, read reset links from
 * the delivered mails, and run the expiry and the operator's commands directly. One app serves all
 * cases of a database, while accounts and rate-limit rows are cleared before each. Mails are read
 * after waiting for delivery, since a request can be answered before its mail is out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDocumentStore } from '../../src/documents/store.js';
import { expireUnverifiedAccounts } from '../../src/society/account-removal.js';
import { societyCommands } from '../../src/society/admin-commands.js';
import {
  admin,
  localPath,
  mailsTo,
  sessionUser,
  signInRequest,
  signUp,
  signUpRequest,
} from '../accounts/account-helpers.js';
import { createTestApp, mailDelivered, testDatabases, type TestApp } from '../support/test-app.js';
import { registration } from '../rules/society-fixture.js';

/**
 * The link must fill a line of its own in the raw mail, whose lines may end in CRLF; the group
 * leaves the carriage return out.
 */
const resetLinkPattern = /^(http:\/\/localhost:8080\/api\/auth\/new-password\?token=[\w-]+)\r?$/m;

describe.each(testDatabases())('an address belongs to its mailbox on %s', (database) => {
  let test: TestApp;
  let client = 0;
  // Each case from a client of its own, so the mail limits of one do not meet the next.
  const nextClient = () => `198.51.100.${(client += 1)}`;

  beforeAll(async () => {
    test = await createTestApp({}, database);
  });
  afterAll(() => test.close());
  // Clearing the accounts lets a case sign up addresses afresh, and clearing the rate limits keeps
  // earlier requests from counting against it.
  beforeEach(async () => {
    await test.handle.db.deleteFrom('user').execute();
    await test.handle.db.deleteFrom('auth_rate_limit').execute();
  });

  async function requestReset(email: string) {
    return test.app.inject({
      method: 'POST',
      url: '/api/auth/request-password-reset',
      payload: { email },
      remoteAddress: nextClient(),
    });
  }

  // Takes the last mail listed for the address, as earlier ones may be there too. Throwing when it
  // holds no link makes a test fail here and not later on an undefined token.
  async function resetLink(email: string): Promise<string> {
    await mailDelivered(test.handle);
    const mails = await mailsTo(test.outboxDir, email);
    const match = resetLinkPattern.exec(mails.at(-1) ?? '');
    if (!match) throw new Error(`no reset link for ${email}`);
    return match[1]!;
  }

  // Posts form-encoded fields, as the browser would from the reset page, not JSON.
  function submitNewPassword(token: string, newPassword: string) {
    return test.app.inject({
      method: 'POST',
      url: '/api/auth/new-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, newPassword }).toString(),
    });
  }

  it("lets the owner take back an address a stranger signed up with, ending the stranger's sessions", async () => {
    const email = 'resident@example.com';
    const stranger = await signUp(test.app, email);
    // The stranger's account holds the address, so the owner cannot simply sign up and has to go
    // through the reset.
    expect((await signUpRequest(test.app, email)).statusCode).toBe(422);

    expect((await requestReset(email)).json()).toMatchObject({ status: true });
    const link = await resetLink(email);
    // Opening the page does not use the token up: the same one is submitted further down.
    const form = await test.app.inject({ method: 'GET', url: localPath(link) });
    expect(form.statusCode).toBe(200);
    expect(form.headers['cache-control']).toBe('no-store');
    expect(form.body).toContain('Choose a new password');
    expect(form.body).toContain('<form method="post" action="/api/auth/new-password">');

    const token = new URL(link).searchParams.get('token')!;
    const changed = await submitNewPassword(token, 'mailbox-owner');
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain('Your password is changed');

    // The stranger loses both ways in: the session from the sign-up no longer yields a user, and
    // the password chosen then is refused.
    expect(await sessionUser(test.app, { cookie: stranger.cookie })).toBeNull();
    expect((await signInRequest(test.app, email)).statusCode).toBe(401);
    const owner = await signInRequest(test.app, email, 'mailbox-owner');
    expect(owner.statusCode).toBe(200);
    // The link came to the mailbox, so the address counts as verified.
    expect(owner.json().user.emailVerified).toBe(true);

    // A link works once.
    const again = await submitNewPassword(token, 'third-password');
    // The token was good a moment ago, so this 400 comes from its having been used.
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('This link is invalid or has expired');
  });

  // prettier-ignore
  it.each([
    ['an unknown token', 'GET', '/api/auth/new-password?token=unknown', undefined, 200, 'Choose a new password'],
    ['no token', 'GET', '/api/auth/new-password', undefined, 400, 'invalid or has expired'],
    ['a token of odd characters', 'GET', '/api/auth/new-password?token=%3Cscript%3E', undefined, 400, 'invalid or has expired'],
    ['an unknown token, submitted', 'POST', '/api/auth/new-password', { token: 'unknown', newPassword: 'long-enough' }, 400, 'invalid or has expired'],
    ['a password too short', 'POST', '/api/auth/new-password', { token: 'unknown', newPassword: 'abc' }, 400, 'The password must have 6 to 128 characters'],
    ['a form with other fields', 'POST', '/api/auth/new-password', { token: 'unknown', newPassword: 'long-enough', email: 'x@example.com' }, 400, 'invalid or has expired'],
  ])('answers the reset page given %s', async (_case, method, url, form, status, text) => {
    // The unknown token gets the form on GET and is refused on POST, so opening a page does not
    // tell whether its token exists. The password "abc" is reported for its length although its
    // token is unknown too, which shows that the length is checked first.
    const response = await test.app.inject({
      method,
      url,
      ...(form
        ? {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(form).toString(),
          }
        : {}),
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain(text);
  });

  it('resets over the JSON route too, and refuses what the app never sends', async () => {
    const email = 'json@example.com';
    await signUp(test.app, email);
    await requestReset(email);
    const token = new URL(await resetLink(email)).searchParams.get('token')!;
    // The extra `redirectTo` alone sets this request apart from the one that worked above; it
    // could otherwise send the mail's reader to another site.
    const refused = await test.app.inject({
      method: 'POST',
      url: '/api/auth/request-password-reset',
      payload: { email, redirectTo: 'https://elsewhere.example' },
    });
    expect(refused.statusCode).toBe(400);
    const reset = await test.app.inject({
      method: 'POST',
      url: '/api/auth/reset-password',
      payload: { token, newPassword: 'json-password' },
    });
    // The token mailed before the refused request still works after it.
    expect(reset.json()).toEqual({ status: true });
    expect((await signInRequest(test.app, email, 'json-password')).statusCode).toBe(200);
  });

  it('answers a reset request for an unknown address alike, and sends no mail', async () => {
    const response = await requestReset('nobody@example.com');
    expect(response.statusCode).toBe(200);
    // Same status code and same `status` field as for an address with an account, so the answer
    // does not give away who is registered.
    expect(response.json()).toMatchObject({ status: true });
    // Without this wait an empty mailbox would prove nothing, as a mail might still be on its way.
    await mailDelivered(test.handle);
    expect(await mailsTo(test.outboxDir, 'nobody@example.com')).toEqual([]);
  });

  // Three accounts separate the two conditions: one is old and unverified, one is unverified but
  // new, and one is old but verified. Just the first may go.
  it('frees an address nobody verified within three days, with its registration record', async () => {
    const store = createDocumentStore(test.handle);
    const old = await signUp(test.app, 'never-verified@example.com');
    const young = await signUp(test.app, 'just-registered@example.com');
    const verified = await signUp(test.app, 'verified-long-ago@example.com');
    await store.set('memd', `a101_${old.uid}`, registration('a101', 'never-verified@example.com'));
    await store.set(
      'memd',
      `a102_${young.uid}`,
      registration('a102', 'just-registered@example.com'),
    );
    // Written past the auth routes, so the value must have the form the database stores: 1 for
    // SQLite, a boolean otherwise.
    await test.handle.db
      .updateTable('user')
      .set({ emailVerified: database === 'sqlite' ? 1 : true })
      .where('id', '=', verified.uid)
      .execute();
    const day = 24 * 60 * 60 * 1000;
    // Backdates the old and the verified account; the young one keeps its real creation time.
    // SQLite takes the time as ISO text.
    const createdAgo = (milliseconds: number) =>
      test.handle.db
        .updateTable('user')
        .set({
          createdAt:
            database === 'sqlite'
              ? new Date(Date.now() - milliseconds).toISOString()
              : new Date(Date.now() - milliseconds),
        })
        .where('id', 'in', [old.uid, verified.uid])
        .execute();
    // Three days are 259,200,000 ms. At 259,140,000 ms, a minute short, nothing is removed; at
    // 259,260,000 ms, a minute over, one account is. The minute on either side leaves room for the
    // time the test itself takes.
    await createdAgo(3 * day - 60_000);
    expect(await expireUnverifiedAccounts(test.handle)).toBe(0);
    await createdAgo(3 * day + 60_000);
    expect(await expireUnverifiedAccounts(test.handle)).toBe(1);

    // Sorted by address, so the comparison does not hang on the order in which the database
    // returns rows.
    const left = await test.handle.db.selectFrom('user').select('email').orderBy('email').execute();
    expect(left.map((user) => user.email)).toEqual([
      'just-registered@example.com',
      'verified-long-ago@example.com',
    ]);
    expect(await store.get('memd', `a101_${old.uid}`)).toBeNull();
    expect(await store.get('memd', `a102_${young.uid}`)).not.toBeNull();
    expect(await sessionUser(test.app, { cookie: old.cookie })).toBeNull();
    // A 200 instead of the 422 for a taken address shows that the address is free again.
    expect((await signUpRequest(test.app, 'never-verified@example.com')).statusCode).toBe(200);
  });

  it('removes an account and its registration record by command', async () => {
    const store = createDocumentStore(test.handle);
    const account = await signUp(test.app, 'to-remove@example.com');
    await store.set('memd', `b202_${account.uid}`, registration('b202', 'to-remove@example.com'));
    // The argument is in mixed case and the answer in lower case: the command finds the account
    // however the operator types the address.
    expect(await admin(test, 'remove', 'To-Remove@example.com')).toEqual([
      `Removed the account to-remove@example.com and its member record(s) b202_${account.uid}.`,
    ]);
    expect(await store.get('memd', `b202_${account.uid}`)).toBeNull();
    expect(await sessionUser(test.app, { cookie: account.cookie })).toBeNull();
    expect((await signInRequest(test.app, 'to-remove@example.com')).statusCode).toBe(401);
    // A second removal fails with an error instead of passing quietly, so a mistyped address does
    // not look like a success.
    await expect(admin(test, 'remove', 'to-remove@example.com')).rejects.toThrow(/No account/);
    await expect(admin(test, 'remove')).rejects.toThrow(/Usage: remove EMAIL/);
  });

  it('approves an unverified address with a warning', async () => {
    const store = createDocumentStore(test.handle);
    const account = await signUp(test.app, 'unverified@example.com');
    await store.set('memd', `c303_${account.uid}`, registration('c303', 'unverified@example.com'));
    const printed: string[] = [];
    // Run directly, with a `print` that collects the lines, so that the order of the output can be
    // checked.
    await societyCommands['approve']!.run(['unverified@example.com'], {
      config: test.config,
      handle: test.handle,
      print: (line) => printed.push(line),
    });
    expect(printed[0]).toMatch(/^Approved the sign-in request/);
    // Picked by its prefix and not by position, because the mail code prints through the same
    // function between the approval and the warning.
    expect(printed.filter((line) => line.startsWith('Warning: '))).toEqual([
      expect.stringMatching(/^Warning: unverified@example.com is not verified yet/),
    ]);
    // The missing verification brings a warning but does not hold back the approval, which is
    // stored all the same.
    expect((await store.get('memd', `c303_${account.uid}`))?.data['aprved']).toBe(1);
  });
});
