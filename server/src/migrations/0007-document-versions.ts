import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/database-handle.js';
import type { NumberedMigration } from '../db/numbered-migrations.js';

/**
 * Each document carries a version that every write renews, so that a write based on what a
 * resident read can be refused once someone else changed the document. Documents from before
 * get a random one each.
 */
export const documentVersionsMigration: NumberedMigration = {
  version: 7,
  name: 'document versions',
  async up(db: Kysely<unknown>, dialect: Dialect) {
    await db.schema
      .alterTable('document')
      .addColumn('version', 'text', (column) => column.notNull().defaultTo(''))
      .execute();
    const randomVersion =
      dialect === 'postgres'
        ? sql`substr(md5(random()::text || clock_timestamp()::text), 1, 12)`
        : sql`lower(hex(randomblob(6)))`;
    await sql`update document set version = ${randomVersion}`.execute(db);
  },
};
