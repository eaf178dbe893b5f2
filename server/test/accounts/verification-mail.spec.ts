/*
 * Follows the verification mail from the request for it, through the outbox folder or an SMTP
 * server, to its link and the page the link lands on. register() creates the account and asks for
 * the mail, linkIn() takes the link out of the raw text, and follow() opens it. A request can be
 * answered before its mail has gone out, so mailDelivered() is awaited before the outbox or the
 * SMTP server is looked at. Tests of a group share one app and one outbox, and those that send
 * mail use addresses of their own.
 */
import type { FastifyInstance } from 'fastify';
import { createEmailVerificationToken } from 'better-auth/api';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verificationLink } from '../../src/accounts/auth.js';
import { buildApp } from '../../src/http/app.js';
import { startSmtp, type TestSmtp } from '../mail/smtp-fixtures.js';
import { createTestApp, mailDelivered, testDatabases, type TestApp } from '../support/test-app.js';
import {
  linkIn,
  localPath,
  mailFiles,
  mailsTo,
  sessionUser,
  signUp,
  signUpRequest,
} from './account-helpers.js';

const origin = 'http://localhost:8080';

/**
 * Opens the link in two steps, because inject() does not follow redirects by itself. Both the
 * target of the redirect and the page behind it are returned, so a caller can check the error in
 * the query as well as what the resident sees.
 */
async function follow(app: FastifyInstance, link: string) {
  const verify = await app.inject({ method: 'GET', url: localPath(link) });
  expect(verify.statusCode).toBe(302);
  const landing = await app.inject({ method: 'GET', url: String(verify.headers.location) });
  return { location: String(verify.headers.location), landing };
}

/**
 * Without a cookie in the headers, the request is that of a visitor who is not signed in and names
 * an account by its address alone.
 */
function resend(app: FastifyInstance, email: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/auth/send-verification-email',
    headers,
    payload: { email },
  });
}

/** Signs up, then asks for the verification mail, as the app's registration does. */
async function register(app: FastifyInstance, email: string) {
  const account = await signUp(app, email);
  const asked = await resend(app, email, { cookie: account.cookie, origin });
  expect(asked.statusCode).toBe(200);
  return account;
}

/** A log stream that keeps every line the server writes. */
function capturedLog() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several lines, and the filter drops the empty piece that follows the last
      // newline.
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      // Without this call the stream would hold back all later writes.
      done();
    },
  });
  return { lines, stream };
}

