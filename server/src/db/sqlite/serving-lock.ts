import SqliteDatabase from 'better-sqlite3';
import { ConfigError } from '../../settings/config.js';

export interface ServingLock {
  release(): void;
}

/** The SQLite file path of a `file:` database address, or null for PostgreSQL. */
export function sqlitePathOf(databaseUrl: string): string | null {
  return databaseUrl.startsWith('file:') ? databaseUrl.slice('file:'.length) : null;
}

// Beside the database, so that every process naming the same database finds the same lock.
function lockPathOf(databasePath: string): string {
  return `${databasePath}.serving-lock`;
}

const waitForRestore = 10_000;

/**
 * Every process serving an SQLite database holds a read lock on a small file beside it, for as
 * long as it runs. The system drops the lock when the process ends, however it ends, so a
 * crashed server leaves nothing stale behind.
 */
export function holdServingLock(databasePath: string): ServingLock {
  const connection = new SqliteDatabase(lockPathOf(databasePath), { timeout: waitForRestore });
  try {
    connection.exec('begin');
    connection.prepare('select count(*) from sqlite_master').get();
  } catch (error) {
    connection.close();
    throw new ConfigError(
      'DATABASE_URL',
      `a restore of ${databasePath} is running (${String(error)}): start the server once it has finished`,
    );
  }
  return {
    release() {
      connection.exec('rollback');
      connection.close();
    },
  };
}

/**
 * Runs `work` holding the lock exclusively, so that no server runs on the database meanwhile
 * and none can start; resolves with null, without running `work`, while a server runs.
 */
export async function whileNotServed<Result>(
  databasePath: string,
  work: () => Promise<Result>,
): Promise<Result | null> {
  const connection = new SqliteDatabase(lockPathOf(databasePath), { timeout: 0 });
  try {
    try {
      connection.exec('begin exclusive');
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
      throw error;
    }
    try {
      return await work();
    } finally {
      connection.exec('rollback');
    }
  } finally {
    connection.close();
  }
}
