/*
 * Runs the whole server application inside the test and checks what becomes of its mail. With a
 * failing mail server, requests must still be answered with 200, while the reason goes to the log
 * and the mail stays in `mail_outbox`. The log is caught by a stream that fills an array, which
 * `logged` polls, since a delivery attempt can end after the response. Further blocks cover the
 * password reset answer for known and unknown addresses, and the `test-mail` command through SMTP,
 * through the outbox folder and with bad arguments.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { societyCommands } from '../../src/society/admin-commands.js';
import { AdminCommandError } from '../../src/shared/admin-command.js';
import { mailFiles, signUp } from '../accounts/account-helpers.js';
import { createTestApp, type TestApp } from '../support/test-app.js';
import { startSilentServer, startSmtp, withPassword, type TestSmtp } from './smtp-fixtures.js';

const origin = 'http://localhost:8080';
/**
 * Kept well below the roughly three seconds that `logged` waits, so that the silent server's
 * timeout reaches the log before the polling gives up.
 */
const shortTimeouts = { connectionMs: 300, greetingMs: 300, socketMs: 300 };

/** The messages of the server's log, as they are written. */
function capturedLog() {
  // The caller gets this same array, so lines written later show up in it without another call.
  const messages: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may hold several JSON lines, and the empty piece after the last newline is
      // filtered out. Nothing is carried over to the next chunk, so each chunk has to end with a
      // complete line; half a line would make JSON.parse throw.
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        messages.push(String((JSON.parse(line) as { msg?: unknown }).msg));
      }
      // Without this call the stream would hold back all later chunks.
      done();
    },
  });
  return { messages, stream };
}

