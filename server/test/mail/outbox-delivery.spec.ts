/*
 * Tests the mail outbox on its own, without the HTTP server, against each database kind the test
 * run offers. Mail is queued into the `mail_outbox` table, and a sender then hands what is due to
 * a transport, mostly a real SMTP connection to a local test server whose refusals the tests
 * switch on and off. Retries, holds and giving up depend on time, so those tests pass in a clock
 * they move by hand. The database and the SMTP server are shared by the tests of one kind, and
 * `afterEach` resets both. The last block checks the transport and its connection check without an
 * outbox.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../src/db/database-handle.js';
import { openDatabase } from '../../src/db/database.js';
import { checkMailTransport } from '../../src/mail/mail-check.js';
import {
  createMailTransport,
  type MailMessage,
  type MailTransport,
  type SmtpTimeouts,
} from '../../src/mail/mailer.js';
import { createMailOutbox, type MailOutbox } from '../../src/mail/outbox.js';
import { migrate } from '../../src/migrations/migrate.js';
import { createPostgresDatabase, testDatabases, type TestDatabase } from '../support/test-app.js';
import { startSilentServer, startSmtp, withPassword, type TestSmtp } from './smtp-fixtures.js';

/**
 * Used by every outbox that names no other secret, so two outboxes over one database can read each
 * other's mail.
 */
const secret = 'a test secret that is long enough to seal mail with';
const hour = 3_600_000;
const shortTimeouts: SmtpTimeouts = { connectionMs: 300, greetingMs: 300, socketMs: 300 };

/**
 * The URL is kept beside the handle so that a test can open a second handle on the same database,
 * as another process would.
 */
interface Database {
  readonly url: string;
  readonly handle: DatabaseHandle;
  close(): Promise<void>;
}

