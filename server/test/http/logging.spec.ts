/*
 * Builds apps whose logger writes into an array, sends them requests and checks the JSON records:
 * what a request line holds, which values stay out of it, how route and client are named, and what
 * the log level drops. Other cases call the helpers directly, running the folding of repeated
 * failures on fake timers. Where PostgreSQL is among the test databases, an outage is staged by
 * closing a TCP proxy that stands between the app and the database, and the failures that follow
 * must come out as a few lines.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/http/app.js';
import { redactQuery } from '../../src/http/logging.js';
import { loadConfig } from '../../src/settings/config.js';
import { createFoldedLog, failureKind } from '../../src/shared/folded-log.js';
import { startTcpProxy } from '../support/tcp-proxy.js';
import { createPostgresDatabase, testDatabases } from '../support/test-app.js';

describe('request log', () => {
  let dataDir: string;
  let app: FastifyInstance;
  // Shared by both cases of this suite. The first expects a single request line in it, and the
  // second empties it before sending its own.
  const lines: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvale-log-'));
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // A chunk may hold several lines. Splitting it and dropping the empty piece after the last
        // newline leaves entries that can each be parsed as JSON.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    // Without the built app, so that an unknown path is unmatched whether or not it is built.
    const config = { ...loadConfig({ DATA_DIR: dataDir }), appDir: null };
    app = await buildApp(config, { logger: { stream } });
    // Failing on purpose makes the app log an error record besides the request line, so the search
    // for secrets covers both.
    app.post('/api/test/sign-in', async () => {
      throw new Error('hash mismatch');
    });
  });
  afterAll(async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('logs requests as JSON without credentials, cookies, tokens or bodies', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/test/sign-in?token=verification-token-123',
      headers: {
        authorization: 'Bearer bearer-token-456',
        cookie: 'session=cookie-value-789',
      },
      payload: { email: 'resident@example.org', password: 'password-secret-0' },
    });
    expect(reply.statusCode).toBe(500);

    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Comparing the filtered list as a whole also proves that the request was logged just once.
    // The route is expected without its query.
    expect(records.filter((record) => record['msg'] === 'request')).toEqual([
      expect.objectContaining({
        method: 'POST',
        route: '/api/test/sign-in',
        status: 500,
        ms: expect.any(Number),
      }),
    ]);
    expect(records.some((record) => record['msg'] === 'request failed' && record['err'])).toBe(
      true,
    );
    // The whole output is searched, not just the request line, since a header or body could also
    // slip in through the error record.
    const log = lines.join('\n');
    for (const secret of [
      'verification-token-123',
      'bearer-token-456',
      'cookie-value-789',
      'password-secret-0',
      'resident@example.org',
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('writes one short line a request, naming an unmatched path without its query values', async () => {
    // Emptied in place, because the stream keeps pushing into this same array.
    lines.length = 0;
    for (const url of ['/healthz', '/api/db/memd/a101_someone', '/no/such/page?token=secret-1']) {
      await app.inject({ method: 'GET', url, headers: { cookie: 'session=cookie-value-789' } });
    }
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // A matched request is logged by its route pattern, so the document ID does not appear. An
    // unmatched one has no pattern and is named by its path, with the query values replaced.
    expect(records.map(({ method, route, status }) => ({ method, route, status }))).toEqual([
      { method: 'GET', route: '/healthz', status: 200 },
      { method: 'GET', route: '/api/db/:collection/*', status: 401 },
      { method: 'GET', route: '/no/such/page?token=[redacted]', status: 404 },
    ]);
    for (const line of lines) expect(line.length).toBeLessThan(200);
    expect(lines.join('\n')).not.toContain('secret-1');
  });
});

/**
 * Pushes into the caller's own array, so a test can read it at any time or empty it by setting its
 * length to 0.
 */
function collectingStream(lines: string[]): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
}

/**
 * Leaves out failure records and whatever else the app logs, so that tests can compare the request
 * lines as an exact list.
 */
const requestLines = (lines: readonly string[]) =>
  lines
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((record) => record['msg'] === 'request');

