import { sql, type Kysely } from 'kysely';
import type { NumberedMigration } from '../db/numbered-migrations.js';

/**
 * Each index term carries its document's first-write time, so that an equality query walks the
 * index oldest first and stops at its limit instead of sorting every match.
 */
export const termsByAgeMigration: NumberedMigration = {
  version: 5,
  name: 'terms by age',
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('document_term')
      .addColumn('created_at', 'bigint', (column) => column.notNull().defaultTo(0))
      .execute();
    await sql`
      update document_term set created_at = (
        select d.created_at from document d
        where d.collection = document_term.collection and d.id = document_term.document_id
      )
      where exists (
        select 1 from document d
        where d.collection = document_term.collection and d.id = document_term.document_id
      )`.execute(db);
    await db.schema
      .createIndex('document_term_by_age')
      .on('document_term')
      .columns(['collection', 'field', 'kind', 'value', 'created_at', 'document_id'])
      .execute();
  },
};
