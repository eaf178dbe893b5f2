import SqliteDatabase from 'better-sqlite3';
import { getMigrations } from 'better-auth/db/migration';
import { Migrator, sql, type Kysely } from 'kysely';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { schemaOptions } from '../../src/accounts/auth.js';
import { hashPassword } from '../../src/accounts/password-hash.js';
import { storedSessionToken } from '../../src/shared/session-token-digest.js';
import { loadConfig } from '../../src/settings/config.js';
import { openDatabase } from '../../src/db/database.js';
import type { DatabaseHandle } from '../../src/db/database-handle.js';
import {
  runNumberedMigrations,
  schemaVersion,
  type NumberedMigration,
} from '../../src/db/numbered-migrations.js';
import { createDocumentStore, documentRows } from '../../src/documents/store.js';
import { buildApp } from '../../src/http/app.js';
import { migrate, migrations } from '../../src/migrations/migrate.js';
import { startServerProcess } from '../support/built-server.js';
import { createPostgresDatabase, testDatabases, type TestDatabase } from '../support/test-app.js';

const fixtures = join(import.meta.dirname, 'fixtures');

interface EmptyDatabase {
  readonly url: string;
  /** Runs a file of SQL statements on the database, outside the server's code. */
  load(file: string): Promise<void>;
  drop(): Promise<void>;
}

async function emptyDatabase(database: TestDatabase): Promise<EmptyDatabase> {
  if (database === 'postgres') {
    const created = await createPostgresDatabase();
    return {
      ...created,
      async load(file) {
        const client = new pg.Client({ connectionString: created.url });
        await client.connect();
        try {
          await client.query(await readFile(file, 'utf8'));
        } finally {
          await client.end();
        }
      },
    };
  }
  const dir = await mkdtemp(join(tmpdir(), 'quorvale-migrations-'));
  const path = join(dir, 'quorvale.sqlite');
  return {
    url: `file:${path}`,
    async load(file) {
      const connection = new SqliteDatabase(path);
      try {
        connection.exec(await readFile(file, 'utf8'));
      } finally {
        connection.close();
      }
    },
    drop: () => rm(dir, { recursive: true, force: true }),
  };
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the tests look at tables by name */
function anyTables(handle: DatabaseHandle): Kysely<any> {
  return handle.db as unknown as Kysely<any>;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

async function tableNames(handle: DatabaseHandle): Promise<string[]> {
  return (await handle.db.introspection.getTables()).map((table) => table.name).sort();
}

/** Every row of every table but the migration bookkeeping, in an order independent of storage. */
async function everyRow(handle: DatabaseHandle): Promise<Record<string, string[]>> {
  const rows: Record<string, string[]> = {};
  for (const table of await tableNames(handle)) {
    if (table.includes('migration')) continue;
    const found = await anyTables(handle).selectFrom(table).selectAll().execute();
    rows[table] = found.map((row) => JSON.stringify(row)).sort();
  }
  return rows;
}

async function appliedVersions(handle: DatabaseHandle) {
  return anyTables(handle)
    .selectFrom('schema_migration')
    .select(['version', 'name', 'applied_at'])
    .orderBy('version')
    .execute();
}

const opened: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of opened.splice(0).reverse()) await close();
});

async function openEmpty(database: TestDatabase) {
  const empty = await emptyDatabase(database);
  opened.push(() => empty.drop());
  const open = async () => {
    const handle = await openDatabase(empty.url);
    opened.push(() => handle.close());
    return handle;
  };
  return { empty, open };
}