describe.each(testDatabases())('verification mail on %s', (database) => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp({}, database);
  });
  afterAll(() => test.close());

  it('sends no mail on sign-up: the one the app asks for is the only one', async () => {
    const account = await signUp(test.app, 'quiet@example.com');
    // The wait gives the empty result its meaning: a mail still on its way would otherwise go
    // unnoticed.
    await mailDelivered(test.handle);
    expect(await mailsTo(test.outboxDir, 'quiet@example.com')).toEqual([]);
    await resend(test.app, 'quiet@example.com', { cookie: account.cookie, origin });
    await mailDelivered(test.handle);
    expect(await mailsTo(test.outboxDir, 'quiet@example.com')).toHaveLength(1);
  });

  it('writes the mail to the outbox with the link whole on a line of its own', async () => {
    await register(test.app, 'Mira@Example.com');
    await mailDelivered(test.handle);
    const [raw, ...others] = await mailsTo(test.outboxDir, 'mira@example.com');
    expect(others).toEqual([]);
    expect(raw).toMatch(/^Subject: Verify your e-mail address for Quorvale$/m);
    expect(raw).toMatch(/^From: .+$/m);
    const link = linkIn(raw!);
    expect(link.startsWith(`${test.config.publicUrl}/api/auth/verify-email?token=`)).toBe(true);
    // Only the text part holds the link; the HTML part is base64 and cannot be half-matched.
    expect(raw!.split('verify-email?token=')).toHaveLength(2);
  });

  it('verifies the address through the link and lands on the page that sends the resident back', async () => {
    const account = await register(test.app, 'devi@example.com');
    await mailDelivered(test.handle);
    const [raw] = await mailsTo(test.outboxDir, 'devi@example.com');
    const { location, landing } = await follow(test.app, linkIn(raw!));
    expect(location).toBe('/api/auth/email-verified');
    expect(landing.statusCode).toBe(200);
    expect(landing.headers['content-type']).toMatch(/^text\/html/);
    expect(landing.body).toContain('Your e-mail address is verified');
    expect(landing.body).toContain('Return to the Quorvale app');
    // The page must do without scripts, style attributes and inline event handlers such as
    // onclick=.
    expect(landing.body).not.toMatch(/<script|\sstyle=|\son\w+=/i);
    // The cookie dates from before the link was opened, so the existing session sees the change
    // without a new sign-in.
    expect(await sessionUser(test.app, { cookie: account.cookie })).toMatchObject({
      emailVerified: true,
    });
  });

  it('serves the landing page stylesheet from this server', async () => {
    const landing = await test.app.inject({ method: 'GET', url: '/api/auth/email-verified' });
    // The path is taken from the page itself and then requested, so a page that pointed to a
    // stylesheet the server does not have would fail here.
    const href = /<link rel="stylesheet" href="([^"]+)">/.exec(landing.body)?.[1];
    expect(href).toBe('/api/auth/page.css');
    const stylesheet = await test.app.inject({ method: 'GET', url: href! });
    expect(stylesheet.statusCode).toBe(200);
    expect(stylesheet.headers['content-type']).toMatch(/^text\/css/);
  });

  // The first case keeps the token readable but replaces its last four characters, which belong to
  // the signature; the second is not a token of that form at all.
  it.each([
    ['a tampered link', (token: string) => `${token.slice(0, -4)}AAAA`],
    ['a foreign token', () => 'not-a-token'],
  ])(
    'shows the invalid-link page for %s and leaves the address unverified',
    async (_case, spoil) => {
      const email = `spoiled-${_case.split(' ')[1]}@example.com`;
      const account = await register(test.app, email);
      await mailDelivered(test.handle);
      const [raw] = await mailsTo(test.outboxDir, email);
      const token = new URL(linkIn(raw!)).searchParams.get('token')!;
      // The spoiled token travels in a link of the usual form, so the token is what the server has
      // to turn down.
      const { location, landing } = await follow(test.app, verificationLink(origin, spoil(token)));
      expect(location).toMatch(/^\/api\/auth\/email-verified\?error=/);
      expect(landing.statusCode).toBe(400);
      expect(landing.body).toContain('This link is invalid or has expired');
      expect(await sessionUser(test.app, { cookie: account.cookie })).toMatchObject({
        emailVerified: false,
      });
    },
  );

  it('shows the invalid-link page for an expired link', async () => {
    const account = await register(test.app, 'late@example.com');
    // The token is signed with the server's own secret but has a lifetime of -60 seconds, so it
    // ended a minute before it was made. Its age is the one thing wrong with it, as the code in
    // the redirect confirms.
    const expired = await createEmailVerificationToken(
      test.config.authSecret,
      'late@example.com',
      undefined,
      -60,
      { userId: account.uid },
    );
    const { location, landing } = await follow(test.app, verificationLink(origin, expired));
    expect(location).toBe('/api/auth/email-verified?error=TOKEN_EXPIRED');
    expect(landing.body).toContain('This link is invalid or has expired');
  });

  it('sends the mail again to a signed-in, unverified account, and the new link verifies', async () => {
    const account = await register(test.app, 'again@example.com');
    const response = await resend(test.app, 'again@example.com', {
      cookie: account.cookie,
      origin,
    });
    expect(response.statusCode).toBe(200);
    await mailDelivered(test.handle);
    const mails = await mailsTo(test.outboxDir, 'again@example.com');
    // register() has already asked for one mail, so the request above makes it two.
    expect(mails).toHaveLength(2);
    await follow(test.app, linkIn(mails[1]!));
    expect(await sessionUser(test.app, { cookie: account.cookie })).toMatchObject({
      emailVerified: true,
    });
  });

  it('sends the mail again by address alone, and says the same for an address without account', async () => {
    await register(test.app, 'byaddress@example.com');
    expect((await resend(test.app, 'byaddress@example.com')).statusCode).toBe(200);
    await mailDelivered(test.handle);
    expect(await mailsTo(test.outboxDir, 'byaddress@example.com')).toHaveLength(2);
    await mailDelivered(test.handle);
    // The whole outbox is compared, not just the mails to the unknown address, so a mail to
    // anybody would show.
    const before = await mailFiles(test.outboxDir);
    const unknown = await resend(test.app, 'ghost@example.com');
    expect(unknown.statusCode).toBe(200);
    // A plain success, with nothing in it to tell that the address has no account.
    expect(unknown.json()).toEqual({ status: true });
    await mailDelivered(test.handle);
    expect(await mailFiles(test.outboxDir)).toEqual(before);
  });
});

