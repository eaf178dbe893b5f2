/*
 * Sends requests to the app from chosen client addresses and checks which of them are answered
 * with 429, on each test database. The first group runs on the limits an app has when none are
 * passed in, the second on the small figures below, and the last drives the limiter directly with
 * a clock of its own. Counts are kept in the auth_rate_limit table and outlast a single test, so
 * tests use clients and e-mail addresses of their own or empty the table first.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountRateLimits,
  type AccountRateLimits,
} from '../../src/accounts/account-rate-limits.js';
import { createRateLimiter } from '../../src/accounts/rate-limit.js';
import { openDatabase } from '../../src/db/database.js';
import { buildApp } from '../../src/http/app.js';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';
import { password } from './account-helpers.js';

function post(app: FastifyInstance, url: string, payload: object, remoteAddress: string) {
  return app.inject({ method: 'POST', url, payload, remoteAddress });
}

/**
 * Checks the whole form of a refusal: the status, a body of exactly code and message, and a
 * Retry-After in whole seconds. A missing header becomes NaN and fails the integer check, and 0
 * fails too, since it would invite the client to try again at once. The upper bound is the length
 * of the window.
 */
function expectRateLimited(response: LightMyRequestResponse, longest = 60) {
  expect(response.statusCode, response.body).toBe(429);
  expect(response.json()).toEqual({ code: 'RATE_LIMITED', message: expect.any(String) });
  const retryAfter = Number(response.headers['retry-after']);
  expect(Number.isInteger(retryAfter)).toBe(true);
  expect(retryAfter).toBeGreaterThanOrEqual(1);
  expect(retryAfter).toBeLessThanOrEqual(longest);
}

const signIn = '/api/auth/sign-in/email';
const signUp = '/api/auth/sign-up/email';
const lookUp = '/api/auth/sign-in-methods';
const resend = '/api/auth/send-verification-email';

/** The server's own structure of limits, with figures small enough to reach quickly. */
const small: AccountRateLimits = {
  'sign-in': {
    requests: [
      { scope: 'client', max: 8, windowSeconds: 60 },
      { scope: 'address-from-client', max: 2, windowSeconds: 60 },
    ],
    hashing: [{ scope: 'server', max: 20, windowSeconds: 60 }],
  },
  'sign-up': {
    requests: [],
    hashing: [
      { scope: 'client', max: 2, windowSeconds: 60 },
      { scope: 'server', max: 3, windowSeconds: 60 },
    ],
  },
  'sign-in-methods': { requests: [{ scope: 'client', max: 100, windowSeconds: 60 }] },
  'verification-mail': { requests: [] },
  'password-reset-mail': { requests: [] },
  'password-reset': { requests: [] },
  signInFailures: { max: 4, windowSeconds: 60 },
};

