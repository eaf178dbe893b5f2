import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { ConfigError, type PostgresTimeouts } from '../settings/config.js';
import { keepDatabaseFilesPrivate } from '../settings/data-dir.js';
import type { DatabaseHandle } from './database-handle.js';
import { ListenedClient, pipelinedPool } from './pipelined-pool.js';
import { pipelinedTransactions } from './pipelined-transaction.js';
import { recentlyUsed } from './recently-used.js';
import type { Database } from './schema.js';
import { SqliteReadersDriver, sqliteDialect } from './sqlite-driver.js';
import { mainPragmas } from './sqlite-pragmas.js';
import { defaultReaderCount, sqliteReaders, type SqliteReaders } from './sqlite-readers.js';

export const defaultPostgresTimeouts: PostgresTimeouts = {
  connectMs: 5000,
  statementMs: 5000,
  // Past the statement timeout, so that a database that still answers says why itself.
  answerMs: 8000,
};

export interface OpenOptions {
  /** Tests shorten them. */
  readonly postgresTimeouts?: PostgresTimeouts;
}

/** Opens the database that `databaseUrl` names: `file:<path>` for SQLite, `postgres://` for PostgreSQL. */
export async function openDatabase(
  databaseUrl: string,
  options: OpenOptions = {},
): Promise<DatabaseHandle> {
  if (databaseUrl.startsWith('file:')) return openSqlite(databaseUrl.slice('file:'.length));
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    return openPostgres(databaseUrl, options.postgresTimeouts ?? defaultPostgresTimeouts);
  }
  throw new Error('The database address must start with "file:" or "postgres://"');
}

/** The readiness check's write: small, and the same row each time. */
function readinessWrite(db: Kysely<Database>) {
  return db
    .updateTable('readiness_probe')
    .set({ checked_at: Date.now() })
    .where('id', '=', 1)
    .compile();
}

async function openSqlite(path: string): Promise<DatabaseHandle> {
  let connection: SqliteDatabase.Database;
  try {
    if (path !== ':memory:') keepDatabaseFilesPrivate(path);
    connection = new SqliteDatabase(path);
  } catch (error) {
    throw new ConfigError('DATABASE_URL', `cannot open the SQLite file ${path}: ${String(error)}`);
  }
  for (const pragma of mainPragmas) connection.pragma(pragma);
  const readerCount = defaultReaderCount();
  // A database in memory belongs to its one connection: it has no readers.
  const readers: SqliteReaders | null =
    path === ':memory:' || readerCount === 0
      ? null
      : sqliteReaders(path, {
          count: readerCount,
          onMain: async ({ text, parameters }) =>
            (await driver.onMain(CompiledQuery.raw(text, [...parameters]))).rows,
        });
  const driver = new SqliteReadersDriver(connection, withStatementCache(connection), readers);
  await driver.init();
  const db = new Kysely<Database>({ dialect: sqliteDialect(driver) });
  const ping = CompiledQuery.raw('select 1');
  const beginWriting = CompiledQuery.raw('begin immediate');
  const commit = CompiledQuery.raw('commit');
  const rollback = CompiledQuery.raw('rollback');
  return {
    db,
    dialect: 'sqlite',
    holdingMain: (work) => driver.holdingMain(work),
    probeWrite: () =>
      driver.holdingMain(async (runner) => {
        await runner.executeQuery(beginWriting);
        try {
          await runner.executeQuery(readinessWrite(db));
          await runner.executeQuery(commit);
        } catch (error) {
          await runner.executeQuery(rollback).catch(() => undefined);
          throw error;
        }
      }),
    // On the main connection, as before there were readers: the ceiling the routes are measured by.
    ping: async () => {
      await driver.onMain(ping);
    },
    close: () => db.destroy(),
  };
}

const cachedStatements = 200;

/**
 * The connection as Kysely sees it, with `prepare` reusing the statement of an SQL text it
 * prepared before: preparing costs more than running the small look-ups every request makes.
 * Kysely runs one statement at a time on the single connection, so a statement is never in use
 * twice at once; the least recently used ones are dropped beyond the bound.
 */
function withStatementCache(connection: SqliteDatabase.Database): KyselySqliteDatabase {
  return {
    get inTransaction() {
      return connection.inTransaction;
    },
    close: () => connection.close(),
    prepare: recentlyUsed(cachedStatements, (text) => connection.prepare(text)),
  };
}

async function openPostgres(
  connectionString: string,
  timeouts: PostgresTimeouts,
): Promise<DatabaseHandle> {
  const connection: pg.ClientConfig = {
    connectionString,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.answerMs,
  };
  // Transactions each take a connection of this pool, the document store's one of their own;
  // other statements share a few. At the evening rush most transactions are residents' writes,
  // each holding its connection for two round trips: 20 of them kept writes waiting for one.
  const pool = new pg.Pool({ ...connection, max: 10, Client: ListenedClient });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  const pipelined = pipelinedPool(pool, connection);
  const transactions = pipelinedTransactions(connection, 40);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pipelined.pool }) });
  const ping = sql`select 1`.compile(db).sql;
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await Promise.all([db.destroy(), transactions.end()]);
    // The address may hold a password, so only the failure is named.
    throw new ConfigError('DATABASE_URL', `cannot reach PostgreSQL: ${String(error)}`);
  }
  return {
    db,
    dialect: 'postgres',
    pipelined: transactions,
    ping: async () => {
      await pipelined.run(ping);
    },
    probeWrite: () =>
      transactions.transaction(async (runner) => {
        await runner.executeQuery(readinessWrite(db));
      }),
    // A migration may rewrite every document: it runs on a connection of its own, unbounded.
    async forMigrations(work) {
      const unbounded = new pg.Pool({
        connectionString,
        connectionTimeoutMillis: timeouts.connectMs,
        max: 1,
        Client: ListenedClient,
      });
      unbounded.on('error', () => {});
      const migrating = new Kysely<Database>({
        dialect: new PostgresDialect({ pool: unbounded }),
      });
      let ending: Promise<void> | undefined;
      const end = () => (ending ??= migrating.destroy());
      try {
        return await work({
          db: migrating,
          dialect: 'postgres',
          ping: async () => {
            await sql`select 1`.execute(migrating);
          },
          probeWrite: async () => {
            await migrating.executeQuery(readinessWrite(migrating));
          },
          close: end,
        });
      } finally {
        await end();
      }
    },
    close: async () => {
      await Promise.all([db.destroy(), transactions.end()]);
    },
  };
}
