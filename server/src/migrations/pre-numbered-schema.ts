import type { DatabaseIntrospector, Transaction } from 'kysely';
import type { DatabaseHandle } from '../db/database-handle.js';
import { inMigrationTransaction, recordVersion } from '../db/numbered-migrations.js';
import { ConfigError } from '../settings/config.js';
import { accountsMigration } from './0001-accounts.js';
import { documentsMigration } from './0002-documents.js';

interface PreNumberedTables {
  accounts_migration: { name: string };
  document_migration: { name: string };
  accounts_migration_lock: { id: string };
  document_migration_lock: { id: string };
  schema_migration: { version: number };
}

// The one row the migration library keeps in each of its lock tables.
const lockRow = 'migration_lock';

const bookkeepingTables = [
  'accounts_migration',
  'accounts_migration_lock',
  'document_migration',
  'document_migration_lock',
];

/**
 * A release before numbered migrations, started on a database that has them, creates its empty
 * bookkeeping tables and then fails on its first step, changing nothing else. Those tables are
 * dropped when they hold nothing but the library's lock row; any other content is refused.
 */
async function removeLeftovers(
  tables: Transaction<PreNumberedTables>,
  present: ReadonlySet<string>,
  version: number,
): Promise<string> {
  const leftovers = bookkeepingTables.filter((table) => present.has(table));
  let rows = 0;
  for (const table of ['accounts_migration', 'document_migration'] as const) {
    if (!present.has(table)) continue;
    const found = await tables
      .selectFrom(table)
      .select((select) => select.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    rows += Number(found.count);
  }
  for (const table of ['accounts_migration_lock', 'document_migration_lock'] as const) {
    if (!present.has(table)) continue;
    const found = await tables
      .selectFrom(table)
      .select((select) => select.fn.countAll<number>().as('count'))
      .where('id', '!=', lockRow)
      .executeTakeFirstOrThrow();
    rows += Number(found.count);
  }
  if (rows > 0) {
    throw new ConfigError(
      'DATABASE_URL',
      `the database has schema version ${version} and also the tables ${leftovers.join(', ')} of a Quorvale release before numbered migrations, with rows in them: it is no state a release leaves. Restore the backup taken before the upgrade, or ask for help with this database.`,
    );
  }
  for (const table of leftovers) await tables.schema.dropTable(table).execute();
  return `Removed the empty tables ${leftovers.join(', ')}: an older Quorvale release started on this database (schema version ${version}) left them when it stopped at its first step. Nothing else had changed. To run that release again, restore the backup taken before the upgrade.`;
}

/**
 * Servers before numbered migrations kept the accounts' and the documents' steps apart, each in
 * a bookkeeping table of its own; their finished schema is versions 1 and 2. Such a database gets
 * those versions recorded and loses the old bookkeeping, so the numbered steps carry on from it.
 * `report` hears of leftovers that were removed.
 */
export async function adoptPreNumberedSchema(
  handle: DatabaseHandle,
  report: (message: string) => void = () => {},
): Promise<void> {
  const hasBookkeeping = async (introspection: DatabaseIntrospector) =>
    (await introspection.getTables()).some((table) => table.name === 'accounts_migration');
  if (!(await hasBookkeeping(handle.db.introspection))) return;
  await inMigrationTransaction(handle, async (transaction) => {
    // Another process may have adopted the database while this one waited for the lock.
    if (!(await hasBookkeeping(transaction.introspection))) return;
    const tables = transaction as unknown as Transaction<PreNumberedTables>;
    const done = async (table: keyof PreNumberedTables, name: string) =>
      (await tables
        .selectFrom(table)
        .select('name')
        .where('name', '=', name)
        .executeTakeFirst()) !== undefined;
    const names = new Set((await transaction.introspection.getTables()).map((table) => table.name));
    const numbered = await tables
      .selectFrom('schema_migration')
      .select((select) => select.fn.max('version').as('version'))
      .executeTakeFirst();
    const version = Number(numbered?.version ?? 0);
    if (version > 0) {
      report(await removeLeftovers(tables, names, version));
      return;
    }
    const accountsDone = await done('accounts_migration', '0001_auth_rate_limit');
    const documentsDone = names.has('document_migration')
      ? await done('document_migration', '0001_documents')
      : false;
    if (!accountsDone) {
      throw new ConfigError(
        'DATABASE_URL',
        'the database holds the tables of an earlier Quorvale whose set-up never finished: restore a backup, or start on an empty database.',
      );
    }
    await recordVersion(transaction, accountsMigration);
    if (documentsDone) await recordVersion(transaction, documentsMigration);
    for (const table of bookkeepingTables) {
      await transaction.schema.dropTable(table).ifExists().execute();
    }
  });
}
