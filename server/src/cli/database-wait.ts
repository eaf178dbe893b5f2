import { openDatabase } from '../db/database.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { Config } from '../settings/config.js';

/** How long a server started before its PostgreSQL keeps trying, and its pauses between tries. */
export interface DatabaseWait {
  readonly totalMs: number;
  readonly firstPauseMs: number;
  readonly longestPauseMs: number;
}

// At boot the machine may start the server before the database accepts connections.
export const defaultDatabaseWait: DatabaseWait = {
  totalMs: 60_000,
  firstPauseMs: 1_000,
  longestPauseMs: 8_000,
};

export interface WaitLog {
  warn(details: object, message: string): void;
}

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * Opens the database; on PostgreSQL a failure is tried again, with pauses that double, until
 * `wait.totalMs` have passed, and each failed try is logged with its reason. A PostgreSQL that
 * answers and refuses the settings themselves (a wrong password, a database that does not exist)
 * is not tried again: waiting cannot mend them. An SQLite file is opened once.
 */
export async function openWhenReachable(
  config: Pick<Config, 'databaseUrl' | 'postgresTimeouts'>,
  log: WaitLog,
  wait: DatabaseWait = defaultDatabaseWait,
): Promise<DatabaseHandle> {
  const open = () =>
    openDatabase(config.databaseUrl, { postgresTimeouts: config.postgresTimeouts });
  if (config.databaseUrl.startsWith('file:')) return open();
  const giveUpAt = Date.now() + wait.totalMs;
  let pauseMs = wait.firstPauseMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await open();
    } catch (error) {
      const left = giveUpAt - Date.now();
      const reason = error instanceof Error ? error.message : String(error);
      if (refusesTheSettings(error)) {
        log.warn({ attempt }, `PostgreSQL refuses the settings, not trying again: ${reason}`);
        throw error;
      }
      if (left <= 0) {
        log.warn(
          { attempt },
          `The database did not answer in ${formatSeconds(wait.totalMs)} (try ${attempt}): ${reason}`,
        );
        throw error;
      }
      const nextPause = Math.min(pauseMs, left);
      log.warn(
        { attempt, retryInMs: nextPause },
        `The database does not answer yet (try ${attempt}), trying again in ${formatSeconds(nextPause)}: ${reason}`,
      );
      await pause(nextPause);
      pauseMs = Math.min(pauseMs * 2, wait.longestPauseMs);
    }
  }
}

// SQLSTATE class 28 is a refused login; 3D000 a database of that name does not exist.
function refusesTheSettings(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && (code.startsWith('28') || code === '3D000')) return true;
  }
  return false;
}

function formatSeconds(milliseconds: number): string {
  return `${Math.round(milliseconds / 100) / 10} s`;
}