describe('mail log lines', () => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp();
  });
  afterAll(() => test.close());

  it('names the outbox file of each mail', async () => {
    const log = capturedLog();
    // A second app over the same handle and settings, built to give the logger a stream the test
    // can read. Closing it below leaves `test` to be closed by afterAll.
    const app = await buildApp(test.config, {
      handle: test.handle,
      logger: { stream: log.stream },
    });
    try {
      await register(app, 'logged@example.com');
      await mailDelivered(test.handle);
      // No other mail is sent in this group, so the first file of the outbox belongs to the
      // account just registered.
      const [file] = await mailFiles(test.outboxDir);
      const line = log.lines.find((entry) => entry.includes('written to'));
      expect(line).toContain(file);
    } finally {
      await app.close();
    }
  });
});

describe('mail over SMTP', () => {
  let smtp: TestSmtp;
  let test: TestApp;

  // The SMTP server has to be up before the app is made, since its address is part of the app's
  // settings. It is closed last, after the app that connects to it.
  beforeAll(async () => {
    smtp = await startSmtp();
    test = await createTestApp({ smtpUrl: smtp.url });
  });
  afterAll(async () => {
    await test.close();
    await smtp.close();
  });

  it('delivers the mail, whose link verifies the address, and logs no link', async () => {
    const log = capturedLog();
    const app = await buildApp(test.config, {
      handle: test.handle,
      logger: { stream: log.stream },
    });
    try {
      const account = await register(app, 'smtp@example.com');
      await mailDelivered(test.handle);
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0]!.to).toEqual(['smtp@example.com']);
      const link = linkIn(smtp.received[0]!.raw);
      await follow(app, link);
      expect(await sessionUser(app, { cookie: account.cookie })).toMatchObject({
        emailVerified: true,
      });
      const token = new URL(link).searchParams.get('token')!;
      expect(log.lines.some((line) => line.includes('Mail sent to smtp@example.com'))).toBe(true);
      // Looking for the first 40 characters also finds a line in which the token was cut short.
      expect(log.lines.filter((line) => line.includes(token.slice(0, 40)))).toEqual([]);
      await mailDelivered(test.handle);
      // With an SMTP server set, the mail must not be written to the outbox as well.
      expect(await mailFiles(test.outboxDir)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('answers at once when the mail server refuses, and says the mail is delayed once a try has failed', async () => {
    const unreachable = await createTestApp({ smtpUrl: 'smtp://127.0.0.1:9?ignoreTLS=true' });
    try {
      const response = await signUpRequest(unreachable.app, 'offline@example.com');
      expect(response.statusCode).toBe(200);
      const first = await resend(unreachable.app, 'offline@example.com');
      expect(first.statusCode).toBe(200);
      // Waits until the first try has been made and has failed; only then does the next answer
      // carry mailDelayed.
      await mailDelivered(unreachable.handle);
      const again = await resend(unreachable.app, 'offline@example.com');
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual({ status: true, mailDelayed: true });
    } finally {
      await unreachable.close();
    }
  });
});