/** A migrated database of its own, SQLite in a temporary folder or a throw-away PostgreSQL one. */
async function openTestDatabase(kind: TestDatabase): Promise<Database> {
  if (kind === 'postgres') {
    const postgres = await createPostgresDatabase();
    const handle = await openDatabase(postgres.url);
    await migrate(handle);
    return {
      url: postgres.url,
      handle,
      // The handle is closed first, so that the test's own connections are gone when the database
      // is dropped.
      async close() {
        await handle.close();
        await postgres.drop();
      },
    };
  }
  const folder = await mkdtemp(join(tmpdir(), 'quorvale-outbox-'));
  const url = `file:${join(folder, 'quorvale.sqlite')}`;
  const handle = await openDatabase(url);
  await migrate(handle);
  return {
    url,
    handle,
    // Removing the whole folder also takes any side files SQLite has put next to the database.
    async close() {
      await handle.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Every line a sender logged, with its level. */
function recordingLog() {
  const lines: { level: string; message: string }[] = [];
  // Builds the log method for one level. The details object is dropped, so tests can check only
  // the level and the message text.
  const at = (level: string) => (_details: object, message: string) => {
    lines.push({ level, message });
  };
  return { lines, info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * The short timeouts are the default, so a server that never answers fails a test's send after a
 * fraction of a second. The empty `info` discards what the transport logs.
 */
function smtpTransport(url: string, timeouts = shortTimeouts): MailTransport {
  return createMailTransport(
    { smtpUrl: url, mailFrom: 'Quorvale <quorvale@example.org>', dataDir: tmpdir() },
    { info() {} },
    timeouts,
  );
}

/**
 * The link goes into both the text and the HTML part, so a test that looks for a leaked link
 * covers both.
 */
function mail(to: string, link = 'http://localhost:8080/a-link'): MailMessage {
  return {
    to,
    subject: 'A test mail',
    text: `Open this link:\n\n${link}\n`,
    html: `<p>${link}</p>`,
  };
}

/** A clock the test moves by hand. */
function testClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
  let time = start;
  return {
    // Reads the variable at each call, so `advance` also moves time for outboxes that were created
    // earlier.
    now: () => time,
    advance(ms: number) {
      time += ms;
    },
  };
}

async function outboxRows(handle: DatabaseHandle) {
  return handle.db.selectFrom('mail_outbox').selectAll().execute();
}

describe.each(testDatabases())('the mail outbox on %s', (kind) => {
  let database: Database;
  let smtp: TestSmtp;
  // Filled by `outboxOver` and emptied by `afterEach`, so a test need not clean up its senders
  // itself unless it closes their database handle.
  const outboxes: MailOutbox[] = [];
  const transports: MailTransport[] = [];

  function outboxOver(
    handle: DatabaseHandle,
    transport: MailTransport,
    options: { now?: () => number; log?: ReturnType<typeof recordingLog>; secret?: string } = {},
  ): MailOutbox {
    transports.push(transport);
    // Each outbox gets the default secret and a log of its own unless the test passes others.
    // Without a test clock, the `now` key is left out altogether rather than passed as undefined.
    const outbox = createMailOutbox({
      handle,
      transport,
      secret: options.secret ?? secret,
      log: options.log ?? recordingLog(),
      ...(options.now ? { now: options.now } : {}),
    });
    outboxes.push(outbox);
    return outbox;
  }

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    smtp = await startSmtp();
  });
  afterEach(async () => {
    // Senders stop before their transports close and before the table is cleared, so none is still
    // working on either. `splice(0)` empties the list while returning its contents, so the next
    // test starts with none. Some tests have stopped their outboxes already, so `stop` has to bear
    // being called again.
    await Promise.all(outboxes.splice(0).map((outbox) => outbox.stop()));
    for (const transport of transports.splice(0)) transport.close();
    // The SMTP server lives on for the next test, so a refusal or a received mail left here would
    // spill over into it.
    smtp.refusal = null;
    smtp.received.length = 0;
    await database.handle.db.deleteFrom('mail_outbox').execute();
  });
  afterAll(async () => {
    await database.close();
    await smtp.close();
  });

  it('keeps a refused mail, logs the reason once per try, waits longer each time, and delivers it once the server accepts', async () => {
    const clock = testClock();
    const log = recordingLog();
    const outbox = outboxOver(database.handle, smtpTransport(smtp.url), { now: clock.now, log });
    await outbox.queue([{ message: mail('asha@example.org'), kind: 'verification' }]);
    smtp.refusal = 'Mailbox unavailable, try later';

    // The result counts delivered mails, not attempts: one mail was tried and refused here, and
    // the result is 0.
    expect(await outbox.deliverDue()).toBe(0);
    const failures = () => log.lines.filter((line) => line.level === 'warn');
    expect(failures()).toHaveLength(1);
    expect(failures()[0]!.message).toMatch(
      /^The verification mail to asha@example\.org was not sent \(try 1\): .*550 Mailbox unavailable, try later; next try in 30 s$/,
    );
    expect(await outbox.delayed()).toBe(true);

    // Not due yet: nothing is tried, nothing more is logged.
    clock.advance(29_000);
    expect(await outbox.deliverDue()).toBe(0);
    expect(failures()).toHaveLength(1);

    // Together with the 29 seconds before, this makes exactly 30, so a mail is due at the very
    // moment its wait ends. The second refusal doubles the wait to 60 seconds.
    clock.advance(1_000);
    expect(await outbox.deliverDue()).toBe(0);
    expect(failures()[1]!.message).toMatch(/\(try 2\): .*; next try in 60 s$/);

    smtp.refusal = null;
    // Lands on the end of the second wait, 90 seconds after queueing. The third try succeeds, and
    // the row is deleted with it.
    clock.advance(60_000);
    expect(await outbox.deliverDue()).toBe(1);
    expect(smtp.received.map(({ to }) => to)).toEqual([['asha@example.org']]);
    expect(await outboxRows(database.handle)).toEqual([]);
    expect(await outbox.delayed()).toBe(false);
  });

  it('delivers after a restart what a sender before it could not', async () => {
    const clock = testClock();
    const before = outboxOver(database.handle, smtpTransport('smtp://127.0.0.1:9?ignoreTLS=true'), {
      now: clock.now,
    });
    await before.queue([
      { message: mail('one@example.org'), kind: 'verification' },
      { message: mail('two@example.org'), kind: 'password reset' },
    ]);
    // Both mails are tried and fail, which puts each off by 30 seconds and leaves its row in the
    // table.
    expect(await before.deliverDue()).toBe(0);
    await before.stop();

    // A new process over the same database: a handle of its own, the mail server back.
    const reopened = await openDatabase(database.url);
    try {
      // Without this step the new sender would find nothing due, because the wait set by the old
      // one is stored with the mail and outlives it.
      clock.advance(30_000);
      const after = outboxOver(reopened, smtpTransport(smtp.url), { now: clock.now });
      expect(await after.deliverDue()).toBe(2);
      expect(smtp.received.map(({ to }) => to).sort()).toEqual([
        ['one@example.org'],
        ['two@example.org'],
      ]);
    } finally {
      // The senders have to stop before the handle they work on is closed, and `afterEach` would
      // be too late for that.
      await Promise.all(outboxes.map((outbox) => outbox.stop()));
      await reopened.close();
    }
  });

  it('has two senders over one database hand each mail over exactly once', async () => {
    const second = await openDatabase(database.url);
    try {
      const handedOver: string[] = [];
      // Both senders use this one transport, so a mail handed over twice would appear twice in
      // `handedOver`. The 5 ms pause makes the two runs overlap instead of letting one finish
      // before the other begins.
      const slowTransport: MailTransport = {
        destination: 'a recording transport',
        async send(message) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          handedOver.push(message.to);
        },
        async verify() {},
        close() {},
      };
      const first = outboxOver(database.handle, slowTransport);
      const other = outboxOver(second, slowTransport);
      const recipients = Array.from({ length: 24 }, (_, index) => `r${index}@example.org`);
      // Only the first outbox queues; the other one learns of the mails through the database.
      await first.queue(recipients.map((to) => ({ message: mail(to), kind: 'approval' })));

      const [byFirst, byOther] = await Promise.all([first.deliverDue(), other.deliverDue()]);
      // The sum shows that no mail was counted twice or left out, and the sorted lists show that
      // it was the right 24 addresses. The order of delivery is left open.
      expect(byFirst + byOther).toBe(recipients.length);
      expect(handedOver.sort()).toEqual([...recipients].sort());
      // On SQLite only the total is checked, so there one sender may do all the work.
      if (kind === 'postgres') {
        // Both took part: the rows one sender held were skipped by the other, not waited for.
        expect(byFirst).toBeGreaterThan(0);
        expect(byOther).toBeGreaterThan(0);
      }
    } finally {
      await Promise.all(outboxes.map((outbox) => outbox.stop()));
      await second.close();
    }
  });

  it('leaves a mail that another sender holds until its hold has run out', async () => {
    const clock = testClock();
    const outbox = outboxOver(database.handle, smtpTransport(smtp.url), { now: clock.now });
    await outbox.queue([{ message: mail('held@example.org'), kind: 'verification' }]);
    // Another sender took it and died while handing it over.
    await database.handle.db
      .updateTable('mail_outbox')
      .set({ claimed_until: clock.now() + 10 * 60_000 })
      .execute();
    expect(await outbox.deliverDue()).toBe(0);
    // Moves the clock exactly to `claimed_until`, where the hold already counts as over and any
    // sender may take the mail.
    clock.advance(10 * 60_000);
    expect(await outbox.deliverDue()).toBe(1);
    expect(smtp.received).toHaveLength(1);
  });

  it("tries once each mail a command stored, and leaves everyone else's to the server", async () => {
    const log = recordingLog();
    const server = outboxOver(database.handle, smtpTransport(smtp.url));
    await server.queue([{ message: mail('waiting@example.org'), kind: 'verification' }]);
    const command = outboxOver(database.handle, smtpTransport(smtp.url), { log });
    await command.queue([
      { message: mail('approved@example.org'), kind: 'approval' },
      { message: mail('also.approved@example.org'), kind: 'approval' },
    ]);
    smtp.refusal = 'Try later';
    expect(await command.deliverStored()).toBe(0);
    // Two warnings for three waiting mails: the one queued through the other outbox was not tried.
    expect(log.lines.filter((line) => line.level === 'warn')).toHaveLength(2);

    smtp.refusal = null;
    // These outboxes run without a test clock, so the wait after the refusal is ended by hand. The
    // update makes the server's mail due as well, so its staying behind below is not for lack of
    // being due.
    await database.handle.db.updateTable('mail_outbox').set({ next_attempt_at: 0 }).execute();
    expect(await command.deliverStored()).toBe(2);
    expect(smtp.received.map(({ to }) => to).sort()).toEqual([
      ['also.approved@example.org'],
      ['approved@example.org'],
    ]);
    const left = await outboxRows(database.handle);
    expect(left.map(({ recipient }) => recipient)).toEqual(['waiting@example.org']);
  });

  it('gives up a mail still refused a day after it was stored, with a clear log line', async () => {
    const clock = testClock();
    const log = recordingLog();
    const outbox = outboxOver(database.handle, smtpTransport(smtp.url), { now: clock.now, log });
    await outbox.queue([{ message: mail('late@example.org'), kind: 'password reset' }]);
    smtp.refusal = 'No such mailbox';
    expect(await outbox.deliverDue()).toBe(0);
    // One millisecond short of a day. The second try fails too, but the mail is kept and no error
    // is logged.
    clock.advance(24 * hour - 1);
    expect(await outbox.deliverDue()).toBe(0);
    expect(await outboxRows(database.handle)).toHaveLength(1);
    expect(log.lines.filter((line) => line.level === 'error')).toEqual([]);

    // Well past the 60 seconds that follow a second refusal, so a third try takes place, now more
    // than a day after queueing. That refusal ends it: one error line, and the row is gone.
    clock.advance(10 * 60_000);
    expect(await outbox.deliverDue()).toBe(0);
    const errors = log.lines.filter((line) => line.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]!.message).toMatch(
      /^Gave up on the password reset mail to late@example\.org after 3 tries over 24 hours; last reason: .*No such mailbox$/,
    );
    expect(await outboxRows(database.handle)).toEqual([]);
  });

  it('keeps the waiting mail sealed, and drops one sealed with another secret', async () => {
    const link = 'http://localhost:8080/api/auth/new-password?token=secret-token-0123456789';
    const log = recordingLog();
    const outbox = outboxOver(database.handle, smtpTransport(smtp.url), { log });
    await outbox.queue([{ message: mail('sealed@example.org', link), kind: 'password reset' }]);
    const [row] = await outboxRows(database.handle);
    // The whole row is searched, so the token may not turn up in any column. The address itself is
    // stored readable, which is how the log line further down can name it.
    expect(JSON.stringify(row)).not.toContain('secret-token');

    const otherSecret = outboxOver(database.handle, smtpTransport(smtp.url), {
      log,
      secret: 'another secret of the same sort but not the same',
    });
    // Nothing is sent and the row is deleted instead of being put off, so a mail this sender
    // cannot open does not come round again.
    expect(await otherSecret.deliverDue()).toBe(0);
    expect(smtp.received).toEqual([]);
    expect(log.lines.at(-1)?.message).toMatch(
      /sealed@example\.org cannot be read with this server's secret/,
    );
    expect(await outboxRows(database.handle)).toEqual([]);
  });
});

