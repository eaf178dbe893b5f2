import { CompiledQuery, sql } from 'kysely';
import { createEmailVerificationToken } from 'better-auth/api';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { verificationLink } from '../../src/accounts/auth.js';
import type { DatabaseHandle } from '../../src/db/database-handle.js';
import { openDatabase } from '../../src/db/database.js';
import { buildApp } from '../../src/http/app.js';
import { classifyError } from '../../src/http/error-replies.js';
import { loadConfig } from '../../src/settings/config.js';
import { names } from '../rules/society-fixture.js';
import { admitMember } from '../support/accounts.js';
import { startTcpProxy, type TcpProxy } from '../support/tcp-proxy.js';
import {
  createPostgresDatabase,
  createTestApp,
  testDatabases,
  type TestApp,
  type ThrowAwayDatabase,
} from '../support/test-app.js';

const family = (index: number) => ({
  blk: 'a',
  flr: '1',
  fno: '01',
  flat: 'a101',
  frnm: `Name${index}`.padEnd(60, 'x'),
  lnm: 'Outage'.padEnd(60, 'y'),
  cdate: '05 Jan 2024 09:07',
});

interface Resident {
  readonly cookie: string;
  readonly uid: string;
}

async function signUpResident(app: FastifyInstance, handle: DatabaseHandle): Promise<Resident> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/sign-up/email',
    payload: { email: 'resident@example.com', password: 'secret1', name: 'Resident' },
  });
  if (response.statusCode !== 200) throw new Error(`sign-up: ${response.body}`);
  const uid = response.json<{ user: { id: string } }>().user.id;
  await admitMember(handle, { uid, email: 'resident@example.com' }, 'a101');
  return { uid, cookie: String(response.headers['set-cookie']).split(';')[0]! };
}

/** The requests of a resident at an outage: each must answer 503 with Retry-After. */
function outageRequests(app: FastifyInstance, resident: Resident, uid: string) {
  const headers = { cookie: resident.cookie };
  return {
    write: () =>
      app.inject({
        method: 'PUT',
        url: '/api/db/fd/a101',
        headers,
        payload: { data: { v: ['KA01AB1'] } },
      }),
    update: () =>
      app.inject({
        method: 'PATCH',
        url: `/api/db/memd/a101_${uid}`,
        headers,
        payload: { data: names(`a101_${uid}`) },
      }),
    signIn: () =>
      app.inject({
        method: 'POST',
        url: '/api/auth/sign-in/email',
        payload: { email: 'resident@example.com', password: 'secret1' },
      }),
    readiness: () => app.inject({ method: 'GET', url: '/readyz' }),
  };
}

function expectOutage(response: {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}) {
  expect(response.statusCode, response.body).toBe(503);
  expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
  expect(Number(response.headers['retry-after'])).toBeLessThanOrEqual(10);
  const body = JSON.parse(response.body) as { error?: { code: string }; code?: string };
  // The account routes keep the account library's shape.
  expect(body.error?.code ?? body.code).toMatch(/^(unavailable|UNAVAILABLE)$/);
}

describe('database failures as the API names them', () => {
  // prettier-ignore
  const cases: [what: string, error: unknown, code: string][] = [
    ['a full SQLite disk', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 'unavailable'],
    ['a read-only SQLite file', Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY' }), 'unavailable'],
    ['a moved SQLite file', Object.assign(new Error('readonly'), { code: 'SQLITE_READONLY_DBMOVED' }), 'unavailable'],
    ['a full PostgreSQL disk', Object.assign(new Error('could not extend file'), { code: '53100' }), 'unavailable'],
    ['a read-only PostgreSQL', Object.assign(new Error('cannot execute UPDATE in a read-only transaction'), { code: '25006' }), 'unavailable'],
    ['a PostgreSQL shutting down', Object.assign(new Error('terminating connection'), { code: '57P01' }), 'unavailable'],
    ['a statement timeout', Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }), 'unavailable'],
    ['a refused connection', Object.assign(new AggregateError([Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })]), {}), 'unavailable'],
    ['the driver’s own timeout', new Error('Query read timeout'), 'unavailable'],
    ['a failure wrapped by a library', new Error('Failed to create user', { cause: Object.assign(new Error('full'), { code: 'SQLITE_FULL' }) }), 'unavailable'],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), 'internal'],
    ['an SQLite constraint', Object.assign(new Error('constraint failed'), { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }), 'internal'],
    ['a fault of the server', new TypeError('x is undefined'), 'internal'],
  ];
  it.each(cases)('names %s', (_what, error, code) => {
    expect(classifyError(error).code).toBe(code);
  });
});

