/*
 * Brings the account tables up to date in two stages, the library's own schema first and then the
 * migrations listed here. Both work on the same database handle, and a failure in either rejects
 * the call.
 */
import { getMigrations } from 'better-auth/db/migration';
import { Migrator, type Kysely, type Migration } from 'kysely';
import type { Config } from '../config.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import { schemaOptions } from './auth.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations see the schema as it was then */
const ownMigrations: Record<string, Migration> = {
  '0001_auth_rate_limit': {
    // Kysely runs migrations in the alphabetical order of their keys and records them by name. Add
    // a new key that sorts last; renaming or editing one already applied breaks or skips it on
    // existing databases.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('auth_rate_limit')
        .addColumn('key', 'text', (column) => column.primaryKey())
        .addColumn('window_started_at', 'bigint', (column) => column.notNull())
        .addColumn('hits', 'integer', (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('auth_rate_limit_window_started_at')
        .on('auth_rate_limit')
        .column('window_started_at')
        .execute();
    },
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */

/** better-auth's tables, brought up to the running version, then the module's own. */
export async function migrateAccounts(handle: DatabaseHandle, _config: Config): Promise<void> {
  const { runMigrations } = await getMigrations(schemaOptions(handle));
  await runMigrations();
  // Separate bookkeeping tables keep these names apart from those of another Migrator on the same
  // database.
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => ownMigrations },
    migrationTableName: 'accounts_migration',
    migrationLockTableName: 'accounts_migration_lock',
  });
  // `migrateToLatest` reports a failed migration in its result instead of throwing, so without the
  // rethrow the caller would carry on with an incomplete schema.
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