describe('request lines of the account routes and the client', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvale-log-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // The columns are the TRUST_PROXY value, the peer's address and the client expected in the log.
  // X-Forwarded-For is the same in each row and counts only if the peer is trusted: by its address
  // in the second row, by the number of hops in the fourth, whatever its address. In the other two
  // the peer itself is named.
  it.each([
    ['no proxy is trusted', undefined, '127.0.0.1', '127.0.0.1'],
    ['the proxy is trusted', '127.0.0.1', '127.0.0.1', '203.0.113.7'],
    ['the peer is not the trusted proxy', '127.0.0.1', '198.51.100.2', '198.51.100.2'],
    ['one hop is trusted', '1', '198.51.100.2', '203.0.113.7'],
  ])('names the client as TRUST_PROXY resolves it when %s', async (_case, trust, peer, client) => {
    const lines: string[] = [];
    // Without a value the setting is left out altogether, so the first row tests the default.
    const config = {
      ...loadConfig({ DATA_DIR: dataDir, ...(trust ? { TRUST_PROXY: trust } : {}) }),
      appDir: null,
    };
    const app = await buildApp(config, { logger: { stream: collectingStream(lines) } });
    try {
      await app.inject({
        method: 'GET',
        url: '/healthz',
        remoteAddress: peer,
        headers: { 'x-forwarded-for': '203.0.113.7' },
      });
      expect(requestLines(lines)).toEqual([
        expect.objectContaining({ route: '/healthz', status: 200, client }),
      ]);
    } finally {
      await app.close();
    }
  });

  it('names the account route called, never a token in its path or query', async () => {
    const lines: string[] = [];
    const app = await buildApp(
      { ...loadConfig({ DATA_DIR: dataDir }), appDir: null },
      { logger: { stream: collectingStream(lines) } },
    );
    try {
      // The reset link carries its token in the path, so it is logged under the wildcard. A GET of
      // the sign-in path is too, although its POST is named: the name depends on the method as
      // well as the path.
      const calls = [
        ['POST', '/api/auth/sign-in/email', { email: 'x@example.org', password: 'wrong-one' }],
        ['POST', '/api/auth/sign-in-methods', { email: 'x@example.org' }],
        ['GET', '/api/auth/verify-email?token=secret-token-1', undefined],
        ['GET', '/api/auth/get-session', undefined],
        ['GET', '/api/auth/reset-password/secret-token-2', undefined],
        ['GET', '/api/auth/sign-in/email', undefined],
      ] as const;
      // Sent one after another, so the lines come in the order of the calls.
      for (const [method, url, payload] of calls) {
        await app.inject({ method, url, ...(payload ? { payload } : {}) });
      }
      expect(
        requestLines(lines).map(({ method, route }) => `${String(method)} ${String(route)}`),
      ).toEqual([
        'POST /api/auth/sign-in/email',
        'POST /api/auth/sign-in-methods',
        'GET /api/auth/verify-email',
        'GET /api/auth/get-session',
        'GET /api/auth/*',
        'GET /api/auth/*',
      ]);
      expect(lines.join('\n')).not.toMatch(/secret-token|wrong-one/);
    } finally {
      await app.close();
    }
  });
});

describe('failures folded by kind', () => {
  // Runs even when a case fails, so fake time cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the first of each kind, then one line a window with the count of the others', () => {
    // Fake time has to be in place before the first failure is noted, so that the window it opens
    // ends when the test advances the clock.
    vi.useFakeTimers();
    const written: { level: string; details: object; message: string }[] = [];
    const log = {
      warn: (details: object, message: string) => written.push({ level: 'warn', details, message }),
      error: (details: object, message: string) =>
        written.push({ level: 'error', details, message }),
    };
    const folded = createFoldedLog(5_000);
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
      code: 'ECONNREFUSED',
    });
    const terminated = new Error('Connection terminated unexpectedly');
    // The kind passed along is the error's code or, as for `terminated`, its message.
    const note = (error: Error, message = 'request failed: the database is unavailable') =>
      folded.note(log, 'warn', { err: error }, message, failureKind(error));

    // Of 100 refusals one is written and 99 are counted; of 3 terminations one is written and 2
    // are counted. The refusal under the account message is written at once although its kind is
    // known, so the message also decides what is folded together.
    for (let count = 0; count < 100; count += 1) note(refused);
    for (let count = 0; count < 3; count += 1) note(terminated);
    note(refused, 'account route failed: the database is unavailable');
    expect(written.map((line) => line.message)).toEqual([
      'request failed: the database is unavailable',
      'request failed: the database is unavailable',
      'account route failed: the database is unavailable',
    ]);
    expect(written[0]!.details).toEqual({ err: refused });

    vi.advanceTimersByTime(5_000);
    // Two lines, not three: the account failure had no others after its first, so its window ends
    // without a line.
    expect(written.slice(3)).toEqual([
      {
        level: 'warn',
        details: { folded: 99 },
        message: 'request failed: the database is unavailable (99 more like it in the last 5 s)',
      },
      {
        level: 'warn',
        details: { folded: 2 },
        message: 'request failed: the database is unavailable (2 more like it in the last 5 s)',
      },
    ]);

    // Still failing: one more line a window; then quiet, and nothing is written.
    note(refused);
    note(refused);
    vi.advanceTimersByTime(5_000);
    // Both failures were counted and neither was written whole, because a window that ends with a
    // count is followed by another.
    expect(written.slice(5).map((line) => line.details)).toEqual([{ folded: 2 }]);
    vi.advanceTimersByTime(15_000);
    // 3 first lines, 2 counts and 1 later count make 6; the quiet windows added none.
    expect(written).toHaveLength(6);

    // After a quiet window, the next failure is written whole again.
    note(refused);
    expect(written.at(-1)!.details).toEqual({ err: refused });
  });

  // The code is looked for on the error itself, on its cause and among the errors of an aggregate;
  // the message serves when there is none. The aggregate here has no code of its own, since the
  // object assigned to it is empty.
  it.each([
    [
      'a code',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      'ECONNREFUSED',
    ],
    [
      'a cause with a code',
      new Error('Failed query', { cause: Object.assign(new Error('x'), { code: '57P01' }) }),
      '57P01',
    ],
    [
      'an aggregate of refusals',
      Object.assign(
        new AggregateError([Object.assign(new Error('a'), { code: 'ECONNREFUSED' })]),
        {},
      ),
      'ECONNREFUSED',
    ],
    ['a message only', new Error('Query read timeout'), 'Query read timeout'],
  ])('tells the kind of %s', (_case, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});