describe('a mail server that fails', () => {
  it.each([
    {
      case: 'refuses the connection',
      // Counts on nothing listening on port 9, so that the connection is refused.
      start: async () => ({ url: 'smtp://127.0.0.1:9?ignoreTLS=true', close: async () => {} }),
      reason: /cannot connect to the mail server: .*ECONNREFUSED/,
    },
    {
      case: 'accepts the connection and never answers',
      start: startSilentServer,
      reason: /the mail server did not answer in time/,
    },
    {
      case: 'refuses the sign-in',
      start: async () => {
        const server = await startSmtp('right password');
        return { url: withPassword(server.url, 'wrong password'), close: server.close };
      },
      reason: /authentication failed: .*535/,
    },
  ])('fails the check and the mail with the reason when it $case', async ({ start, reason }) => {
    const server = await start();
    const transport = smtpTransport(server.url);
    try {
      // Both log levels write to one list, which lets the test check their order: first where mail
      // goes, then why it cannot be sent.
      const said: string[] = [];
      const passed = await checkMailTransport(transport, {
        info: (message) => said.push(message),
        error: (message) => said.push(message),
      });
      expect(passed).toBe(false);
      expect(said[0]).toMatch(/^Mail goes to the SMTP server 127\.0\.0\.1:\d+$/);
      expect(said[1]).toMatch(/^Mail cannot be sent to the SMTP server 127\.0\.0\.1:\d+: /);
      expect(said[1]).toMatch(reason);
      // The check reports failure by returning false, whereas `send` rejects, so a caller of
      // `send` has to handle the error.
      await expect(transport.send(mail('nobody@example.org'))).rejects.toThrow();
    } finally {
      transport.close();
      await server.close();
    }
  });

  // The counterpart to the refused sign-in above: the same kind of server with the matching
  // password, which shows that the password alone made the difference.
  it('passes the check with the right password, and sends', async () => {
    const server = await startSmtp('right password');
    const transport = smtpTransport(withPassword(server.url, 'right password'));
    try {
      const passed = await checkMailTransport(transport, { info() {}, error() {} });
      expect(passed).toBe(true);
      await transport.send(mail('reader@example.org'));
      expect(server.received.map(({ to }) => to)).toEqual([['reader@example.org']]);
    } finally {
      transport.close();
      await server.close();
    }
  });
});
