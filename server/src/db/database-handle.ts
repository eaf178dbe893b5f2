import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { WriteAheadLogFlush } from './write-ahead-log-flush.js';

export type Dialect = 'sqlite' | 'postgres';

/** An open database: the Kysely instance over SQLite or PostgreSQL, and its closing. */
export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  /** A SQLite file's: flushes its write-ahead log off the event loop. */
  readonly logFlush?: WriteAheadLogFlush;
  close(): Promise<void>;
}
