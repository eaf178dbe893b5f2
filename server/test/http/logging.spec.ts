import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/http/app.js';
import { redactQuery } from '../../src/http/logging.js';
import { loadConfig } from '../../src/settings/config.js';

describe('request log', () => {
  let dataDir: string;
  let app: FastifyInstance;
  const lines: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvale-log-'));
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    // Without the built app, so that an unknown path is unmatched whether or not it is built.
    const config = { ...loadConfig({ DATA_DIR: dataDir }), appDir: null };
    app = await buildApp(config, { logger: { stream } });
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
    lines.length = 0;
    for (const url of ['/healthz', '/api/db/memd/a101_someone', '/no/such/page?token=secret-1']) {
      await app.inject({ method: 'GET', url, headers: { cookie: 'session=cookie-value-789' } });
    }
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.map(({ method, route, status }) => ({ method, route, status }))).toEqual([
      { method: 'GET', route: '/healthz', status: 200 },
      { method: 'GET', route: '/api/db/:collection/*', status: 401 },
      { method: 'GET', route: '/no/such/page?token=[redacted]', status: 404 },
    ]);
    for (const line of lines) expect(line.length).toBeLessThan(200);
    expect(lines.join('\n')).not.toContain('secret-1');
  });
});

describe('the log level', () => {
  it('leaves out the request lines below LOG_LEVEL', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvale-log-'));
    const written: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        written.push(String(chunk));
        done();
      },
    });
    const quiet = await buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' }), {
      logger: { stream },
    });
    try {
      await quiet.inject({ method: 'GET', url: '/healthz' });
      quiet.log.warn('a warning');
      expect(written.map((line) => JSON.parse(line).msg)).toEqual(['a warning']);
    } finally {
      await quiet.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('redactQuery', () => {
  it.each([
    ['/api/auth/verify-email', '/api/auth/verify-email'],
    ['/api/auth/verify-email?token=abc', '/api/auth/verify-email?token=[redacted]'],
    ['/x?a=1&b&c=%20', '/x?a=[redacted]&b=[redacted]&c=[redacted]'],
  ])('turns %s into %s', (url, logged) => {
    expect(redactQuery(url)).toBe(logged);
  });
});
