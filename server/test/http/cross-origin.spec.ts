/*
 * Checks which origins may call the server from a browser. One app with two trusted origins serves
 * all the tests, which read the access-control headers of injected preflights and ordinary
 * requests. Browsers enforce these headers, so a refusal shows in their absence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/test-app.js';

describe('cross-origin calls', () => {
  let testApp: TestApp;

  beforeAll(async () => {
    testApp = await createTestApp({
      publicUrl: 'https://society.example.org',
      trustedOrigins: ['https://society.example.org', 'capacitor://localhost'],
    });
  });
  afterAll(() => testApp.close());

  it('answers the preflight of a trusted native shell', async () => {
    const reply = await testApp.app.inject({
      method: 'OPTIONS',
      url: '/api/query/memd',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, authorization, ngsw-bypass',
      },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': 'capacitor://localhost',
      'access-control-allow-credentials': 'true',
    });
    // The preflight asked about POST, so finding PATCH shows that the reply lists the allowed
    // methods instead of echoing the one requested.
    expect(reply.headers['access-control-allow-methods']).toContain('PATCH');
    expect(reply.headers['access-control-allow-headers']).toContain('authorization');
    expect(reply.headers['access-control-allow-headers']).toContain('ngsw-bypass');
  });

  it('lets a trusted origin read the reply of a call', async () => {
    const reply = await testApp.app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Scripts can read just a few basic headers of a cross-origin reply unless the server exposes
    // more, so the token header has to be named here.
    expect(reply.headers['access-control-expose-headers']).toContain('set-auth-token');
  });

  // Browsers send the word null for opaque origins such as sandboxed frames. The last value begins
  // with a trusted origin, so comparing prefixes would wrongly admit it.
  it.each(['https://evil.example.com', 'null', 'https://society.example.org.evil.com'])(
    'gives the untrusted origin %s no access',
    async (origin) => {
      const preflight = await testApp.app.inject({
        method: 'OPTIONS',
        url: '/api/query/memd',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      // An untrusted preflight is answered like an unknown route.
      expect(preflight.statusCode).toBe(404);
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();

      const call = await testApp.app.inject({
        method: 'GET',
        url: '/healthz',
        headers: { origin },
      });
      expect(call.headers['access-control-allow-origin']).toBeUndefined();
      expect(call.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );
});