describe.each(testDatabases())('numbered migrations on %s', (database) => {
  it('bring an empty database to the newest version, each once, with the tables the accounts library expects', async () => {
    const { open } = await openEmpty(database);
    const handle = await open();
    expect(await migrate(handle)).toBe(migrations.length);
    const first = await appliedVersions(handle);
    expect(first.map(({ version, name }) => [version, name])).toEqual(
      migrations.map(({ version, name }) => [version, name]),
    );

    expect(await migrate(handle)).toBe(migrations.length);
    expect(await appliedVersions(handle)).toEqual(first);

    const { toBeCreated, toBeAdded } = await getMigrations(schemaOptions(handle));
    expect({ toBeCreated, toBeAdded }).toEqual({ toBeCreated: [], toBeAdded: [] });
  });

  it('run side by side in two processes starting on one database, each step once', async () => {
    const { empty, open } = await openEmpty(database);
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvale-side-by-side-'));
    opened.push(() => rm(dataDir, { recursive: true, force: true }));
    const settings = { DATA_DIR: dataDir, PORT: '0', DATABASE_URL: empty.url };
    // One server serves an SQLite file; a command beside it migrates all the same.
    if (database === 'sqlite') await writeFile(empty.url.slice('file:'.length), '');
    const second =
      database === 'sqlite'
        ? startServerProcess(['grant-admin', 'nobody@example.org'], settings)
        : startServerProcess(['serve'], settings);
    const server = startServerProcess(['serve'], settings);
    try {
      await server.waitForOutput(/Quorvale is running/);
      if (database === 'sqlite') {
        expect(await second.exited).toBe(1);
        expect(second.output()).toContain('nobody@example.org');
      } else {
        await second.waitForOutput(/Quorvale is running/);
      }
    } finally {
      for (const started of [server, second]) started.child.kill('SIGTERM');
      await Promise.all([server.exited, second.exited]);
    }
    const handle = await open();
    expect((await appliedVersions(handle)).map(({ version }) => version)).toEqual(
      migrations.map(({ version }) => version),
    );
  });

  it('undo a failing step whole and keep the version before it', async () => {
    const { open } = await openEmpty(database);
    const handle = await open();
    const failing: NumberedMigration = {
      version: migrations.length + 1,
      name: 'half-done',
      async up(db) {
        await db.schema.createTable('half_done').addColumn('id', 'text').execute();
        await sql`select * from no_such_table`.execute(db);
      },
    };
    await expect(runNumberedMigrations(handle, [...migrations, failing])).rejects.toThrow();
    expect(await schemaVersion(handle)).toBe(migrations.length);
    expect(await tableNames(handle)).not.toContain('half_done');
  });

  it('refuse a list whose numbers skip or repeat, before touching the database', async () => {
    const { open } = await openEmpty(database);
    const handle = await open();
    const [first, second] = migrations as [NumberedMigration, NumberedMigration];
    for (const list of [
      [first, { ...second, version: 3 }],
      [first, { ...second, version: 1 }],
    ]) {
      await expect(runNumberedMigrations(handle, list)).rejects.toThrow(/stands at place 2/);
    }
    expect(await tableNames(handle)).toEqual([]);
  });

  it('refuse a database that a newer server has migrated, saying so', async () => {
    const { empty, open } = await openEmpty(database);
    const handle = await open();
    const newer: NumberedMigration = {
      version: migrations.length + 1,
      name: 'from-the-future',
      async up() {},
    };
    await runNumberedMigrations(handle, [...migrations, newer]);
    const message = `DATABASE_URL: the database has schema version ${migrations.length + 1}, newer than this server's ${migrations.length}`;
    await expect(migrate(handle)).rejects.toThrow(message);

    const dataDir = await mkdtemp(join(tmpdir(), 'quorvale-newer-'));
    opened.push(() => rm(dataDir, { recursive: true, force: true }));
    const config = { ...loadConfig({ DATA_DIR: dataDir }), databaseUrl: empty.url, appDir: null };
    await expect(buildApp(config)).rejects.toThrow(message);
  });

  describe('started on by a release before numbered migrations', () => {
    /** What that release's start leaves: its migration library's bookkeeping, then a failed first step. */
    async function startOfThatRelease(handle: DatabaseHandle): Promise<void> {
      const { error } = await new Migrator({
        db: handle.db,
        provider: {
          getMigrations: async () => ({
            '0001_auth_rate_limit': {
              async up(db: Kysely<unknown>) {
                await db.schema.createTable('auth_rate_limit').addColumn('key', 'text').execute();
              },
            },
          }),
        },
        migrationTableName: 'accounts_migration',
        migrationLockTableName: 'accounts_migration_lock',
      }).migrateToLatest();
      expect(String(error)).toMatch(/already exists/);
    }

    async function upgradedWithData(database: TestDatabase) {
      const { open } = await openEmpty(database);
      const handle = await open();
      await migrate(handle);
      const now = new Date('2026-12-30T05:06:07.000Z');
      const stamp = handle.dialect === 'sqlite' ? now.toISOString() : now;
      await anyTables(handle)
        .insertInto('user')
        .values({
          id: 'u1',
          name: 'asha',
          email: 'asha@example.org',
          emailVerified: handle.dialect === 'sqlite' ? 1 : true,
          createdAt: stamp,
          updatedAt: stamp,
        })
        .execute();
      await startOfThatRelease(handle);
      expect(await tableNames(handle)).toEqual(
        expect.arrayContaining(['accounts_migration', 'accounts_migration_lock']),
      );
      return { handle, open };
    }

    it('leaves empty tables that the next start removes, keeping every record', async () => {
      const { handle, open } = await upgradedWithData(database);
      const before = await everyRow(handle);
      const repairs: string[] = [];
      expect(await migrate(handle, (repair) => repairs.push(repair))).toBe(migrations.length);
      expect(repairs).toEqual([
        expect.stringMatching(
          /^Removed the empty tables accounts_migration, accounts_migration_lock: an older Quorvale release started on this database \(schema version \d+\)/,
        ),
      ]);
      const tables = await tableNames(handle);
      expect(tables).not.toContain('accounts_migration');
      expect(tables).not.toContain('accounts_migration_lock');
      expect(await everyRow(await open())).toEqual(before);
      expect(before['user']).toHaveLength(1);
    });

    it('refuses such tables with rows in them, saying what to do, and changes nothing', async () => {
      const { handle } = await upgradedWithData(database);
      await anyTables(handle)
        .insertInto('accounts_migration')
        .values({ name: '0001_auth_rate_limit', timestamp: '2026-12-22T00:00:00.000Z' })
        .execute();
      await expect(migrate(handle)).rejects.toThrow(
        /^DATABASE_URL: the database has schema version \d+ and also the tables accounts_migration, accounts_migration_lock .* Restore the backup taken before the upgrade/,
      );
      expect(await tableNames(handle)).toContain('accounts_migration');
    });
  });

  it('upgrade a database of the server before numbered migrations and keep every record', async () => {
    const { empty, open } = await openEmpty(database);
    await empty.load(join(fixtures, `pre-numbered-schema.${database}.sql`));
    const handle = await open();
    const tables = anyTables(handle);
    const now = new Date('2025-03-04T05:06:07.000Z');
    const stamp = handle.dialect === 'sqlite' ? now.toISOString() : now;
    const verified = handle.dialect === 'sqlite' ? 1 : true;
    await tables
      .insertInto('user')
      .values({
        id: 'u1',
        name: 'asha',
        email: 'asha@example.org',
        emailVerified: verified,
        createdAt: stamp,
        updatedAt: stamp,
        role: 'admin',
        banned: handle.dialect === 'sqlite' ? 0 : false,
      })
      .execute();
    await tables
      .insertInto('account')
      .values({
        id: 'a1',
        accountId: 'u1',
        providerId: 'credential',
        userId: 'u1',
        password: await hashPassword('secret1'),
        createdAt: stamp,
        updatedAt: stamp,
      })
      .execute();
    await tables
      .insertInto('session')
      .values({
        id: 's1',
        token: 'token-1',
        userId: 'u1',
        expiresAt: stamp,
        createdAt: stamp,
        updatedAt: stamp,
      })
      .execute();
    await tables
      .insertInto('auth_rate_limit')
      .values({ key: 'sign-in|192.0.2.1', window_started_at: now.getTime(), hits: 3 })
      .execute();
    const record = { flat: 'a101', frnm: 'Asha', email: 'asha@example.org', aprved: 1, cm: 1 };
    // Rows as the server before numbered migrations wrote them.
    for (const [collection, id, data] of [
      ['memd', 'a101_u1', record],
      ['fd', 'a101', { v: ['MH12AB1234', 'MH12CD5678'] }],
    ] as const) {
      const rows = documentRows(collection, id, data);
      await tables
        .insertInto('document')
        .values({ collection, id, data: rows.document.data })
        .execute();
      await tables.insertInto('document_term').values(rows.terms).execute();
    }
    const before = await everyRow(handle);

    const dataDir = await mkdtemp(join(tmpdir(), 'quorvale-upgrade-'));
    opened.push(() => rm(dataDir, { recursive: true, force: true }));
    const config = { ...loadConfig({ DATA_DIR: dataDir }), databaseUrl: empty.url, appDir: null };
    const app = await buildApp(config, { handle });
    opened.push(() => app.close());

    // A connection of its own: the upgraded table no longer fits statements prepared before.
    const after = await everyRow(await open());
    // Documents from before count as the oldest, written by nobody, each with a version.
    const upgraded = after['document']!.map(
      (row) => JSON.parse(row) as { id: string; version: string },
    );
    const versionOf = (id: string) => upgraded.find((row) => row.id === id)!.version;
    expect(upgraded).toEqual(
      before['document']!.map((row) => ({
        ...JSON.parse(row),
        created_at: handle.dialect === 'sqlite' ? 0 : '0',
        written_by: null,
        version: expect.stringMatching(/^[0-9a-f]{12}$/),
      })),
    );
    expect(new Set(upgraded.map((row) => row.version)).size).toBe(upgraded.length);
    // Open sessions go on, their tokens kept as digests.
    expect(after['session']!.map((row) => JSON.parse(row))).toEqual(
      before['session']!.map((row) => ({
        ...JSON.parse(row),
        token: storedSessionToken('token-1'),
      })),
    );
    // Their index terms take the documents' time.
    expect(after['document_term']!.map((row) => JSON.parse(row))).toEqual(
      before['document_term']!.map((row) => ({
        ...JSON.parse(row),
        created_at: handle.dialect === 'sqlite' ? 0 : '0',
      })),
    );
    expect({ ...after, document: [], document_term: [], session: [] }).toEqual({
      ...before,
      document: [],
      document_term: [],
      session: [],
      write_key: [],
      account_write_pace: [],
      mail_outbox: [],
      request_notice: [],
      readiness_probe: [
        JSON.stringify({ id: 1, checked_at: handle.dialect === 'sqlite' ? 0 : '0' }),
      ],
    });
    expect(await tableNames(handle)).not.toContain('accounts_migration');
    expect(await tableNames(handle)).not.toContain('document_migration_lock');
    expect(await schemaVersion(handle)).toBe(migrations.length);
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    expect(health.json()).toEqual({ status: 'ok', schemaVersion: migrations.length });

    const signIn = await app.inject({
      method: 'POST',
      url: '/api/auth/sign-in/email',
      payload: { email: 'asha@example.org', password: 'secret1' },
    });
    expect(signIn.statusCode).toBe(200);
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const vehicles = await app.inject({
      method: 'POST',
      url: '/api/query/fd',
      headers: { cookie },
      payload: { where: [{ field: 'v', op: 'array-contains', value: 'MH12CD5678' }] },
    });
    expect(vehicles.json()).toEqual({
      docs: [{ id: 'a101', data: { v: ['MH12AB1234', 'MH12CD5678'] }, version: versionOf('a101') }],
    });
    const committee = await app.inject({
      method: 'POST',
      url: '/api/query/memd',
      headers: { cookie },
      payload: { orderBy: { field: 'cm' }, limit: 15 },
    });
    expect(committee.json()).toEqual({
      docs: [{ id: 'a101_u1', data: record, version: versionOf('a101_u1') }],
    });
  });
});

