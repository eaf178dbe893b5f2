/*
 * Floods a server with requests that fail early, or with wrong passwords, and checks that an
 * ordinary client still gets its answer. The client address passed to each injected request
 * decides whom the server takes the sender to be, so floods and ordinary clients use separate
 * addresses. Each case has a fresh server with one resident already signed up. The last case also
 * follows the known-device cookie, which gets its holder past a limit on the address.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mailsTo, password, setCookies } from '../accounts/account-helpers.js';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';

const signUpUrl = '/api/auth/sign-up/email';
const signInUrl = '/api/auth/sign-in/email';
const resetPage = '/api/auth/new-password';
const resident = 'resident@example.com';

function post(app: FastifyInstance, url: string, payload: object, remoteAddress: string) {
  return app.inject({ method: 'POST', url, payload, remoteAddress });
}

/**
 * The reset page is posted as a URL-encoded form, unlike the JSON that post sends. The new
 * password is long enough to be accepted, so the token decides the outcome.
 */
function postResetForm(app: FastifyInstance, token: string, remoteAddress: string) {
  return app.inject({
    method: 'POST',
    url: resetPage,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, newPassword: 'a-new-password' }).toString(),
    remoteAddress,
  });
}

async function resetToken(test: TestApp, email: string): Promise<string> {
  const asked = await post(test.app, '/api/auth/request-password-reset', { email }, '192.0.2.30');
  expect(asked.statusCode, asked.body).toBe(200);
  await test.mailDelivered();
  // Takes the latest mail to the address. An empty outbox gives an empty string, which has no
  // match and ends in the error below.
  const mail = (await mailsTo(test.outboxDir, email)).at(-1) ?? '';
  const token = /new-password\?token=([\w-]+)/.exec(mail)?.[1];
  if (!token) throw new Error(`no reset link for ${email}`);
  return token;
}

interface CeilingCase {
  /** What the abuser sends, none of which goes on to hash a password. */
  flood(test: TestApp): Promise<LightMyRequestResponse[]>;
  /** What everybody else then tries, from a client of its own. */
  then(test: TestApp): Promise<LightMyRequestResponse>;
  /**
   * The status that the request made after the flood must get.
   */
  readonly answered: number;
}

// prettier-ignore
const ceilingCases: [string, CeilingCase][] = [
  ['61 sign-ups with a one-character password from one client', {
    // Started together rather than one by one, so the server has the whole flood in hand at once.
    flood: (test) => Promise.all(Array.from({ length: 61 }, (_, index) =>
      post(test.app, signUpUrl, { email: `flood${index}@example.com`, password: 'x', name: 'Flood' }, '198.51.100.1'))),
    then: (test) => post(test.app, signUpUrl, { email: 'newcomer@example.com', password, name: 'Newcomer' }, '203.0.113.1'),
    answered: 200,
  }],
  ['61 unknown tokens posted to the reset page', {
    flood: (test) => Promise.all(Array.from({ length: 61 }, (_, index) =>
      postResetForm(test.app, `unknown-token-${index}`, '198.51.100.2'))),
    // The real token is requested after the flood, so both the request for a link and its use must
    // still get through.
    then: async (test) => postResetForm(test.app, await resetToken(test, resident), '203.0.113.2'),
    answered: 200,
  }],
  ['three clients sending 100 malformed sign-ins each', {
    flood: (test) => Promise.all(Array.from({ length: 300 }, (_, index) =>
      post(test.app, signInUrl, { email: `not-an-address-${index}`, password: 'x' }, `198.51.100.${10 + (index % 3)}`))),
    then: (test) => post(test.app, signInUrl, { email: resident, password }, '203.0.113.3'),
    answered: 200,
  }],
];

