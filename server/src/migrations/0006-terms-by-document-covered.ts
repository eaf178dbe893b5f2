import type { Kysely } from 'kysely';
import type { NumberedMigration } from '../db/numbered-migrations.js';

/**
 * The index of a document's terms holds their first-write time too. Without it, SQLite finds a
 * document's terms to replace through the only index that holds every column, the one by age,
 * and walks all the terms of the collection on every write.
 */
export const termsByDocumentCoveredMigration: NumberedMigration = {
  version: 6,
  name: 'terms by document covered',
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('document_term_by_document').execute();
    await db.schema
      .createIndex('document_term_by_document')
      .on('document_term')
      .columns(['collection', 'document_id', 'created_at'])
      .execute();
  },
};