describe.each(testDatabases())(
  'the ranked and held terms of existing records on %s',
  (database) => {
    it("ranks a flat's records admitted first and holds those of an address not verified", async () => {
      const { open } = await openEmpty(database);
      const handle = await open();
      const tables = anyTables(handle);
      await runNumberedMigrations(
        handle,
        migrations.filter((migration) => migration.version <= 8),
      );
      const now = new Date('2025-03-04T05:06:07.000Z');
      await tables
        .insertInto('user')
        .values({
          id: 'u-stranger',
          name: 'stranger',
          email: 'stranger@example.org',
          emailVerified: handle.dialect === 'sqlite' ? 0 : false,
          createdAt: handle.dialect === 'sqlite' ? now.toISOString() : now,
          updatedAt: handle.dialect === 'sqlite' ? now.toISOString() : now,
          role: null,
          banned: handle.dialect === 'sqlite' ? 0 : false,
        })
        .execute();
      const records: [string, Record<string, string | number>][] = [
        ['a101_stranger', { flat: 'a101', frnm: 'S', email: 'stranger@example.org', aprved: 3 }],
        ['a101_pending', { flat: 'a101', frnm: 'P', aprved: 3 }],
        ['a101_rejected', { flat: 'a101', frnm: 'R', aprved: 2 }],
        ['a101_family', { flat: 'a101', frnm: 'F' }],
        ['a101_approved', { flat: 'a101', frnm: 'A', aprved: 1 }],
      ];
      // Rows as the server before ranked terms wrote them, oldest first.
      for (const [index, [id, data]] of records.entries()) {
        const rows = documentRows('memd', id, data);
        await tables
          .insertInto('document')
          .values({ ...rows.document, created_at: index + 1 })
          .execute();
        const terms = rows.terms.filter((term) => term.kind !== 'ranked');
        await tables
          .insertInto('document_term')
          .values(terms.map((term) => ({ ...term, created_at: index + 1 })))
          .execute();
      }

      await runNumberedMigrations(handle, migrations);

      const store = createDocumentStore(handle);
      const ids = async (field: string, value: string | number) =>
        (await store.query('memd', { where: [{ field, op: '==', value }], limit: 10 })).map(
          (document) => document.id,
        );
      expect(await ids('flat', 'a101')).toEqual([
        'a101_family',
        'a101_approved',
        'a101_pending',
        'a101_rejected',
      ]);
      expect(await ids('aprved', 3)).toEqual(['a101_pending']);
      expect(await ids('email', 'stranger@example.org')).toEqual(['a101_stranger']);
      expect(await store.count('memd', { field: 'flat', op: '==', value: 'a101' })).toBe(4);
    });
  },
);
