import type { Kysely } from 'kysely';
import type { PipelinedTransactions } from './pipelined-transaction.js';
import type { Database } from './schema.js';
import type { StatementRunner } from './statement-runner.js';

/** Runs `work` holding a connection, its statements run on it as they are made. */
export type HoldConnection = <Result>(
  work: (runner: StatementRunner) => Promise<Result>,
) => Promise<Result>;

export type Dialect = 'sqlite' | 'postgres';

/** An open database: the Kysely instance over SQLite or PostgreSQL, and its closing. */
export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  /** On PostgreSQL, the document store's transactions, whose statements are pipelined. */
  readonly pipelined?: PipelinedTransactions;
  /** On SQLite, the main connection held for the document store's transactions. */
  readonly holdingMain?: HoldConnection;
  /** Runs one trivial statement, the shortest way the driver has: whether the database answers. */
  ping(): Promise<void>;
  /** Commits a write to the readiness check's own row: whether writes can commit. */
  probeWrite(): Promise<void>;
  /**
   * On PostgreSQL, runs `work` over a handle whose statements have no time limit, for
   * migrations; elsewhere the handle itself serves them.
   */
  forMigrations?<Result>(work: (handle: DatabaseHandle) => Promise<Result>): Promise<Result>;
  close(): Promise<void>;
}
