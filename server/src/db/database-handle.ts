import type { Kysely } from 'kysely';
import type { PipelinedTransactions } from './pipelined-transaction.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

/** An open database: the Kysely instance over SQLite or PostgreSQL, and its closing. */
export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  /** On PostgreSQL, the document store's transactions, whose statements are pipelined. */
  readonly pipelined?: PipelinedTransactions;
  /** Runs one trivial statement, the shortest way the driver has: whether the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
