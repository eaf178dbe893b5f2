import { sql, type Kysely, type Transaction } from 'kysely';
import { ConfigError } from '../settings/config.js';
import type { DatabaseHandle, Dialect } from './database-handle.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then */
/** One step of the schema: `version` counts up from 1 without gaps, in the order of the list. */
export interface NumberedMigration {
  readonly version: number;
  readonly name: string;
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

const migrationTable = 'schema_migration';

interface MigrationTables {
  schema_migration: { version: number; name: string; applied_at: string };
}

// Any fixed number: every server process of one PostgreSQL database takes the same lock.
const postgresMigrationLock = 7_304_417_561;

function migrationDb(handle: DatabaseHandle): Kysely<MigrationTables> {
  return handle.db as unknown as Kysely<MigrationTables>;
}

function checkNumbering(migrations: readonly NumberedMigration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(
        `Migration "${migration.name}" is numbered ${migration.version} but stands at place ${index + 1}: migrations are numbered 1, 2, 3... in the order of the list`,
      );
    }
  });
}

/** The highest version applied to the database, 0 for a database without the migration table. */
export async function schemaVersion(handle: DatabaseHandle): Promise<number> {
  const tables = await handle.db.introspection.getTables();
  if (!tables.some((table) => table.name === migrationTable)) return 0;
  const row = await migrationDb(handle)
    .selectFrom(migrationTable)
    .select((select) => select.fn.max('version').as('version'))
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/**
 * Runs `work` in a transaction that no other process migrating the same database runs beside:
 * PostgreSQL takes an advisory lock, SQLite the write lock before its first read.
 */
export async function inMigrationTransaction<Result>(
  handle: DatabaseHandle,
  work: (transaction: Transaction<MigrationTables>) => Promise<Result>,
): Promise<Result> {
  const createTable = (db: Kysely<MigrationTables>) =>
    db.schema
      .createTable(migrationTable)
      .ifNotExists()
      .addColumn('version', 'integer', (column) => column.primaryKey())
      .addColumn('name', 'text', (column) => column.notNull())
      .addColumn('applied_at', 'text', (column) => column.notNull())
      .execute();
  if (handle.dialect === 'postgres') {
    return migrationDb(handle)
      .transaction()
      .execute(async (transaction) => {
        // Two processes creating the same table at once collide in PostgreSQL's catalogue, so
        // even the creation waits for the lock.
        await sql`select pg_advisory_xact_lock(${postgresMigrationLock})`.execute(transaction);
        await createTable(transaction);
        return work(transaction);
      });
  }
  await createTable(migrationDb(handle));
  return migrationDb(handle)
    .transaction()
    .execute(async (transaction) => {
      // A write that changes nothing: SQLite's deferred transaction waits for the write lock
      // here, before it has read anything another process could change under it.
      await transaction
        .updateTable(migrationTable)
        .set({ version: sql`version` })
        .where('version', '<', 0)
        .execute();
      return work(transaction);
    });
}

export async function recordVersion(
  transaction: Transaction<MigrationTables>,
  migration: Pick<NumberedMigration, 'version' | 'name'>,
): Promise<void> {
  await transaction
    .insertInto(migrationTable)
    .values({
      version: migration.version,
      name: migration.name,
      applied_at: new Date().toISOString(),
    })
    .execute();
}

/**
 * Applies the migrations the database has not had yet, each in a transaction of its own with
 * its version recorded, and resolves with the database's version. Refuses a database that a
 * newer server has already migrated past the last one known here.
 */
export async function runNumberedMigrations(
  handle: DatabaseHandle,
  migrations: readonly NumberedMigration[],
): Promise<number> {
  checkNumbering(migrations);
  const latest = migrations.length;
  const refuseNewer = (version: number) => {
    if (version > latest) {
      throw new ConfigError(
        'DATABASE_URL',
        `the database has schema version ${version}, newer than this server's ${latest}: a newer Quorvale has upgraded it. Run that version, or restore a backup taken before the upgrade.`,
      );
    }
  };
  refuseNewer(await schemaVersion(handle));
  for (const migration of migrations) {
    await inMigrationTransaction(handle, async (transaction) => {
      const row = await transaction
        .selectFrom(migrationTable)
        .select((select) => select.fn.max('version').as('version'))
        .executeTakeFirst();
      const version = Number(row?.version ?? 0);
      refuseNewer(version);
      if (version >= migration.version) return;
      await migration.up(transaction, handle.dialect);
      await recordVersion(transaction, migration);
    });
  }
  return latest;
}
