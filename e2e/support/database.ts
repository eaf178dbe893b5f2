import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ThrowAwayDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * A fresh database on the PostgreSQL server that `E2E_DATABASE_URL` names, so that every test
 * file's server starts empty; null when the variable is unset and the server keeps to SQLite.
 */
export async function throwAwayDatabase(): Promise<ThrowAwayDatabase | null> {
  const serverUrl = process.env['E2E_DATABASE_URL'];
  if (!serverUrl) return null;
  const name = `quorvale_e2e_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    // The name is ours, made of hex digits: safe to place in the statement.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
