/*
 * Checks that slow password hashing neither piles up without bound nor stalls unrelated requests.
 * The first test overfills a tiny hashing queue and compares the order in which the answers
 * arrive. The second keeps sending requests while a sign-up is hashing and counts how many get
 * through. Each test builds its own app and closes it in `finally`, so a failed assertion leaves
 * no server behind.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDatabases } from '../support/test-app.js';
import { password } from '../accounts/account-helpers.js';

const signIn = '/api/auth/sign-in/email';

describe.each(testDatabases())('password hashing under load on %s', (database) => {
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'quorvale-built-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Quorvale</title>');
  });
  afterAll(() => rm(appDir, { recursive: true, force: true }));

  it('refuses hashing beyond its queue with 429 and Retry-After, and keeps the rest answering', async () => {
    // With one hash running and two waiting there is room for three sign-ins, so of the eight sent
    // together five must be refused.
    const app = await createTestApp({ appDir }, database, {
      accountLimits: { hashing: { concurrency: 1, queueLength: 2 } },
    });
    try {
      const settled: string[] = [];
      // Each sign-in has its own email and client address, so no limit counted per account or per
      // address can explain the refusals.
      const signIns = Array.from({ length: 8 }, (_, index) =>
        app.app
          .inject({
            method: 'POST',
            url: signIn,
            payload: { email: `someone${index}@example.com`, password },
            remoteAddress: `198.51.100.${index + 1}`,
          })
          .then((response) => {
            settled.push('sign-in');
            return response;
          }),
      );
      const health = await app.app.inject({ method: 'GET', url: '/healthz' });
      const page = await app.app.inject({ method: 'GET', url: '/index.html' });
      const lookUp = await app.app.inject({
        method: 'POST',
        url: '/api/auth/sign-in-methods',
        payload: { email: 'someone@example.com' },
      });
      // `settled` ends with nine entries: eight sign-ins and this one. Its index must be below 9 -
      // 3 = 6, so at most the five refused sign-ins may have finished before it.
      settled.push('others');
      const responses = await Promise.all(signIns);

      expect(health.statusCode).toBe(200);
      expect(page.body).toContain('<title>Quorvale</title>');
      expect(lookUp.statusCode).toBe(200);
      // One hashing and two waiting: the others answered before those three did.
      expect(settled.indexOf('others')).toBeLessThan(settled.length - 3);
      const busy = responses.filter((response) => response.statusCode === 429);
      expect(busy).toHaveLength(5);
      for (const response of busy) {
        expect(response.json()).toEqual({ code: 'SERVER_BUSY', message: expect.any(String) });
        expect(Number(response.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      }
      // Nobody signed up with these addresses, so the three sign-ins that got a place in the queue
      // end as wrong credentials, not as a session.
      expect(responses.filter((response) => response.statusCode === 401)).toHaveLength(3);
    } finally {
      await app.close();
    }
  });

  it.runIf(database === 'sqlite')(
    'holds the database during a sign-up only for its writes',
    async () => {
      const app = await createTestApp({}, database);
      try {
        let settled = false;
        const signUp = app.app
          .inject({
            method: 'POST',
            url: '/api/auth/sign-up/email',
            payload: { email: 'new@example.com', password, name: 'New' },
          })
          .finally(() => (settled = true));
        // Reads one after another while the sign-up hashes: none waits for the hash.
        let reads = 0;
        while (!settled) {
          expect((await app.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
          reads += 1;
          // The pause gives the event loop back between requests and sets the pace of the count.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        expect((await signUp).statusCode).toBe(200);
        // More than 20 rounds with pauses of 5 ms need roughly 100 ms of sign-up time in which
        // requests were still answered. Had they waited for the hash, only a few would have been
        // counted.
        expect(reads).toBeGreaterThan(20);
      } finally {
        await app.close();
      }
    },
  );
});
