import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { StatementRunner } from './statement-runner.js';

export type Dialect = 'sqlite' | 'postgres';

/**
 * An open database, SQLite or PostgreSQL: the Kysely instance, and the ways a write transaction
 * runs on it. Every member is there on both; what differs between them stays behind it.
 */
export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  /**
   * Runs `work` in a write transaction of its own, its statements on `runner`, and answers once
   * the commit is durable; a failure of `work` undoes its statements alone. On SQLite it joins
   * the next group commit (`sqlite/group-commit.ts`), on PostgreSQL it is a pipelined
   * transaction on a connection of its own (`postgres/pipelined-transaction.ts`).
   */
  writeTransaction<Result>(work: (runner: StatementRunner) => Promise<Result>): Promise<Result>;
  /**
   * Inside the transaction of `runner`, waits until no other transaction holds `key`, and holds
   * it until this one ends. SQLite runs one write transaction at a time: there it does nothing.
   */
  lockInTransaction(runner: StatementRunner, key: string): Promise<void>;
  /** Runs one trivial statement, the shortest way the driver has: whether the database answers. */
  ping(): Promise<void>;
  /** Commits a write to the readiness check's own row: whether writes can commit. */
  probeWrite(): Promise<void>;
  /**
   * Runs `work` over the handle migrations run on: on PostgreSQL one whose statements have no
   * time limit, on SQLite this one.
   */
  forMigrations<Result>(work: (handle: DatabaseHandle) => Promise<Result>): Promise<Result>;
  close(): Promise<void>;
}