describe.each(testDatabases())('server-wide ceilings on %s', (database) => {
  let test: TestApp;
  // A server of its own for each case: refusals are also remembered in memory.
  beforeEach(async () => {
    // Sets the hashing limits here, so that the cases do not rest on default values.
    test = await createTestApp({}, database, {
      accountLimits: { hashing: { concurrency: 4, queueLength: 200 } },
    });
    // The resident signs up from an address that the cases below do not use, so this request
    // counts against none of their clients.
    const created = await post(
      test.app,
      signUpUrl,
      { email: resident, password, name: 'Resident' },
      '192.0.2.1',
    );
    expect(created.statusCode, created.body).toBe(200);
  });
  afterEach(() => test.close());

  it.each(ceilingCases)('%s leave the ceiling to real work', async (_case, ceilingCase) => {
    const flood = await ceilingCase.flood(test);
    // Shows that the flood was refused throughout; a single success would mean it had done real
    // work.
    expect(flood.map((response) => response.statusCode)).not.toContain(200);
    const answer = await ceilingCase.then(test);
    expect(answer.statusCode, answer.body).toBe(ceilingCase.answered);
  });

  it(
    'lets the owner in while ten clients each guess ten wrong passwords',
    { timeout: 120_000 },
    async () => {
      // This sign-in comes before the guessing, and its answer carries the device cookie used at
      // the end.
      const known = await post(test.app, signInUrl, { email: resident, password }, '192.0.2.2');
      expect(known.statusCode).toBe(200);
      // Keeps the name and value and drops the attributes: "name=value; Path=/" becomes
      // "name=value", the form a request sends back.
      const deviceCookie = setCookies(known)
        .find((line) => line.startsWith('quorvale.known_device='))
        ?.split(';')[0];

      const guesses = await Promise.all(
        Array.from({ length: 10 }, async (_, client) => {
          const answers = [];
          for (let guess = 0; guess < 10; guess++) {
            const wrong = { email: resident, password: `wrong-${guess}` };
            answers.push(await post(test.app, signInUrl, wrong, `198.51.100.${100 + client}`));
          }
          return answers.map((response) => response.statusCode);
        }),
      );
      expect(guesses.flat()).not.toContain(200);

      // A client that has not failed on the address gets through.
      const fresh = await post(test.app, signInUrl, { email: resident, password }, '203.0.113.9');
      expect(fresh.statusCode, fresh.body).toBe(200);
      // A guessing client stays locked out, even with the right password.
      const guesser = await post(
        test.app,
        signInUrl,
        { email: resident, password },
        '198.51.100.100',
      );
      expect(guesser.statusCode).toBe(429);
      // The owner mistypes once at home: that client is now one that failed.
      const home = '192.0.2.2';
      const mistyped = { email: resident, password: 'mistyped' };
      // A 401 and not a 429: the password was really checked, so this address had not been shut
      // out by the guesses made elsewhere.
      expect((await post(test.app, signInUrl, mistyped, home)).statusCode).toBe(401);
      expect(
        (await post(test.app, signInUrl, { email: resident, password }, home)).statusCode,
      ).toBe(429);
      // The device that signed in before gets through all the same; a made-up cookie does not.
      expect(deviceCookie).toBeDefined();
      const fromDevice = (cookie: string) =>
        test.app.inject({
          method: 'POST',
          url: signInUrl,
          payload: { email: resident, password },
          remoteAddress: home,
          headers: { cookie, origin: 'http://localhost:8080' },
        });
      // The forged cookie keeps the name and the part of the value before its first dot, and puts
      // 43 letters A in place of the rest. It therefore differs from the real one just in what
      // follows that dot.
      const [name, value = ''] = (deviceCookie ?? '').split('=');
      const forged = `${name}=${value.split('.')[0]}.${'A'.repeat(43)}`;
      expect((await fromDevice(forged)).statusCode).toBe(429);
      // Sent from the same address and with the same password as the refused request before it, so
      // the cookie alone makes the difference.
      const device = await fromDevice(deviceCookie ?? '');
      expect(device.statusCode, device.body).toBe(200);
    },
  );
});
