import type { Kysely } from 'kysely';
import type { NumberedMigration } from '../db/numbered-migrations.js';

/**
 * When a document was first written and by which account: queries answer oldest first, and an
 * account's open requests can be counted. Documents from before count as oldest, by nobody.
 */
export const documentOriginMigration: NumberedMigration = {
  version: 3,
  name: 'document origin',
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('document')
      .addColumn('created_at', 'bigint', (column) => column.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('document').addColumn('written_by', 'text').execute();
    await db.schema
      .createIndex('document_by_writer')
      .on('document')
      .columns(['collection', 'written_by'])
      .execute();
  },
};
