import SqliteDatabase from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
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

// Which process holds the lock, and for what: the lock itself cannot say.
function holderPathOf(databasePath: string): string {
  return `${databasePath}.serving-pid`;
}

type HolderRole = 'serve' | 'restore';

function recordHolder(databasePath: string, role: HolderRole): void {
  writeFileSync(holderPathOf(databasePath), `${role} ${process.pid}\n`, { mode: 0o600 });
}

function holderOf(databasePath: string): { role: HolderRole; pid: number } | null {
  let text: string;
  try {
    text = readFileSync(holderPathOf(databasePath), 'utf8');
  } catch {
    return null;
  }
  const match = /^(serve|restore) (\d+)\s*$/.exec(text);
  if (!match) return null;
  const pid = Number(match[2]);
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: alive, under another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  return { role: match[1] as HolderRole, pid };
}

function isBusy(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_BUSY';
}

function sleep(milliseconds: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, milliseconds);
}

const waitForRestore = 10_000;

/**
 * The one process serving an SQLite database holds a lock on a small file beside it, for as
 * long as it runs, and a second is refused with the first one's process id. The system drops
 * the lock when the process ends, however it ends, so a crashed server leaves nothing stale
 * behind. `setting` is the one that named the database, for the refusal.
 */
export function holdServingLock(databasePath: string, setting: string): ServingLock {
  const connection = new SqliteDatabase(lockPathOf(databasePath), { timeout: 0 });
  const deadline = Date.now() + waitForRestore;
  for (;;) {
    try {
      // A reserved lock: readers still pass, while a second server and a restore do not.
      connection.exec('begin immediate');
      break;
    } catch (error) {
      const holder = isBusy(error) ? holderOf(databasePath) : null;
      const overdue = Date.now() >= deadline;
      if (!isBusy(error) || holder?.role === 'serve' || overdue) {
        connection.close();
        if (holder?.role === 'serve') {
          throw new ConfigError(
            setting,
            `another Quorvale server (process ${holder.pid}) is already serving ${databasePath}: stop it first, or give this one another ${setting}. Several server processes on one database need PostgreSQL.`,
          );
        }
        throw new ConfigError(
          setting,
          `a restore of ${databasePath} is running (${String(error)}): start the server once it has finished`,
        );
      }
      sleep(100);
    }
  }
  recordHolder(databasePath, 'serve');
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
      if (isBusy(error)) return null;
      throw error;
    }
    recordHolder(databasePath, 'restore');
    try {
      return await work();
    } finally {
      connection.exec('rollback');
    }
  } finally {
    connection.close();
  }
}