// Needs a real server, so it runs only where PostgreSQL is among the test databases.
describe.runIf(testDatabases().includes('postgres'))('the log of a PostgreSQL outage', () => {
  it('writes a few lines of each kind of failure, not one stack trace a request', async () => {
    const database = await createPostgresDatabase();
    const direct = new URL(database.url);
    // Closing the proxy cuts this app off while the database server keeps running. The URL's port
    // is empty when none is written, hence the fallback to 5432.
    const proxy = await startTcpProxy({ host: direct.hostname, port: Number(direct.port || 5432) });
    // A second copy of the URL: only host and port change, so credentials and database name still
    // fit.
    const proxied = new URL(database.url);
    proxied.hostname = '127.0.0.1';
    proxied.port = String(proxy.port);
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvale-log-'));
    const lines: string[] = [];
    const config = {
      ...loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'http://localhost:8080' }),
      appDir: null,
      databaseUrl: proxied.toString(),
    };
    const app = await buildApp(config, { logger: { stream: collectingStream(lines) } });
    try {
      // The account has to be created while the database can still be reached, because the writes
      // below need its session cookie.
      const signUp = await app.inject({
        method: 'POST',
        url: '/api/auth/sign-up/email',
        payload: { email: 'resident@example.com', password: 'secret1', name: 'Resident' },
      });
      // Keeps the name and value before the first semicolon; the attributes after it are not part
      // of what a client sends back.
      const cookie = String(signUp.headers['set-cookie']).split(';')[0]!;
      await proxy.close();
      // Drops the lines of startup and sign-up, so the counts below cover the outage alone.
      lines.length = 0;

      const answers = [];
      for (let round = 0; round < 20; round += 1) {
        // Each await finishes before the next request starts, so the 20 rounds send 60 requests
        // one at a time.
        answers.push(
          await app.inject({
            method: 'PUT',
            url: '/api/db/fd/a101',
            headers: { cookie },
            payload: { data: { v: ['KA01AB1'] } },
          }),
          await app.inject({
            method: 'POST',
            url: '/api/auth/sign-in/email',
            payload: { email: 'resident@example.com', password: 'secret1' },
          }),
          await app.inject({ method: 'GET', url: '/healthz' }),
        );
      }
      for (const answer of answers) {
        // The health check is held to the same answer as the write and the sign-in.
        expect(answer.statusCode, answer.body).toBe(503);
        expect(answer.headers['retry-after']).toBe('5');
      }
      const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      // Folding applies to failures only; each of the 20 × 3 requests still gets its own line.
      expect(records.filter((record) => record['msg'] === 'request')).toHaveLength(60);
      const failures = records.filter((record) => record['msg'] !== 'request');
      // A handful of kinds, each written once, instead of a stack trace for each of the 60.
      expect(failures.length).toBeGreaterThan(0);
      // An upper bound and not an exact number, since the errors seen can vary with how the
      // connection broke.
      expect(failures.length).toBeLessThanOrEqual(6);
      const kinds = failures.map((record) => {
        const error = record['err'] as { message?: string } | undefined;
        return `${String(record['msg'])}: ${error?.message ?? ''}`;
      });
      // Message and error text together must not occur twice, so a repeated failure written whole
      // again would make the set smaller than the list.
      expect(new Set(kinds).size).toBe(kinds.length);
    } finally {
      // The app is closed before its database is dropped, so it no longer holds connections to it.
      await app.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the log level', () => {
  it('leaves out the request lines below LOG_LEVEL', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvale-log-'));
    const written: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Each chunk is kept whole and parsed as one record below; the newline at its end does not
        // trouble JSON.parse.
        written.push(String(chunk));
        done();
      },
    });
    const quiet = await buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' }), {
      logger: { stream },
    });
    try {
      await quiet.inject({ method: 'GET', url: '/healthz' });
      // Without this line an empty log would prove nothing; the warning shows that the logger does
      // write at its level.
      quiet.log.warn('a warning');
      expect(written.map((line) => JSON.parse(line).msg)).toEqual(['a warning']);
    } finally {
      await quiet.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('redactQuery', () => {
  // Parameter names are kept and only the values replaced. `b` has no value but is still written
  // as `b=[redacted]`, and a URL without a query comes back unchanged.
  it.each([
    ['/api/auth/verify-email', '/api/auth/verify-email'],
    ['/api/auth/verify-email?token=abc', '/api/auth/verify-email?token=[redacted]'],
    ['/x?a=1&b&c=%20', '/x?a=[redacted]&b=[redacted]&c=[redacted]'],
  ])('turns %s into %s', (url, logged) => {
    expect(redactQuery(url)).toBe(logged);
  });
});
