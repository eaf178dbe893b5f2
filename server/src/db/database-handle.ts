import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

/** An open database: the Kysely instance over SQLite or PostgreSQL, and its closing. */
export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  /** Runs one trivial statement, the shortest way the driver has: whether the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
