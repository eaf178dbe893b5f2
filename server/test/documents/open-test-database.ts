/*
 * Gives each test suite a private, migrated database and a handle whose close also removes it. For
 * SQLite that is a file in a new temporary directory; otherwise it is a new PostgreSQL database on
 * the server named by TEST_DATABASE_URL. Both branches open, migrate and then return a copy of the
 * handle with close replaced, so callers need not know which kind they hold.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase } from '../../src/db/database.js';
import type { DatabaseHandle } from '../../src/db/database-handle.js';
import { migrate } from '../../src/migrations/migrate.js';
import type { TestDatabase } from '../support/test-app.js';

/**
 * Uses a short-lived connection to the database in TEST_DATABASE_URL, because PostgreSQL cannot
 * drop the database a session is connected to. The statement runs outside an explicit transaction,
 * which CREATE and DROP DATABASE require.
 */
async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env['TEST_DATABASE_URL'] });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A fresh migrated database; `close()` throws it away. */
export async function openDocumentDatabase(database: TestDatabase): Promise<DatabaseHandle> {
  if (database === 'sqlite') {
    const dir = await mkdtemp(join(tmpdir(), 'quorvale-documents-'));
    const handle = await openDatabase(`file:${join(dir, 'documents.sqlite')}`);
    await migrate(handle);
    return {
      ...handle,
      async close() {
        // The connection is closed before its directory is deleted, so the file is no longer in
        // use.
        await handle.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
  // Eight random bytes give 16 hexadecimal digits, which keeps suites running side by side on one
  // server apart.
  const name = `quorvale_documents_${randomBytes(8).toString('hex')}`;
  const quoted = pg.Client.prototype.escapeIdentifier(name);
  await adminQuery(`create database ${quoted}`);
  const url = new URL(process.env['TEST_DATABASE_URL'] ?? '');
  // Replacing the path alone swaps the database name and keeps host, credentials and parameters.
  url.pathname = `/${name}`;
  const handle = await openDatabase(url.toString());
  await migrate(handle);
  return {
    ...handle,
    async close() {
      await handle.close();
      // FORCE ends sessions that are still connected, which would otherwise make the drop fail.
      await adminQuery(`drop database if exists ${quoted} with (force)`);
    },
  };
}
