import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/database-handle.js';
import type { NumberedMigration } from '../db/numbered-migrations.js';

/** The document store: each document as JSON text, and one row per searchable value. */
export const documentsMigration: NumberedMigration = {
  version: 2,
  name: 'documents',
  async up(db: Kysely<unknown>, dialect: Dialect) {
    // Byte order for texts on PostgreSQL too, so ordering by a text field matches SQLite's.
    const textType = dialect === 'postgres' ? sql`text collate "C"` : sql`text`;
    await db.schema
      .createTable('document')
      .addColumn('collection', textType, (column) => column.notNull())
      .addColumn('id', textType, (column) => column.notNull())
      .addColumn('data', 'text', (column) => column.notNull())
      .addPrimaryKeyConstraint('document_pkey', ['collection', 'id'])
      .execute();
    let terms = db.schema
      .createTable('document_term')
      .addColumn('collection', textType, (column) => column.notNull())
      .addColumn('field', textType, (column) => column.notNull())
      .addColumn('kind', textType, (column) => column.notNull())
      .addColumn('value', textType, (column) => column.notNull())
      .addColumn('document_id', textType, (column) => column.notNull())
      // Serves equality, list membership and ordering: (field, kind, value) picks the
      // documents, document_id breaks ties in a stable order.
      .addPrimaryKeyConstraint('document_term_pkey', [
        'collection',
        'field',
        'kind',
        'value',
        'document_id',
      ]);
    if (dialect === 'sqlite') terms = terms.modifyEnd(sql`without rowid`);
    await terms.execute();
    await db.schema
      .createIndex('document_term_by_document')
      .on('document_term')
      .columns(['collection', 'document_id'])
      .execute();
  },
};
