/*
 * Version 1 of the schema creates the account tables, their indexes and the rate-limit table on
 * either database. The dialect decides the column types and the timestamp defaults once at the
 * top, and the table definitions below share those choices. A database taken over by
 * adoptPreNumberedSchema gets this version recorded without the steps running, so a later change
 * to these tables belongs in a new migration.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Dialect } from '../db/database-handle.js';
import type { NumberedMigration } from '../db/numbered-migrations.js';

/**
 * better-auth's tables for the options of `schemaOptions` (with `role` and `banned` on the user),
 * as the library's own schema generator writes them, and the shared rate-limit windows.
 */
export const accountsMigration: NumberedMigration = {
  version: 1,
  name: 'accounts',
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it was then
  async up(db: Kysely<any>, dialect: Dialect) {
    const postgres = dialect === 'postgres';
    // SQLite has no boolean type of its own, so flags are kept there as integers.
    const booleanType = postgres ? 'boolean' : 'integer';
    const dateType = postgres ? 'timestamptz' : 'date';
    const now = sql`CURRENT_TIMESTAMP`;
    const notNullDate = (column: ColumnDefinitionBuilder) => column.notNull();
    // On PostgreSQL a row inserted without this column gets the current time; on SQLite there is
    // no default, so the insert must supply a value or it fails. Some updatedAt columns use this
    // helper as well.
    const createdAt = (column: ColumnDefinitionBuilder) =>
      postgres ? column.notNull().defaultTo(now) : column.notNull();

    // Comes first because session and account reference user.id. Both user and the camel-case
    // column names need double quotes in hand-written PostgreSQL, where user is a reserved word
    // and unquoted names fold to lower case.
    await db.schema
      .createTable('user')
      .addColumn('id', 'text', (column) => column.notNull().primaryKey())
      .addColumn('name', 'text', (column) => column.notNull())
      .addColumn('email', 'text', (column) => column.notNull().unique())
      .addColumn('emailVerified', booleanType, (column) => column.notNull())
      .addColumn('image', 'text')
      .addColumn('createdAt', dateType, createdAt)
      .addColumn('updatedAt', dateType, createdAt)
      .addColumn('role', 'text')
      .addColumn('banned', booleanType)
      .execute();
    // Deleting a user removes its sessions through the cascade. The unique token still applies
    // when storedSessionTokensMigration later replaces each value with its digest.
    await db.schema
      .createTable('session')
      .addColumn('id', 'text', (column) => column.notNull().primaryKey())
      .addColumn('expiresAt', dateType, notNullDate)
      .addColumn('token', 'text', (column) => column.notNull().unique())
      .addColumn('createdAt', dateType, createdAt)
      .addColumn('updatedAt', dateType, notNullDate)
      .addColumn('ipAddress', 'text')
      .addColumn('userAgent', 'text')
      .addColumn('userId', 'text', (column) =>
        column.notNull().references('user.id').onDelete('cascade'),
      )
      .execute();
    // Several accounts may belong to one user, since userId is not unique; they go with the user
    // too. The tokens, their expiry times and the password are nullable, so a row can hold just
    // the ones it needs.
    await db.schema
      .createTable('account')
      .addColumn('id', 'text', (column) => column.notNull().primaryKey())
      .addColumn('accountId', 'text', (column) => column.notNull())
      .addColumn('providerId', 'text', (column) => column.notNull())
      .addColumn('userId', 'text', (column) =>
        column.notNull().references('user.id').onDelete('cascade'),
      )
      .addColumn('accessToken', 'text')
      .addColumn('refreshToken', 'text')
      .addColumn('idToken', 'text')
      .addColumn('accessTokenExpiresAt', dateType)
      .addColumn('refreshTokenExpiresAt', dateType)
      .addColumn('scope', 'text')
      .addColumn('password', 'text')
      .addColumn('createdAt', dateType, createdAt)
      .addColumn('updatedAt', dateType, notNullDate)
      .execute();
    // No foreign key ties these rows to a user, so deleting a user leaves them in place.
    await db.schema
      .createTable('verification')
      .addColumn('id', 'text', (column) => column.notNull().primaryKey())
      .addColumn('identifier', 'text', (column) => column.notNull())
      .addColumn('value', 'text', (column) => column.notNull())
      .addColumn('expiresAt', dateType, notNullDate)
      .addColumn('createdAt', dateType, createdAt)
      .addColumn('updatedAt', dateType, createdAt)
      .execute();
    // Neither database indexes a referencing column by itself; without this index and the next,
    // each cascade from user would scan the whole table.
    await db.schema.createIndex('session_userId_idx').on('session').column('userId').execute();
    await db.schema.createIndex('account_userId_idx').on('account').column('userId').execute();
    await db.schema
      .createIndex('verification_identifier_idx')
      .on('verification')
      .column('identifier')
      .execute();

    // The primary key allows one row per key, holding its window's start and count. The start is a
    // bigint because PostgreSQL's integer ends at 2147483647.
    await db.schema
      .createTable('auth_rate_limit')
      .addColumn('key', 'text', (column) => column.primaryKey())
      .addColumn('window_started_at', 'bigint', (column) => column.notNull())
      .addColumn('hits', 'integer', (column) => column.notNull())
      .execute();
    await db.schema
      .createIndex('auth_rate_limit_window_started_at')
      .on('auth_rate_limit')
      .column('window_started_at')
      .execute();
  },
};
