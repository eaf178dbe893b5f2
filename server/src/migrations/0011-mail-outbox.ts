import type { Kysely } from 'kysely';
import type { NumberedMigration } from '../db/numbered-migrations.js';

/**
 * Mail waits in the database until a sender has delivered it, so that a mail server that is down
 * or slow neither fails nor holds up the request that caused the mail, and a restart loses none.
 * Each request to administrators is noted once, for the hourly cap on their mails.
 */
export const mailOutboxMigration: NumberedMigration = {
  version: 11,
  name: 'mail outbox',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('mail_outbox')
      .addColumn('id', 'text', (column) => column.primaryKey())
      .addColumn('recipient', 'text', (column) => column.notNull())
      .addColumn('kind', 'text', (column) => column.notNull())
      // Subject and parts, sealed with the server's secret: they may hold a sign-in link.
      .addColumn('sealed', 'text', (column) => column.notNull())
      // One mail per key at a time: the administrators' digest of an hour is updated in place.
      .addColumn('merge_key', 'text', (column) => column.unique())
      .addColumn('created_at', 'bigint', (column) => column.notNull())
      .addColumn('attempts', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('next_attempt_at', 'bigint', (column) => column.notNull())
      .addColumn('claimed_until', 'bigint', (column) => column.notNull().defaultTo(0))
      .addColumn('last_error', 'text')
      .execute();
    await db.schema
      .createIndex('mail_outbox_due')
      .on('mail_outbox')
      .column('next_attempt_at')
      .execute();
    await db.schema
      .createTable('request_notice')
      .addColumn('request_id', 'text', (column) => column.primaryKey())
      .addColumn('noticed_at', 'bigint', (column) => column.notNull())
      .addColumn('in_digest', 'integer', (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('request_notice_by_age')
      .on('request_notice')
      .column('noticed_at')
      .execute();
  },
};
