import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { buildApp } from '../../src/http/app.js';
import { redactQuery } from '../../src/http/logging.js';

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
    app = await buildApp(loadConfig({ DATA_DIR: dataDir }), { logger: { stream } });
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
    const request = records.find((record) => record['msg'] === 'incoming request');
    expect(request).toMatchObject({
      req: { method: 'POST', url: '/api/test/sign-in?token=[redacted]' },
    });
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
