/*
 * Picks the driver from the prefix of the address alone and returns the handle type both share.
 */
import type { DatabaseHandle } from './database-handle.js';
import { openPostgres } from './postgres/open-postgres.js';
import type { PostgresTimeouts } from '../settings/config.js';
import { defaultPostgresTimeouts } from './postgres/postgres-timeouts.js';
import { openSqlite } from './sqlite/open-sqlite.js';

export interface OpenOptions {
  /** Tests shorten them. */
  readonly postgresTimeouts?: PostgresTimeouts;
}

/** Opens the database that `databaseUrl` names: `file:<path>` for SQLite, `postgres://` for PostgreSQL. */
export async function openDatabase(
  databaseUrl: string,
  options: OpenOptions = {},
): Promise<DatabaseHandle> {
  // The rest is passed on unparsed: `file:./a.db` gives `./a.db`. The timeouts play no part here.
  if (databaseUrl.startsWith('file:')) return openSqlite(databaseUrl.slice('file:'.length));
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    return openPostgres(databaseUrl, options.postgresTimeouts ?? defaultPostgresTimeouts);
  }
  throw new Error('The database address must start with "file:" or "postgres://"');
}
