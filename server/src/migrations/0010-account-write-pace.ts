import { sql, type Kysely } from 'kysely';
import type { NumberedMigration } from '../db/numbered-migrations.js';

/**
 * The pace of each account's document writes, kept in the database so that every server process
 * counts the same writes. A write moves `ready_at` one interval on; the check refuses it once
 * that runs more than the burst ahead of the write's own time, which fails the write's
 * transaction and leaves the row as it was.
 */
export const accountWritePaceMigration: NumberedMigration = {
  version: 10,
  name: 'account write pace',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('account_write_pace')
      .addColumn('account_id', 'text', (column) =>
        column.primaryKey().references('user.id').onDelete('cascade'),
      )
      .addColumn('ready_at', 'bigint', (column) => column.notNull())
      .addColumn('written_at', 'bigint', (column) => column.notNull())
      .addColumn('burst_ms', 'bigint', (column) => column.notNull())
      .addCheckConstraint('account_write_pace_within', sql`ready_at <= written_at + burst_ms`)
      .execute();
  },
};