async function logged(messages: string[], pattern: RegExp): Promise<string> {
  // Looks up to 300 times, 10 ms apart. On failure the error lists all that was logged, which
  // shows whether the line is absent or only worded differently.
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const found = messages.find((message) => pattern.test(message));
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no log line matching ${pattern} in:\n${messages.join('\n')}`);
}

describe('mail through a mail server that fails', () => {
  it.each([
    {
      case: 'refuses every connection',
      // Relies on nothing listening on port 9 of this machine. The empty `close` lets the test
      // clean up in the same way for every case.
      start: async () => ({ url: 'smtp://127.0.0.1:9?ignoreTLS=true', close: async () => {} }),
      reason: 'cannot connect to the mail server',
    },
    {
      case: 'accepts the connection and never answers',
      start: startSilentServer,
      reason: 'the mail server did not answer in time',
    },
    {
      case: 'refuses the password',
      start: async () => {
        const server = await startSmtp('right password');
        return { url: withPassword(server.url, 'wrong password'), close: server.close };
      },
      reason: 'authentication failed: 535 Invalid username or password',
    },
  ])(
    'answers the mail requests at once and logs each mail with the reason when the server $case',
    async ({ start, reason }) => {
      const server = await start();
      const log = capturedLog();
      const test = await createTestApp({ smtpUrl: server.url }, 'sqlite', {
        logger: { stream: log.stream },
        mailDelivery: { smtpTimeouts: shortTimeouts },
      });
      try {
        // The account has to exist before the reset is asked for, as an unknown address gets no
        // mail.
        const account = await signUp(test.app, 'stranded@example.org');
        const verification = await test.app.inject({
          method: 'POST',
          url: '/api/auth/send-verification-email',
          headers: { cookie: account.cookie, origin },
          payload: { email: 'stranded@example.org' },
        });
        expect(verification.statusCode).toBe(200);
        const reset = await test.app.inject({
          method: 'POST',
          url: '/api/auth/request-password-reset',
          headers: { origin },
          payload: { email: 'stranded@example.org' },
        });
        expect(reset.statusCode).toBe(200);

        for (const kind of ['verification', 'password reset']) {
          const line = await logged(
            log.messages,
            new RegExp(`^The ${kind} mail to stranded@example\\.org was not sent \\(try 1\\)`),
          );
          expect(line).toContain(reason);
        }
        // A failed delivery is expected to be reported by its own log line, not as a failed
        // background task as well.
        expect(log.messages.filter((message) => /background task/i.test(message))).toEqual([]);
        // Both wait for another try.
        const rows = await test.handle.db.selectFrom('mail_outbox').select('kind').execute();
        // Sorted because the query sets no order. The exact comparison also fails if either kind
        // was stored twice.
        expect(rows.map(({ kind }) => kind).sort()).toEqual(['password reset', 'verification']);
      } finally {
        await test.close();
        await server.close();
      }
    },
  );
});

describe('"Forgot password?"', () => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp();
    await signUp(test.app, 'known@example.org');
  });
  afterAll(() => test.close());

  it('answers a known and an unknown address alike, and stores a mail for the known one only', async () => {
    const ask = (email: string) =>
      test.app.inject({
        method: 'POST',
        url: '/api/auth/request-password-reset',
        headers: { origin },
        payload: { email },
      });
    const stored = () => test.handle.db.selectFrom('mail_outbox').select('recipient').execute();
    await test.app.ready();
    // Clears whatever is waiting, so that the later checks on the table concern only the two
    // requests below.
    await test.handle.db.deleteFrom('mail_outbox').execute();
    const [known, unknown] = [await ask('known@example.org'), await ask('stranger@example.org')];
    // Equal status and body keep the answer from telling whether an address has an account.
    expect(known.statusCode).toBe(unknown.statusCode);
    expect(known.body).toBe(unknown.body);
    await test.mailDelivered();
    const files = await mailFiles(test.outboxDir);
    // One file for two requests means that the unknown address got none, and the empty table shows
    // that the delivered mail's row was removed.
    expect(files).toHaveLength(1);
    expect(await stored()).toEqual([]);
  });
});

describe('npm run admin -- test-mail', () => {
  let smtp: TestSmtp;
  beforeAll(async () => {
    smtp = await startSmtp('right password');
  });
  afterAll(() => smtp.close());

  async function testMail(overrides: Parameters<typeof createTestApp>[0], address: string) {
    const test = await createTestApp(overrides);
    const printed: string[] = [];
    try {
      await societyCommands['test-mail']!.run([address], {
        config: test.config,
        handle: test.handle,
        print: (line) => printed.push(line),
      });
      // The files are read before `finally` closes the application. If the command rejects, the
      // application is closed all the same and the error reaches the caller.
      return { printed, files: await mailFiles(test.outboxDir) };
    } finally {
      await test.close();
    }
  }

  it('sends one mail through the SMTP server and says so', async () => {
    const { printed } = await testMail(
      { smtpUrl: withPassword(smtp.url, 'right password') },
      'volunteer@example.org',
    );
    // All tests in this block share the server and nothing empties `received` between them, so
    // this exact list requires that no earlier test has delivered through it.
    expect(smtp.received.map(({ to }) => to)).toEqual([['volunteer@example.org']]);
    expect(smtp.received[0]!.raw).toMatch(/^Subject: Quorvale test mail$/m);
    expect(printed.at(-1)).toMatch(
      /^The test mail to volunteer@example\.org went to the SMTP server 127\.0\.0\.1:\d+\.$/,
    );
  });

  it('refuses with the reason when the mail server does', async () => {
    // The promise is kept and awaited twice, so the command runs once and both the class and the
    // text of the same error are checked.
    const failed = testMail(
      { smtpUrl: withPassword(smtp.url, 'wrong password') },
      'volunteer@example.org',
    );
    await expect(failed).rejects.toThrow(AdminCommandError);
    await expect(failed).rejects.toThrow(
      /^The test mail to volunteer@example\.org was not sent through the SMTP server 127\.0\.0\.1:\d+: authentication failed: 535 Invalid username or password/,
    );
  });

  it('writes the mail to the outbox folder without SMTP', async () => {
    const { printed, files } = await testMail({}, 'volunteer@example.org');
    expect(files).toHaveLength(1);
    expect(printed.at(-1)).toMatch(/went to the outbox folder .+outbox\.$/);
  });

  // The extra brackets make each argument list a single parameter; otherwise its elements would be
  // spread over the test function's parameters. The cases are no address, a malformed one and one
  // too many.
  it.each([[[]], [['not-an-address']], [['a@example.org', 'b@example.org']]])(
    'refuses the arguments %j',
    async (args) => {
      // The empty config and handle mean that the arguments must be checked before either is used.
      await expect(
        societyCommands['test-mail']!.run(args, {
          config: {} as never,
          handle: {} as never,
          print() {},
        }),
      ).rejects.toThrow('Usage: test-mail ADDRESS');
    },
  );
});
