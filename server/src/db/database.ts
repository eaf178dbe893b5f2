import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { ConfigError } from '../config.js';
import { keepDatabaseFilesPrivate } from '../data-dir.js';
import type { DatabaseHandle } from './database-handle.js';
import { pipelinedPool } from './pipelined-pool.js';
import { pipelinedTransactions } from './pipelined-transaction.js';
import { recentlyUsed } from './recently-used.js';
import type { Database } from './schema.js';
import { SqliteReadersDriver, sqliteDialect } from './sqlite-driver.js';
import { mainPragmas } from './sqlite-pragmas.js';
import { defaultReaderCount, sqliteReaders, type SqliteReaders } from './sqlite-readers.js';

/** Opens the database that `databaseUrl` names: `file:<path>` for SQLite, `postgres://` for PostgreSQL. */
export async function openDatabase(databaseUrl: string): Promise<DatabaseHandle> {
  if (databaseUrl.startsWith('file:')) return openSqlite(databaseUrl.slice('file:'.length));
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return openPostgres(databaseUrl);
  throw new Error('The database address must start with "file:" or "postgres://"');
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
  return {
    db,
    dialect: 'sqlite',
    holdingMain: (work) => driver.holdingMain(work),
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

async function openPostgres(connectionString: string): Promise<DatabaseHandle> {
  // Transactions each take a connection of this pool, the document store's one of their own;
  // other statements share a few. At the evening rush most transactions are residents' writes,
  // each holding its connection for two round trips: 20 of them kept writes waiting for one.
  const pool = new pg.Pool({ connectionString, max: 10 });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  const pipelined = pipelinedPool(pool, connectionString);
  const transactions = pipelinedTransactions(connectionString, 40);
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
    close: async () => {
      await Promise.all([db.destroy(), transactions.end()]);
    },
  };
}
