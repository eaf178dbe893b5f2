import type { DatabaseIntrospector, Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database-handle.js';
import { inMigrationTransaction, recordVersion } from '../db/numbered-migrations.js';
import { accountsMigration } from './0001-accounts.js';
import { documentsMigration } from './0002-documents.js';

interface PreNumberedTables {
  accounts_migration: { name: string };
  document_migration: { name: string };
}

const bookkeepingTables = [
  'accounts_migration',
  'accounts_migration_lock',
  'document_migration',
  'document_migration_lock',
];

/**
 * Servers before numbered migrations kept the accounts' and the documents' steps apart, each in
 * a bookkeeping table of its own; their finished schema is versions 1 and 2. Such a database gets
 * those versions recorded and loses the old bookkeeping, so the numbered steps carry on from it.
 */
export async function adoptPreNumberedSchema(handle: DatabaseHandle): Promise<void> {
  const hasBookkeeping = async (introspection: DatabaseIntrospector) =>
    (await introspection.getTables()).some((table) => table.name === 'accounts_migration');
  if (!(await hasBookkeeping(handle.db.introspection))) return;
  await inMigrationTransaction(handle, async (transaction) => {
    // Another process may have adopted the database while this one waited for the lock.
    if (!(await hasBookkeeping(transaction.introspection))) return;
    const tables = transaction as unknown as Kysely<PreNumberedTables>;
    const done = async (table: keyof PreNumberedTables, name: string) =>
      (await tables
        .selectFrom(table)
        .select('name')
        .where('name', '=', name)
        .executeTakeFirst()) !== undefined;
    const names = new Set((await transaction.introspection.getTables()).map((table) => table.name));
    const accountsDone = await done('accounts_migration', '0001_auth_rate_limit');
    const documentsDone = names.has('document_migration')
      ? await done('document_migration', '0001_documents')
      : false;
    if (!accountsDone) {
      throw new Error(
        'The database holds the tables of an earlier Quorvale whose set-up never finished: restore a backup, or start on an empty database.',
      );
    }
    await recordVersion(transaction, accountsMigration);
    if (documentsDone) await recordVersion(transaction, documentsMigration);
    for (const table of bookkeepingTables) {
      await transaction.schema.dropTable(table).ifExists().execute();
    }
  });
}