describe('outages of SQLite', () => {
  let test: TestApp;
  let resident: Resident;
  let requests: ReturnType<typeof outageRequests>;
  // On the main connection, which writes: a pragma that answers a row would go to a reader.
  const pragma = (setting: string) =>
    test.handle.writeTransaction((main) =>
      main.executeQuery(CompiledQuery.raw(`pragma ${setting}`)),
    );

  beforeAll(async () => {
    test = await createTestApp();
    resident = await signUpResident(test.app, test.handle);
    requests = outageRequests(test.app, resident, resident.uid);
  });
  afterAll(() => test.close());

  it('answers writes to a read-only database as an outage, and readiness says so', async () => {
    await pragma('query_only = 1');
    try {
      for (const response of [
        await requests.write(),
        await requests.update(),
        await requests.signIn(),
        await requests.readiness(),
      ]) {
        expectOutage(response);
      }
      // The database still answers: the health check stays one trivial statement.
      expect((await test.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await pragma('query_only = 0');
    }
    expect((await requests.readiness()).json()).toEqual({ status: 'ready' });
    expect((await requests.write()).statusCode).toBe(200);
  });

  it('answers writes to a full database as an outage', async () => {
    const [{ page_count: pages }] = (
      await sql<{ page_count: number }>`pragma page_count`.execute(test.handle.db)
    ).rows as [{ page_count: number }];
    await pragma(`max_page_count = ${Number(pages)}`);
    try {
      let answered: Awaited<ReturnType<typeof requests.write>> | undefined;
      for (let index = 0; index < 400 && answered === undefined; index += 1) {
        const response = await test.app.inject({
          method: 'PUT',
          url: `/api/db/memd/a101_Full${String(index).padStart(16, '0')}`,
          headers: { cookie: resident.cookie },
          payload: { data: { ...family(index), cby: `a101_${resident.uid}` } },
        });
        if (response.statusCode !== 200) answered = response;
      }
      expect(answered).toBeDefined();
      expectOutage(answered!);
    } finally {
      await pragma('max_page_count = 1073741823');
    }
    expect((await requests.write()).statusCode).toBe(200);
  });
});

describe.runIf(testDatabases().includes('postgres'))('outages of PostgreSQL', () => {
  let database: ThrowAwayDatabase;
  let proxy: TcpProxy;
  let handle: DatabaseHandle;
  let app: FastifyInstance;
  let dataDir: string;
  let resident: Resident;
  let requests: ReturnType<typeof outageRequests>;
  let authSecret: string;
  const timeouts = { connectMs: 1000, statementMs: 1000, answerMs: 1500 };

  // From the server's administrative database: the test's own may be read-only.
  async function onDatabase(text: string): Promise<void> {
    const client = new pg.Client({ connectionString: process.env['TEST_DATABASE_URL'] });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  }
  const databaseName = () => new URL(database.url).pathname.slice(1);
  const cutSessions = () =>
    onDatabase(
      `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${databaseName()}' and pid <> pg_backend_pid()`,
    );

  beforeAll(async () => {
    database = await createPostgresDatabase();
    const direct = new URL(database.url);
    proxy = await startTcpProxy({ host: direct.hostname, port: Number(direct.port || 5432) });
    const proxied = new URL(database.url);
    proxied.hostname = '127.0.0.1';
    proxied.port = String(proxy.port);
    dataDir = await mkdtemp(join(tmpdir(), 'quorvale-outage-'));
    const config = {
      ...loadConfig({ DATA_DIR: dataDir, PORT: '0', PUBLIC_URL: 'http://localhost:8080' }),
      appDir: null,
      databaseUrl: proxied.toString(),
    };
    authSecret = config.authSecret;
    handle = await openDatabase(config.databaseUrl, { postgresTimeouts: timeouts });
    app = await buildApp(config, { handle, logger: true });
    resident = await signUpResident(app, handle);
    requests = outageRequests(app, resident, resident.uid);
  });
  afterAll(async () => {
    await app.close();
    await handle.close();
    await proxy.close();
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function eventually(check: () => Promise<boolean>): Promise<void> {
    const until = Date.now() + 10_000;
    while (!(await check())) {
      if (Date.now() > until) throw new Error('The server did not recover');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it('answers writes to a read-only database as an outage, and readiness says so', async () => {
    await onDatabase(`alter database "${databaseName()}" set default_transaction_read_only = on`);
    await cutSessions();
    try {
      for (const response of [
        await requests.write(),
        await requests.update(),
        await requests.readiness(),
      ]) {
        expectOutage(response);
      }
      const read = await app.inject({
        method: 'GET',
        url: '/api/db/fd/a101',
        headers: { cookie: resident.cookie },
      });
      expect(read.statusCode).toBe(200);
    } finally {
      await onDatabase(`alter database "${databaseName()}" reset default_transaction_read_only`);
      await cutSessions();
    }
    await eventually(async () => (await requests.readiness()).statusCode === 200);
    expect((await requests.write()).statusCode).toBe(200);
  });

  it('answers a frozen database as an outage within the timeouts, then serves on sound connections', async () => {
    expect((await requests.write()).statusCode).toBe(200);
    proxy.freeze();
    const started = Date.now();
    try {
      const answers = await Promise.all([
        requests.write(),
        requests.update(),
        requests.signIn(),
        requests.readiness(),
        app.inject({ method: 'GET', url: '/healthz' }),
      ]);
      for (const response of answers) expectOutage(response);
      expect(Date.now() - started).toBeLessThan(6000);
    } finally {
      proxy.thaw();
    }
    await eventually(async () => (await requests.readiness()).statusCode === 200);
    // Each answer is the one to its own statement: no connection that timed out was reused.
    for (let round = 0; round < 20; round += 1) {
      const numbers = [`KA${String(round).padStart(2, '0')}AB1`];
      const write = await app.inject({
        method: 'PUT',
        url: '/api/db/fd/a101',
        headers: { cookie: resident.cookie },
        payload: { data: { v: numbers } },
      });
      expect(write.statusCode, write.body).toBe(200);
      const read = await app.inject({
        method: 'GET',
        url: '/api/db/fd/a101',
        headers: { cookie: resident.cookie },
      });
      expect(read.json()).toEqual({
        id: 'a101',
        exists: true,
        data: { v: numbers },
        version: write.json<{ version: string }>().version,
      });
    }
    expect((await requests.signIn()).statusCode).toBe(200);
  });

  it('answers a database that is down as an outage', async () => {
    await proxy.close();
    for (const response of [
      await requests.write(),
      await requests.signIn(),
      await requests.readiness(),
      await app.inject({ method: 'GET', url: '/healthz' }),
    ]) {
      expectOutage(response);
    }
  });

  it.each([
    [
      'sign-up',
      'POST',
      '/api/auth/sign-up/email',
      { email: 'new@example.com', password: 'secret1', name: 'New' },
    ],
    ['get-session', 'GET', '/api/auth/get-session', undefined],
    ['sign-out', 'POST', '/api/auth/sign-out', {}],
    [
      'send-verification-email',
      'POST',
      '/api/auth/send-verification-email',
      { email: 'resident@example.com' },
    ],
    ['sign-in-methods', 'POST', '/api/auth/sign-in-methods', { email: 'resident@example.com' }],
    [
      'request-password-reset',
      'POST',
      '/api/auth/request-password-reset',
      { email: 'resident@example.com' },
    ],
    [
      'reset-password',
      'POST',
      '/api/auth/reset-password',
      { newPassword: 'secret22', token: 'abc' },
    ],
  ] as const)(
    'answers the account route %s as an outage while the database is down',
    async (_route, method, url, payload) => {
      const response = await app.inject({
        method,
        url,
        headers: { cookie: resident.cookie, origin: 'http://localhost:8080' },
        ...(payload ? { payload } : {}),
      });
      expectOutage(response);
    },
  );

  it('shows the verification link\'s "try again" page while the database is down', async () => {
    const token = await createEmailVerificationToken(
      authSecret,
      'resident@example.com',
      undefined,
      3600,
      { userId: resident.uid },
    );
    const response = await app.inject({
      method: 'GET',
      url: verificationLink('http://localhost:8080', token).replace('http://localhost:8080', ''),
    });
    expect(response.statusCode).toBe(503);
    expect(response.headers['retry-after']).toBe('5');
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('It has not been verified yet.');
  });

  it('shows the password reset page\'s "try again" while the database is down', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/new-password',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: 'http://localhost:8080',
      },
      payload: new URLSearchParams({ token: 'abc', newPassword: 'secret22' }).toString(),
    });
    expect(response.statusCode).toBe(503);
    expect(response.headers['retry-after']).toBe('5');
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('Your password has not been changed yet.');
  });
});
