import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRateLimiter } from '../../src/accounts/rate-limit.js';
import { openDatabase } from '../../src/db/database.js';
import { buildApp } from '../../src/http/app.js';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';
import { password } from './account-helpers.js';

const perAddress = 10;
const perClient = 100;

function post(app: FastifyInstance, url: string, payload: object, remoteAddress: string) {
  return app.inject({ method: 'POST', url, payload, remoteAddress });
}

function expectRateLimited(response: LightMyRequestResponse) {
  expect(response.statusCode).toBe(429);
  expect(response.json()).toEqual({ code: 'RATE_LIMITED', message: expect.any(String) });
  const retryAfter = Number(response.headers['retry-after']);
  expect(Number.isInteger(retryAfter)).toBe(true);
  expect(retryAfter).toBeGreaterThanOrEqual(1);
  expect(retryAfter).toBeLessThanOrEqual(60);
}

const limitedRoutes = [
  ['sign-in', '/api/auth/sign-in/email', (email: string) => ({ email, password })],
  [
    'sign-up',
    '/api/auth/sign-up/email',
    (email: string) => ({ email, password, name: 'Resident' }),
  ],
  ['sign-in methods', '/api/auth/sign-in-methods', (email: string) => ({ email })],
  ['resending', '/api/auth/send-verification-email', (email: string) => ({ email })],
] as const;

describe.each(testDatabases())('rate limits on %s', (database) => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp({}, database);
  });
  afterAll(() => test.close());

  it.each(limitedRoutes)(
    'limits %s per e-mail address, whatever the client address',
    async (route, url, body) => {
      const email = `target-${route.replace(/\W/g, '')}@example.com`;
      const attempts = await Promise.all(
        Array.from({ length: perAddress }, (_, index) =>
          post(test.app, url, body(email), `198.51.100.${index + 1}`),
        ),
      );
      expect(attempts.map((attempt) => attempt.statusCode)).not.toContain(429);
      // The address is counted in any case of its letters.
      expectRateLimited(await post(test.app, url, body(email.toUpperCase()), '198.51.100.200'));
      const other = await post(test.app, url, body(`other-${email}`), '198.51.100.200');
      expect(other.statusCode).not.toBe(429);
    },
  );

  it.each([
    ['an IPv4 address', () => '203.0.113.7', '203.0.113.7', '203.0.113.8'],
    [
      'its IPv6 /64',
      (index: number) => `2001:db8:5:6::${index.toString(16)}`,
      '2001:db8:5:6:ffff:ffff:ffff:ffff',
      '2001:db8:5:7::1',
    ],
  ])('limits each client by %s', async (client, addressOf, sameClient, otherClient) => {
    const url = '/api/auth/sign-in-methods';
    const attempts = await Promise.all(
      Array.from({ length: perClient }, (_, index) =>
        post(test.app, url, { email: `${index}-${client.length}@example.com` }, addressOf(index)),
      ),
    );
    expect(attempts.map((attempt) => attempt.statusCode)).not.toContain(429);
    expectRateLimited(await post(test.app, url, { email: 'late@example.com' }, sameClient));
    const elsewhere = await post(test.app, url, { email: 'late@example.com' }, otherClient);
    expect(elsewhere.statusCode).toBe(200);
  });

  it('shares the counts with another server process over the same database', async () => {
    const otherHandle =
      database === 'sqlite' ? await openDatabase(test.config.databaseUrl) : test.handle;
    const other = await buildApp(test.config, { handle: otherHandle });
    try {
      const email = { email: 'shared@example.com' };
      const url = '/api/auth/sign-in-methods';
      for (let index = 0; index < perAddress; index++) {
        const app = index % 2 === 0 ? test.app : other;
        expect((await post(app, url, email, `192.0.2.${index + 10}`)).statusCode).toBe(200);
      }
      expectRateLimited(await post(other, url, email, '192.0.2.99'));
      expectRateLimited(await post(test.app, url, email, '192.0.2.98'));
    } finally {
      await other.close();
      if (otherHandle !== test.handle) await otherHandle.close();
    }
  });

  it('opens a new window once the old one has passed, and says how long to wait', async () => {
    let now = 1_000_000;
    const limiter = createRateLimiter(test.handle, () => now);
    const keys = [{ key: 'window-test', limit: { max: 2, windowSeconds: 60 } }];
    expect(await limiter.hit(keys)).toEqual({ allowed: true, retryAfterSeconds: 0 });
    now += 20_000;
    expect(await limiter.hit(keys)).toEqual({ allowed: true, retryAfterSeconds: 0 });
    now += 1_500;
    expect(await limiter.hit(keys)).toEqual({ allowed: false, retryAfterSeconds: 39 });
    now = 1_000_000 + 60_000;
    expect(await limiter.hit(keys)).toEqual({ allowed: true, retryAfterSeconds: 0 });
    expect(await limiter.hit(keys)).toEqual({ allowed: true, retryAfterSeconds: 0 });
    expect((await limiter.hit(keys)).allowed).toBe(false);
  });
});