describe.each(testDatabases())('rate limits on %s', (database) => {
  let test: TestApp;
  // The owner's account has to exist before the first test, which signs in to it with the right
  // password.
  beforeAll(async () => {
    test = await createTestApp({}, database);
    const response = await post(
      test.app,
      signUp,
      { email: 'owner@example.com', password, name: 'Owner' },
      '192.0.2.1',
    );
    expect(response.statusCode).toBe(200);
  });
  afterAll(() => test.close());

  it("refuses a stranger's guesses from the stranger's client only, never the owner's", async () => {
    const guess = { email: 'owner@example.com', password: 'wrong-guess' };
    // Ten wrong guesses still get the plain 401; the eleventh from the same client meets the
    // limit.
    for (let attempt = 0; attempt < 10; attempt++) {
      expect((await post(test.app, signIn, guess, '198.51.100.66')).statusCode).toBe(401);
    }
    expectRateLimited(await post(test.app, signIn, guess, '198.51.100.66'));
    // The owner comes from another client and writes the address in other letter case. The 200
    // shows that the stranger's failures did not lock the address itself.
    const owner = await post(
      test.app,
      signIn,
      { email: 'OWNER@example.com', password },
      '203.0.113.5',
    );
    expect(owner.statusCode, owner.body).toBe(200);
  });

  it('gives look-ups of an address a ceiling of their own, higher than sign-in', async () => {
    const body = { email: 'looked-up@example.com' };
    // Thirty look-ups pass before the refusal, against ten sign-ins in the test above.
    for (let attempt = 0; attempt < 30; attempt++) {
      expect((await post(test.app, lookUp, body, '198.51.100.77')).statusCode).toBe(200);
    }
    expectRateLimited(await post(test.app, lookUp, body, '198.51.100.77'));
    expect((await post(test.app, lookUp, body, '203.0.113.6')).statusCode).toBe(200);
    // Sign-in from the same client is counted apart.
    const signInThere = await post(test.app, signIn, { ...body, password }, '198.51.100.77');
    expect(signInThere.statusCode).toBe(401);
  });

  it('sends at most two verification mails a minute to an address, from whichever client', async () => {
    const body = { email: 'owner@example.com' };
    // What else the route may answer is not the point here, so only 429 is ruled out. The three
    // clients differ, so the third request can only be refused by a count kept for the address;
    // the same client is then let through for another address.
    expect((await post(test.app, resend, body, '198.51.100.87')).statusCode).not.toBe(429);
    expect((await post(test.app, resend, body, '198.51.100.88')).statusCode).not.toBe(429);
    expectRateLimited(await post(test.app, resend, body, '198.51.100.89'));
    expect(
      (await post(test.app, resend, { email: 'other@example.com' }, '198.51.100.89')).statusCode,
    ).not.toBe(429);
  });

  it('limits each client by its address, an IPv6 client by its /64', async () => {
    for (const [sameClient, otherClient] of [
      ['203.0.113.7', '203.0.113.8'],
      ['2001:db8:5:6::1', '2001:db8:5:7::1'],
    ] as const) {
      // The IPv6 client takes a new address for each request, from ::2 for index 0 to ::65 for
      // index 99, all within 2001:db8:5:6::/64, while the IPv4 client keeps its one address. Each
      // look-up names another e-mail address, so the limit of thirty for a single one stays out of
      // play.
      const attempts = await Promise.all(
        Array.from({ length: 100 }, (_, index) =>
          post(
            test.app,
            lookUp,
            { email: `${index}@example.com` },
            sameClient.includes(':') ? `2001:db8:5:6::${(index + 2).toString(16)}` : sameClient,
          ),
        ),
      );
      expect(attempts.map((attempt) => attempt.statusCode)).not.toContain(429);
      // Request 101 of the IPv6 case comes from ::1, an address not used before, and is refused
      // because it shares the /64. The other client differs in the fourth group, 7 instead of 6,
      // and is let through.
      expectRateLimited(await post(test.app, lookUp, { email: 'late@example.com' }, sameClient));
      expect(
        (await post(test.app, lookUp, { email: 'late@example.com' }, otherClient)).statusCode,
      ).toBe(200);
    }
  });

  it('refuses a blocked client without writing to the database', async () => {
    const body = { email: 'quiet@example.com' };
    // Thirty look-ups pass and the 31st is refused, so the client is already blocked when the rows
    // are first read.
    for (let attempt = 0; attempt < 31; attempt++) await post(test.app, lookUp, body, '192.0.2.50');
    const before = await test.handle.db.selectFrom('auth_rate_limit').selectAll().execute();
    for (let attempt = 0; attempt < 20; attempt++) {
      expectRateLimited(await post(test.app, lookUp, body, '192.0.2.50'));
    }
    const after = await test.handle.db.selectFrom('auth_rate_limit').selectAll().execute();
    expect(after).toEqual(before);
  });

  it('shares the counts with another server process over the same database', async () => {
    // On SQLite the second app opens the database for itself, as another process would; otherwise
    // both apps work through one handle.
    const otherHandle =
      database === 'sqlite' ? await openDatabase(test.config.databaseUrl) : test.handle;
    const other = await buildApp(test.config, { handle: otherHandle });
    try {
      const body = { email: 'shared@example.com' };
      for (let index = 0; index < 30; index++) {
        // The requests alternate, 15 to each app, so neither would reach 30 by its own count. Both
        // refuse the next one, which takes a common count.
        const app = index % 2 === 0 ? test.app : other;
        expect((await post(app, lookUp, body, '192.0.2.60')).statusCode).toBe(200);
      }
      expectRateLimited(await post(other, lookUp, body, '192.0.2.60'));
      expectRateLimited(await post(test.app, lookUp, body, '192.0.2.60'));
    } finally {
      await other.close();
      // A shared handle stays open here, because the later tests and afterAll still need it.
      if (otherHandle !== test.handle) await otherHandle.close();
    }
  });

  it('opens a new window once the old one has passed, and says how long to wait', async () => {
    // The window starts with the first hit, at 1,000,000 ms. The third hit comes 21.5 seconds
    // later, which leaves 38.5 seconds, rounded up to 39. Ten seconds on, 28.5 become 29, so a
    // refused hit does not lengthen the wait.
    let now = 1_000_000;
    const limiter = createRateLimiter(test.handle, () => now);
    const keys = [{ key: 'window-test', limit: { max: 2, windowSeconds: 60 } }];
    expect(await limiter.hit(keys)).toEqual({ allowed: true, retryAfterSeconds: 0 });
    now += 20_000;
    expect(await limiter.hit(keys)).toEqual({ allowed: true, retryAfterSeconds: 0 });
    now += 1_500;
    expect(await limiter.hit(keys)).toEqual({ allowed: false, retryAfterSeconds: 39 });
    now += 10_000;
    expect(await limiter.hit(keys)).toEqual({ allowed: false, retryAfterSeconds: 29 });
    // Exactly 60 seconds after the first hit the old window no longer counts. Two hits pass again
    // and the next is refused, so the new window starts from zero.
    now = 1_000_000 + 60_000;
    expect(await limiter.hit(keys)).toEqual({ allowed: true, retryAfterSeconds: 0 });
    expect(await limiter.hit(keys)).toEqual({ allowed: true, retryAfterSeconds: 0 });
    expect((await limiter.hit(keys)).allowed).toBe(false);
  });
});

