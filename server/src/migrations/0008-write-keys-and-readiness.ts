import { sql, type Kysely } from 'kysely';
import type { NumberedMigration } from '../db/numbered-migrations.js';

/**
 * The writes each account applied under an idempotency key, with the answer they were given, so
 * that a write sent again answers the same without being applied twice; swept by age.
 */
export const writeKeysAndReadinessMigration: NumberedMigration = {
  version: 8,
  name: 'write keys and readiness probe',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('write_key')
      .addColumn('account_id', 'text', (column) =>
        column.notNull().references('user.id').onDelete('cascade'),
      )
      .addColumn('key', 'text', (column) => column.notNull())
      .addColumn('method', 'text', (column) => column.notNull())
      .addColumn('collection', 'text', (column) => column.notNull())
      .addColumn('document_id', 'text', (column) => column.notNull())
      .addColumn('body_digest', 'text', (column) => column.notNull())
      .addColumn('status', 'integer', (column) => column.notNull())
      .addColumn('answer', 'text', (column) => column.notNull())
      .addColumn('created_at', 'bigint', (column) => column.notNull())
      .addPrimaryKeyConstraint('write_key_pkey', ['account_id', 'key'])
      .execute();
    await db.schema.createIndex('write_key_by_age').on('write_key').column('created_at').execute();
    // The readiness check's own row: a write that commits shows that writes can.
    await db.schema
      .createTable('readiness_probe')
      .addColumn('id', 'integer', (column) => column.primaryKey())
      .addColumn('checked_at', 'bigint', (column) => column.notNull())
      .execute();
    await sql`insert into readiness_probe (id, checked_at) values (1, 0)`.execute(db);
  },
};
