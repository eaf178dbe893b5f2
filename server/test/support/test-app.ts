import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { DatabaseHandle } from '../../src/db/database-handle.js';
import { openDatabase } from '../../src/db/database.js';
import { buildApp, type BuildAppOptions } from '../../src/http/app.js';
import { loadConfig, type Config } from '../../src/settings/config.js';

export type TestDatabase = 'sqlite' | 'postgres';

export interface TestApp {
  readonly app: FastifyInstance;
  readonly config: Config;
  readonly handle: DatabaseHandle;
  /** Where mails land as `.eml` files when no SMTP server is set. */
  readonly outboxDir: string;
  /** Resolves once the app's sender has handed over every mail that is due now. */
  mailDelivered(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Resolves once no stored mail is due now or held by a sender: each has been handed over, or has
 * failed and waits for its next try.
 */
export async function mailDelivered(handle: DatabaseHandle, now = Date.now): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const at = now();
    const waiting = await handle.db
      .selectFrom('mail_outbox')
      .select('id')
      .where((where) =>
        where.or([where('next_attempt_at', '<=', at), where('claimed_until', '>', at)]),
      )
      .limit(1)
      .executeTakeFirst();
    if (!waiting) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('stored mail was not handed over within 5 seconds');
}

const adminUrl = process.env['TEST_DATABASE_URL']?.trim() || undefined;

/** The databases to run a suite on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export function testDatabases(): TestDatabase[] {
  return adminUrl ? ['sqlite', 'postgres'] : ['sqlite'];
}

export interface ThrowAwayDatabase {
  readonly url: string;
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

// A database of its own per call, so test files running side by side never see each other's rows.
export async function createPostgresDatabase(): Promise<ThrowAwayDatabase> {
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set, so there is no PostgreSQL to test');
  const name = `quorvale_test_${randomBytes(8).toString('hex')}`;
  const quoted = pg.Client.prototype.escapeIdentifier(name);
  await adminQuery(`create database ${quoted}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => adminQuery(`drop database if exists ${quoted} with (force)`),
  };
}

/**
 * A migrated server over a fresh temporary DATA_DIR: SQLite unless `database` asks for
 * PostgreSQL. `close()` stops the app and throws the data away.
 */
export async function createTestApp(
  overrides: Partial<Config> = {},
  database: TestDatabase = 'sqlite',
  appOptions: Omit<BuildAppOptions, 'handle'> = {},
): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvale-test-'));
  const postgres = database === 'postgres' ? await createPostgresDatabase() : null;
  const config: Config = {
    ...loadConfig({ DATA_DIR: dataDir, PORT: '0', PUBLIC_URL: 'http://localhost:8080' }),
    appDir: null,
    ...(postgres ? { databaseUrl: postgres.url } : {}),
    ...overrides,
  };
  const handle = await openDatabase(config.databaseUrl);
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { ...appOptions, handle });
  } catch (error) {
    await handle.close();
    await postgres?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    config,
    handle,
    outboxDir: join(config.dataDir, 'outbox'),
    mailDelivered: () => mailDelivered(handle),
    async close() {
      await app.close();
      await handle.close();
      await postgres?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