describe.each(testDatabases())('ceilings of the account routes on %s', (database) => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp({}, database, { accountLimits: { rateLimits: small } });
  });
  afterAll(() => test.close());

  it('refuses sign-ins of one client, many addresses, past its ceiling', async () => {
    // Each attempt names a new address, which keeps the limit of 2 for one address from one client
    // out of play. The ninth attempt is stopped by the client's ceiling of 8.
    const tried = [];
    for (let index = 1; index <= 9; index++) {
      tried.push(
        await post(
          test.app,
          signIn,
          { email: `n${index}@example.com`, password },
          '198.51.100.200',
        ),
      );
    }
    expect(tried.slice(0, 8).map((response) => response.statusCode)).not.toContain(429);
    expectRateLimited(tried.at(-1)!);
  });

  it('locks an address failed from many clients for those clients only', async () => {
    const body = { email: 'many@example.com', password };
    // One failure from each of four clients fills signInFailures, whose max is 4. Those clients
    // are then refused at their second try, although two requests for an address from one client
    // are allowed. A fifth client still gets a first try, and is refused after it has failed as
    // well.
    for (let client = 1; client <= 4; client++) {
      expect((await post(test.app, signIn, body, `198.51.100.${client}`)).statusCode).toBe(401);
    }
    for (let client = 1; client <= 4; client++) {
      expectRateLimited(await post(test.app, signIn, body, `198.51.100.${client}`));
    }
    expect((await post(test.app, signIn, body, '198.51.100.5')).statusCode).toBe(401);
    expectRateLimited(await post(test.app, signIn, body, '198.51.100.5'));
  });

  it('gives one client a share of the sign-up ceiling, not all of it', async () => {
    const fromOne = [];
    // The small limits allow 2 sign-ups to a client and 3 to the server. The third from one client
    // is refused without using up the server's last place, which the other client then gets.
    for (let index = 1; index <= 3; index++) {
      const body = { email: `share${index}@example.com`, password, name: 'Share' };
      fromOne.push(await post(test.app, signUp, body, '203.0.113.50'));
    }
    expect(fromOne.slice(0, 2).map((response) => response.statusCode)).toEqual([200, 200]);
    expectRateLimited(fromOne[2]!);
    const body = { email: 'share-elsewhere@example.com', password, name: 'Share' };
    expect((await post(test.app, signUp, body, '203.0.113.51')).statusCode).toBe(200);
  });

  it('has a server-wide ceiling per route that leaves the other routes open', async () => {
    // The test before this one has used up the server's 3 sign-ups, so with its counts left in
    // place the first sign-up here could be refused.
    await test.handle.db.deleteFrom('auth_rate_limit').execute();
    const signUps = [];
    // Four clients sign up once each, so no client reaches its own limit of 2, and the fourth
    // meets the server's 3.
    for (let index = 1; index <= 4; index++) {
      const body = { email: `new${index}@example.com`, password, name: 'New' };
      signUps.push(await post(test.app, signUp, body, `203.0.113.${index}`));
    }
    expect(signUps.slice(0, 3).map((response) => response.statusCode)).toEqual([200, 200, 200]);
    expectRateLimited(signUps[3]!);
    expect(
      (await post(test.app, lookUp, { email: 'x@example.com' }, '203.0.113.9')).statusCode,
    ).toBe(200);
  });
});

describe('mail limits of an address', () => {
  it('allow five mails an hour, then wait for the hour to end', async () => {
    const test = await createTestApp();
    try {
      let now = 5_000_000;
      const limiter = createRateLimiter(test.handle, () => now);
      // Takes the limits the app really uses, but only those counted by address, and gives each a
      // key of its own below.
      const hourly = accountRateLimits['verification-mail'].requests.filter(
        (limit) => limit.scope === 'address',
      );
      const keys = hourly.map((limit, index) => ({ key: `mail-${index}`, limit }));
      const verdicts = [];
      for (let mail = 0; mail < 6; mail++) {
        verdicts.push(await limiter.hit(keys));
        // The mails fall at 0, 10, 20, 30, 40 and 50 minutes. Five pass, and the sixth comes 50
        // minutes into the hour, which leaves 600 seconds to wait. The gaps also keep the limit of
        // two a minute out of play.
        now += 10 * 60_000;
      }
      expect(verdicts.map((verdict) => verdict.allowed)).toEqual([
        true,
        true,
        true,
        true,
        true,
        false,
      ]);
      expect(verdicts[5]!.retryAfterSeconds).toBe(10 * 60);
    } finally {
      await test.close();
    }
  });
});
