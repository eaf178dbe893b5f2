import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely } from 'kysely';
import { ConfigError } from '../../settings/config.js';
import { keepDatabaseFilesPrivate } from '../../settings/data-dir.js';
import { cacheBounds } from '../cache-bounds.js';
import type { DatabaseHandle } from '../database-handle.js';
import { readinessWrite } from '../readiness-write.js';
import { recentlyUsed } from '../recently-used.js';
import type { Database } from '../schema.js';
import { SqliteReadersDriver, sqliteDialect, type MainConnection } from './driver.js';
import { createGroupCommit } from './group-commit.js';
import { mainPragmas } from './pragmas.js';
import { defaultReaderCount, sqliteReaders, type SqliteReaders } from './readers.js';

/**
 * Opens the SQLite file at `path`: one main connection, which every write and every
 * transaction runs on, and reader threads for the reads outside transactions.
 */
export async function openSqlite(path: string): Promise<DatabaseHandle> {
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
  const driver = new SqliteReadersDriver(withStatementCache(connection), readers);
  await driver.init();
  const db = new Kysely<Database>({ dialect: sqliteDialect(driver) });
  const ping = CompiledQuery.raw('select 1');
  const beginWriting = CompiledQuery.raw('begin immediate');
  const commit = CompiledQuery.raw('commit');
  const rollback = CompiledQuery.raw('rollback');
  const handle: DatabaseHandle = {
    db,
    dialect: 'sqlite',
    writeTransaction: createGroupCommit((work) => driver.holdingMain(work)),
    // The one connection runs one write transaction at a time: a key is held already.
    lockInTransaction: async () => {},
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
    forMigrations: (work) => work(handle),
    close: () => db.destroy(),
  };
  return handle;
}

/**
 * The connection as Kysely sees it, with `prepare` reusing the statement of an SQL text it
 * prepared before: preparing costs more than running the small look-ups every request makes.
 * Kysely runs one statement at a time on the single connection, so a statement is never in use
 * twice at once; the least recently used ones are dropped beyond the bound.
 */
function withStatementCache(connection: SqliteDatabase.Database): MainConnection {
  return {
    get inTransaction() {
      return connection.inTransaction;
    },
    close: () => connection.close(),
    prepare: recentlyUsed(cacheBounds.sqliteStatementsPerConnection, (text) =>
      connection.prepare(text),
    ),
  };
}
