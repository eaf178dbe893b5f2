/*
 * Exercises how the server hands out a built single-page app, its static files and the health
 * check, by injecting requests. Two suites write a small app into a temporary folder in beforeAll,
 * start one test app on it and share that instance between their tests. The compressed copies hold
 * the same text as the plain files, so a reply can be decoded and compared with the original. The
 * remaining suites need another setup, such as no app folder, an https address or a chosen
 * database, and create and close an app inside the test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../../src/migrations/migrate.js';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';

/**
 * Used both to write the files and to check the replies, so a body must match its file exactly.
 */
const indexHtml = '<!doctype html><title>Quorvale</title><app-root></app-root>';
const script = 'console.log("app");';

describe('built app', () => {
  let appDir: string;
  let testApp: TestApp;

  beforeAll(async () => {
    // mkdtemp adds a random suffix, so parallel runs never share a folder.
    appDir = await mkdtemp(join(tmpdir(), 'quorvale-app-'));
    await mkdir(join(appDir, 'assets', 'data'), { recursive: true });
    await writeFile(join(appDir, 'index.html'), indexHtml);
    await writeFile(join(appDir, 'main-ABC12345.js'), script);
    // Only the page and the script get .br and .gz siblings. society.json, written below, has
    // none, so the cache test also covers a client that accepts br for a file with just its plain
    // form.
    for (const [name, content] of [
      ['index.html', indexHtml],
      ['main-ABC12345.js', script],
    ]) {
      await writeFile(join(appDir, `${name}.br`), brotliCompressSync(content));
      await writeFile(join(appDir, `${name}.gz`), gzipSync(content));
    }
    await writeFile(join(appDir, 'assets', 'data', 'society.json'), '{"blocks":[]}');
    testApp = await createTestApp({ appDir });
  });
  afterAll(async () => {
    // The app is closed first, so that nothing is still serving from the folder when it is
    // removed.
    await testApp.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // Apart from '/', none of these paths has a file on disk. They belong to the router in the
  // browser, and a reload on one must still bring the page.
  it.each(['/', '/home', '/auth', '/all-members', '/members/a101'])(
    'answers the app path %s with index.html',
    async (url) => {
      const reply = await testApp.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.body).toBe(indexHtml);
    },
  );

  it.each([
    ['/main-ABC12345.js', /javascript/, script],
    ['/assets/data/society.json', /json/, '{"blocks":[]}'],
  ])('serves the file %s', async (url, type, body) => {
    const reply = await testApp.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.body).toBe(body);
  });

  // Keyed by the Content-Encoding value of the reply. An uncompressed reply has no such header and
  // needs no decoder.
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // With both codings accepted, br must win. For identity the expected value is undefined, meaning
  // that the header is absent altogether.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('answers Accept-Encoding %s with the copy compressed as %s', async (accepted, encoding) => {
    // One real file and one path that falls back to index.html, since both must be negotiated.
    for (const [url, body] of [
      ['/main-ABC12345.js', script],
      ['/home', indexHtml],
    ]) {
      const reply = await testApp.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': accepted },
      });
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Vary is expected on the plain reply too: without it a shared cache could hand a stored
      // copy to a client that asked for another coding.
      expect(reply.headers['vary']).toMatch(/accept-encoding/i);
      // The raw bytes are needed here, because reading compressed data as text would corrupt it
      // before decoding.
      const raw = reply.rawPayload;
      expect((encoding ? decoders[encoding]!(raw) : raw).toString()).toBe(body);
    }
  });

  // A name with a content hash changes whenever the content does, so it may be kept for a year
  // (365 × 86,400 = 31,536,000 seconds). The other names stay the same across builds; no-cache
  // lets a browser store them but makes it ask before each use.
  it.each([
    ['/main-ABC12345.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/home', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/data/society.json', 'no-cache'],
  ])('sends %s with Cache-Control %s, compressed or not', async (url, cacheControl) => {
    for (const accepted of ['br', 'identity']) {
      const reply = await testApp.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': accepted },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });

  // The fallback to index.html must stay limited to GET requests for app paths. A missing script
  // answered with the page would reach the browser as HTML where it expects JavaScript, and an
  // unknown API call would look like a success.
  it.each([
    ['GET', '/main-MISSING.js'],
    ['GET', '/api/unknown'],
    ['GET', '/api'],
    ['POST', '/home'],
  ] as const)('answers %s %s with the not-found error, not the app', async (method, url) => {
    const reply = await testApp.app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: { code: 'not-found', message: expect.any(String) } });
  });

  it('keeps files outside the app folder out of reach', async () => {
    // %2F is an encoded slash, so the path only becomes ../../etc/passwd once it is decoded. The
    // text looked for opens the usual first line of that file.
    const reply = await testApp.app.inject({ method: 'GET', url: '/..%2F..%2Fetc%2Fpasswd' });
    expect(reply.body).not.toContain('root:');
  });

  it('sends a content security policy that admits the app and nothing else', async () => {
    const reply = await testApp.app.inject({ method: 'GET', url: '/home' });
    // Turns the header into an object, so the order of directives does not matter: "img-src 'self'
    // data:" becomes the key img-src with the value "'self' data:". The order of sources within a
    // directive still counts.
    const policy = Object.fromEntries(
      String(reply.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources.join(' ')]),
    );
    // toMatchObject tolerates further directives, but each one listed must have exactly these
    // sources.
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data:",
      'font-src': "'self'",
      'connect-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'frame-ancestors': "'none'",
    });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    // Plain http on a LAN address would break if requests were upgraded to https.
    expect(reply.headers['content-security-policy']).not.toContain('upgrade-insecure-requests');
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('headers of the app files', () => {
  let appDir: string;
  let testApp: TestApp;
  // The worker script has no hash in its name, so it is expected to behave like the page, with
  // validators, rather than like the hashed script.
  const files: Record<string, string> = {
    'index.html': indexHtml,
    'main-ABC12345.js': script,
    'ngsw-worker.js': 'self.addEventListener("fetch", () => {});',
  };

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'quorvale-app-'));
    for (const [name, content] of Object.entries(files)) {
      await writeFile(join(appDir, name), content);
      await writeFile(join(appDir, `${name}.br`), brotliCompressSync(content));
    }
    // A second trusted origin makes the server vary its replies on Origin as well.
    testApp = await createTestApp({
      appDir,
      trustedOrigins: ['http://localhost:8080', 'http://127.0.0.1:8080'],
    });
  });
  afterAll(async () => {
    await testApp.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each(['br', 'identity'])(
    'keeps Vary on both Origin and Accept-Encoding when asked for %s',
    async (accepted) => {
      for (const url of ['/main-ABC12345.js', '/home', '/ngsw-worker.js']) {
        const reply = await testApp.app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': accepted },
        });
        // Splits a value such as "Origin, Accept-Encoding" into sorted lower-case names. Comparing
        // the whole list catches one name overwriting the other as well as a name added twice.
        const vary = String(reply.headers['vary'])
          .toLowerCase()
          .split(/\s*,\s*/);
        expect(vary.sort(), url).toEqual(['accept-encoding', 'origin']);
      }
    },
  );

  it('sends a hashed script without the document headers, but still as nosniff', async () => {
    const reply = await testApp.app.inject({
      method: 'GET',
      url: '/main-ABC12345.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // These three headers act on documents, so a script can go without them. nosniff, checked
    // above, does matter for a script, because it makes the browser insist on the declared type.
    expect(reply.headers['content-security-policy']).toBeUndefined();
    expect(reply.headers['x-frame-options']).toBeUndefined();
    expect(reply.headers['cross-origin-opener-policy']).toBeUndefined();
  });

  it.each(['br', 'identity'])(
    'sends a hashed script as %s without validators or ranges, which it never needs',
    async (accepted) => {
      const reply = await testApp.app.inject({
        method: 'GET',
        url: '/main-ABC12345.js',
        headers: { 'accept-encoding': accepted },
      });
      expect(reply.statusCode).toBe(200);
      // Validators serve to ask whether a copy is still current, a question that an immutable file
      // never raises.
      expect(reply.headers['etag']).toBeUndefined();
      expect(reply.headers['last-modified']).toBeUndefined();
      expect(reply.headers['accept-ranges']).toBeUndefined();
    },
  );

  it.each(['/', '/home', '/index.html', '/ngsw-worker.js'])(
    'keeps the validators of %s, which is asked again at each start and answered 304 if unchanged',
    async (url) => {
      const first = await testApp.app.inject({ method: 'GET', url });
      const etag = first.headers['etag'];
      expect(etag).toEqual(expect.any(String));
      expect(first.headers['last-modified']).toEqual(expect.any(String));

      // Sends back the ETag just received, as a browser does with its stored copy. The 304 carries
      // no body, so the stored one is used.
      const again = await testApp.app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': String(etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    },
  );

  // The missing script is included on purpose: its name looks hashed, but the reply is an error,
  // so the lighter set of headers must not apply to it.
  it.each(['/', '/home', '/index.html', '/ngsw-worker.js', '/main-MISSING.js'])(
    'sends %s with the whole set of security headers',
    async (url) => {
      const reply = await testApp.app.inject({ method: 'GET', url });
      expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
      expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    },
  );
});

describe('without a built app', () => {
  it('answers an app path with the not-found error', async () => {
    // No appDir is given here, so the same /home that brings the page in the first suite has
    // nothing to fall back to.
    const testApp = await createTestApp();
    try {
      const reply = await testApp.app.inject({ method: 'GET', url: '/home' });
      expect(reply.statusCode).toBe(404);
      expect(reply.json().error.code).toBe('not-found');
    } finally {
      await testApp.close();
    }
  });
});

describe('over https', () => {
  it('tells browsers to keep to https', async () => {
    // The https address in publicUrl is the one setting this test changes; the first suite checks
    // that the header is absent without it.
    const testApp = await createTestApp({ publicUrl: 'https://society.example.org' });
    try {
      const reply = await testApp.app.inject({ method: 'GET', url: '/healthz' });
      expect(reply.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    } finally {
      await testApp.close();
    }
  });
});

describe.each(testDatabases())('health check on %s', (database) => {
  it('answers 200 with the schema version while the database answers and 503 once it is gone', async () => {
    const testApp = await createTestApp({}, database);
    try {
      const healthy = await testApp.app.inject({ method: 'GET', url: '/healthz' });
      expect(healthy.statusCode).toBe(200);
      // The expected version is the number of migrations, so adding one needs no change here.
      expect(healthy.json()).toEqual({ status: 'ok', schemaVersion: migrations.length });

      // Closes the database underneath the running app, which must still answer, now with 503. The
      // close in the finally block then runs with this handle already closed.
      await testApp.handle.close();
      const broken = await testApp.app.inject({ method: 'GET', url: '/healthz' });
      expect(broken.statusCode).toBe(503);
      expect(broken.json()).toEqual({
        error: { code: 'unavailable', message: 'The database does not answer' },
      });
    } finally {
      await testApp.close();
    }
  });
});
