/*
 * Checks which client address the server derives from the socket peer and the `x-forwarded-for`
 * header under different `trustProxy` settings, and that the rate limit is counted by that same
 * address. Each case builds its own app, first reads `request.ip` through a small route and then
 * uses up the limit of a real route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../../src/settings/config.js';
import { createTestApp, type TestApp } from '../support/test-app.js';

const lookUp = '/api/auth/sign-in-methods';

// prettier-ignore
const cases: [setting: string, trustProxy: TrustProxy, peer: string, forwardedFor: string, counted: string][] = [
  ['off', false, '127.0.0.1', '198.51.100.1', '127.0.0.1'],
  ['one hop', 1, '127.0.0.1', '198.51.100.1, 198.51.100.2', '198.51.100.2'],
  ['two hops', 2, '127.0.0.1', '198.51.100.1, 198.51.100.2', '198.51.100.1'],
  ['the proxy address', ['127.0.0.1'], '127.0.0.1', '198.51.100.1', '198.51.100.1'],
  ['the proxy address, asked by another peer', ['127.0.0.1'], '203.0.113.9', '198.51.100.1', '203.0.113.9'],
  ['a CIDR range', ['10.0.0.0/8'], '10.1.2.3', '198.51.100.1', '198.51.100.1'],
  ['a CIDR range, with a spoofed hop before the proxy', ['10.0.0.0/8'], '10.1.2.3', '192.0.2.1, 198.51.100.1', '198.51.100.1'],
];

describe.each(cases)('TRUST_PROXY %s', (_setting, trustProxy, peer, forwardedFor, counted) => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp({ trustProxy });
    // Has to be added before the first `inject`, because Fastify takes no new routes once the app
    // is ready.
    test.app.get('/api/test/client', async (request) => ({ ip: request.ip }));
  });
  afterAll(() => test.close());

  it(`takes the client address as ${counted}`, async () => {
    const response = await test.app.inject({
      method: 'GET',
      url: '/api/test/client',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwardedFor },
    });
    expect(response.json()).toEqual({ ip: counted });
  });

  it('counts the rate limit of that address only', async () => {
    const send = (forwarded: string, email: string) =>
      test.app.inject({
        method: 'POST',
        url: lookUp,
        remoteAddress: peer,
        headers: { 'x-forwarded-for': forwarded },
        payload: { email },
      });
    // Every request names another e-mail address, so the client address is all they share. The 100
    // here are allowed and the next one is refused.
    for (let index = 0; index < 100; index++) {
      expect((await send(forwardedFor, `${index}@example.com`)).statusCode).toBe(200);
    }
    expect((await send(forwardedFor, 'late@example.com')).statusCode).toBe(429);
    // Another resident behind the same proxy, when the proxy is trusted.
    const neighbour = await send('192.0.2.77', 'late@example.com');
    expect(neighbour.statusCode).toBe(counted === peer ? 429 : 200);
  });
});
