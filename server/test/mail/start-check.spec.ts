/*
 * Runs the built server once per mail setting and compares the mail lines of its log with the
 * expected ones. All cases share one temporary root folder and one SMTP server that demands a
 * password, both set up before the first case. Each case starts its own process, waits for the
 * log, checks it and stops the process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerBuilt, startServerProcess } from '../support/built-server.js';
import { startSmtp, withPassword, type TestSmtp } from './smtp-fixtures.js';

let root: string;
let smtp: TestSmtp;
beforeAll(async () => {
  ensureServerBuilt();
  root = await mkdtemp(join(tmpdir(), 'quorvale-mail-start-'));
  smtp = await startSmtp('right password');
}, 120_000);
afterAll(async () => {
  await smtp.close();
  await rm(root, { recursive: true, force: true });
});

describe('the start of the server', () => {
  it.each([
    {
      case: 'without SMTP_URL',
      // A function, because the table is built before `beforeAll` has filled `smtp` and `root`;
      // the test calls it once both exist.
      settings: (): Record<string, string> => ({}),
      lines: (dataDir: string) => [`Mail goes to the outbox folder ${join(dataDir, 'outbox')}`],
      failure: null,
    },
    {
      case: 'with SMTP settings that work',
      settings: () => ({ SMTP_URL: withPassword(smtp.url, 'right password') }),
      lines: () => [/^Mail goes to the SMTP server 127\.0\.0\.1:\d+$/],
      failure: null,
    },
    {
      case: 'with a wrong SMTP password',
      settings: () => ({ SMTP_URL: withPassword(smtp.url, 'wrong password') }),
      lines: () => [/^Mail goes to the SMTP server 127\.0\.0\.1:\d+$/],
      failure:
        /^Mail cannot be sent to the SMTP server 127\.0\.0\.1:\d+: authentication failed: 535 Invalid username or password\. Mails wait in the database and are tried again; check SMTP_URL, then run npm run admin -- test-mail ADDRESS$/,
    },
  ])('logs where mail goes and whether its check failed, $case', async (example) => {
    // Each case gets its own folder under `root`, such as `with-a-wrong-SMTP-password`.
    const dataDir = join(root, example.case.replaceAll(' ', '-'));
    const server = startServerProcess(['serve'], {
      DATA_DIR: dataDir,
      PORT: '0',
      ...example.settings(),
    });
    try {
      await server.waitForOutput(/Mail goes to /);
      // An expected failure line is awaited. Otherwise the pause gives an unexpected one time to
      // appear, so that the count below can catch it.
      if (example.failure) await server.waitForOutput(/Mail cannot be sent/);
      else await new Promise((resolve) => setTimeout(resolve, 300));
      const messages = server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => String((JSON.parse(line) as { msg?: unknown }).msg));
      const mailLines = messages.filter((message) => /^Mail (goes|cannot)/.test(message));
      const expected = [...example.lines(dataDir), ...(example.failure ? [example.failure] : [])];
      expect(mailLines).toHaveLength(expected.length);
      expected.forEach((line, index) =>
        typeof line === 'string'
          ? expect(mailLines[index]).toBe(line)
          : expect(mailLines[index]).toMatch(line),
      );
      // The password is never in the log.
      expect(server.output()).not.toContain('right password');
      expect(server.output()).not.toContain('wrong%20password');
    } finally {
      // Stopping in `finally` and awaiting the exit keeps `afterAll` from deleting the data folder
      // under a running process.
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});
