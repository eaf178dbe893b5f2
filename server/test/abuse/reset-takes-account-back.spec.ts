/*
 * Follows password resets from the mailed link to the new password and checks what the old
 * password, old links and old registrations are still good for. Links are read from the test
 * outbox, so each reset goes through a request, a delivery and a form post. The cases share one
 * server per database. Accounts, rate limits and documents are emptied before each case, while the
 * client counter runs on across them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDocumentStore } from '../../src/documents/store.js';
import { storedResetLinksMigration } from '../../src/migrations/0009-stored-reset-links.js';
import {
  admin,
  mailsTo,
  password,
  sessionCookie,
  sessionUser,
  signInRequest,
  signUp,
} from '../accounts/account-helpers.js';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';
import { registration } from '../rules/society-fixture.js';

/**
 * The m flag lets the anchors match at the line ends within a mail, and the optional carriage
 * return allows for CRLF lines. The captured group is the bare token.
 */
const resetLinkPattern = /^http:\/\/localhost:8080\/api\/auth\/new-password\?token=([\w-]+)\r?$/m;
const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

describe.each(testDatabases())('a reset takes the account back on %s', (database) => {
  let test: TestApp;
  let client = 0;
  // Each request for a link from a client of its own, so that the mail limits of one case do
  // not meet the next.
  const nextClient = () => `203.0.113.${(client += 1)}`;

  beforeAll(async () => {
    test = await createTestApp({}, database);
  });
  afterAll(() => test.close());
  beforeEach(async () => {
    await test.handle.db.deleteFrom('user').execute();
    // Limits stored by one case would otherwise count against the requests of the next.
    await test.handle.db.deleteFrom('auth_rate_limit').execute();
    await test.handle.db.deleteFrom('document').execute();
    await test.handle.db.deleteFrom('document_term').execute();
  });

  async function resetToken(email: string): Promise<string> {
    // The number of mails already there tells the new one apart from an older mail to the same
    // address, which matters where a case asks for two links.
    const before = (await mailsTo(test.outboxDir, email)).length;
    const asked = await test.app.inject({
      method: 'POST',
      url: '/api/auth/request-password-reset',
      payload: { email },
      remoteAddress: nextClient(),
    });
    expect(asked.statusCode).toBe(200);
    await test.mailDelivered();
    // The mail may reach the outbox a little after the answer, so it is polled for: 100 tries with
    // 20 ms between them, about two seconds, before giving up.
    for (let tries = 0; tries < 100; tries++) {
      const mails = await mailsTo(test.outboxDir, email);
      if (mails.length > before) return resetLinkPattern.exec(mails.at(-1)!)![1]!;
      await sleep(20);
    }
    throw new Error(`no reset mail for ${email}`);
  }

  function setPassword(token: string, newPassword: string) {
    return test.app.inject({
      method: 'POST',
      url: '/api/auth/new-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, newPassword }).toString(),
    });
  }

  async function storedIdentifiers(): Promise<string[]> {
    const rows = await test.handle.db
      .selectFrom('verification' as never)
      .select('identifier' as never)
      .execute();
    return (rows as { identifier: string }[]).map((row) => row.identifier);
  }

  it('leaves no session of the old password working, whatever signs in beside the reset', async () => {
    const email = 'taken@example.com';
    await signUp(test.app, email);
    const token = await resetToken(email);

    // The holder of the old password signs in every 200 ms from twelve client addresses.
    const signIns: Promise<Awaited<ReturnType<typeof signInRequest>>>[] = [];
    let signingIn = true;
    // Each loop stores its sign-in promise without awaiting it, so slow password checks do not
    // hold back the next attempt and sign-ins pile up while the reset runs.
    const holders = Array.from({ length: 12 }, async (_, index) => {
      while (signingIn) {
        signIns.push(
          test.app.inject({
            method: 'POST',
            url: '/api/auth/sign-in/email',
            payload: { email, password },
            remoteAddress: `198.51.100.${index + 1}`,
          }),
        );
        await sleep(200);
      }
    });
    // At one round per 200 ms, this lets about three rounds of twelve, some 36 sign-ins, start
    // before the reset is sent.
    await sleep(600);
    // The owner tries again while the server is busy checking the holder's passwords.
    let reset = await setPassword(token, 'owner-password');
    // A 429 is taken as a passing refusal, so the same token is sent again; any other status ends
    // the loop and must be 200.
    while (reset.statusCode === 429) {
      await sleep(100);
      reset = await setPassword(token, 'owner-password');
    }
    expect(reset.statusCode, reset.body).toBe(200);
    // The old password keeps being tried after the reset has answered, so the case also covers
    // sign-ins that start or finish late.
    await sleep(600);
    signingIn = false;
    // The loops must end before the answers are gathered, because until then they may still add to
    // signIns.
    await Promise.all(holders);
    const answers = await Promise.all(signIns);

    const sessions = answers.filter((answer) => answer.statusCode === 200).map(sessionCookie);
    const working = [];
    for (const cookie of sessions) {
      // A cookie handed out with a 200 may belong to a session that the reset has since ended, so
      // each one is tried against the server.
      if ((await sessionUser(test.app, { cookie })) !== null) working.push(cookie);
    }
    // If no sign-in had succeeded, the empty list of working sessions would prove nothing.
    expect(sessions.length).toBeGreaterThan(0);
    expect(working).toEqual([]);
    // Sign-ins may succeed, fail or be limited, but the race must not surface as another status
    // such as 500.
    expect(answers.every((answer) => [200, 401, 429].includes(answer.statusCode))).toBe(true);
  }, 30_000);

  it("uses up the account's other reset links with the one that sets the password", async () => {
    const email = 'two-links@example.com';
    await signUp(test.app, email);
    // This link is left unused, so what makes it stale later is the use of the newer one.
    const older = await resetToken(email);
    const newer = await resetToken(email);
    expect((await setPassword(newer, 'owner-password')).statusCode).toBe(200);

    const stale = await setPassword(older, 'holder-password');
    expect(stale.statusCode).toBe(400);
    expect(stale.body).toContain('This link is invalid or has expired');
    // The status of the stale link is not enough: signing in shows that its password was not set
    // and that the owner's still holds.
    expect((await signInRequest(test.app, email, 'holder-password')).statusCode).toBe(401);
    expect((await signInRequest(test.app, email, 'owner-password')).statusCode).toBe(200);
  });

  it('keeps reset links only as digests, which set no password when sent back', async () => {
    const email = 'digest@example.com';
    await signUp(test.app, email);
    const token = await resetToken(email);
    const [stored] = await storedIdentifiers();
    expect(stored).not.toContain(token);
    // Tries the stored identifier whole and then without the part up to its first colon. Without a
    // colon, indexOf gives -1 and the slice starts at 0, which is the whole string again.
    for (const copied of [stored!, stored!.slice(stored!.indexOf(':') + 1)]) {
      expect((await setPassword(copied, 'copier-password')).statusCode).toBe(400);
    }
    // The real token still works, so the refusals above are due to the copied values and not to a
    // link that was already spent.
    expect((await setPassword(token, 'owner-password')).statusCode).toBe(200);
  });

  it('keeps a link mailed before the digests working, and only as a digest', async () => {
    const email = 'mailed-before@example.com';
    const account = await signUp(test.app, email);
    const token = 'MailedBeforeTheUpgrade12';
    const now = new Date();
    // Dates go in as ISO strings on SQLite, whose driver does not bind Date objects, and as Date
    // objects otherwise.
    const date = (at: Date) => (database === 'sqlite' ? at.toISOString() : at);
    // Stores a link by hand with the token itself in the identifier and an expiry one hour ahead,
    // so that a later refusal could not be put down to its age.
    await test.handle.db
      .insertInto('verification' as never)
      .values({
        id: 'link-from-before',
        identifier: `reset-password:${token}`,
        value: account.uid,
        expiresAt: date(new Date(now.getTime() + 60 * 60 * 1000)),
        createdAt: date(now),
        updatedAt: date(now),
      } as never)
      .execute();
    // Called directly once the row exists, since this row is what the migration has to convert.
    await storedResetLinksMigration.up(test.handle.db, test.handle.dialect);

    expect((await storedIdentifiers()).some((identifier) => identifier.includes(token))).toBe(
      false,
    );
    expect((await setPassword(token, 'owner-password')).statusCode).toBe(200);
    expect((await signInRequest(test.app, email, 'owner-password')).statusCode).toBe(200);
  });

  it("lets the owner start clean: the reset that proves the mailbox removes the holder's registration", async () => {
    const email = 'squatted@example.com';
    const store = createDocumentStore(test.handle);
    const holder = await signUp(test.app, email);
    const squatted = `c303_${holder.uid}`;
    const filed = await test.app.inject({
      method: 'PUT',
      url: `/api/db/memd/${squatted}`,
      headers: { cookie: holder.cookie },
      payload: { data: registration('c303', email) },
    });
    expect(filed.statusCode, filed.body).toBe(200);

    expect((await setPassword(await resetToken(email), 'owner-password')).statusCode).toBe(200);
    expect(await store.get('memd', squatted)).toBeNull();
    // With the registration gone, the administrator has nothing left to approve for this address.
    await expect(admin(test, 'approve', email)).rejects.toThrow();

    const owner = await signInRequest(test.app, email, 'owner-password');
    // The reset keeps the account, so the owner registers under the same uid as the holder did,
    // now for another flat.
    const own = await test.app.inject({
      method: 'PUT',
      url: `/api/db/memd/a101_${holder.uid}`,
      headers: { cookie: sessionCookie(owner) },
      payload: { data: registration('a101', email) },
    });
    expect(own.statusCode, own.body).toBe(200);

    // A later reset of a proven address leaves the owner's own registration alone.
    expect((await setPassword(await resetToken(email), 'third-password')).statusCode).toBe(200);
    expect(await store.get('memd', `a101_${holder.uid}`)).not.toBeNull();
  });
});
