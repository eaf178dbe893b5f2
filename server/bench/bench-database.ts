import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { loadConfig, type Config } from '../src/settings/config.js';

export interface BenchDatabase {
  readonly name: string;
  readonly url: string;
  readonly dataDir: string;
  readonly config: Config;
  discard(): Promise<void>;
}

export interface BenchTarget {
  readonly name: string;
  /** An empty database in a fresh data folder. */
  prepare(): Promise<BenchDatabase>;
}

async function emptyPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('drop schema if exists public cascade');
    await client.query('create schema public');
  } finally {
    await client.end();
  }
}

function target(
  name: string,
  databaseUrl: (dataDir: string) => string,
  empty: () => Promise<void>,
) {
  return {
    name,
    async prepare(): Promise<BenchDatabase> {
      const dataDir = await mkdtemp(join(tmpdir(), 'quorvale-bench-'));
      await empty();
      const url = databaseUrl(dataDir);
      return {
        name,
        url,
        dataDir,
        config: loadConfig({ DATA_DIR: dataDir, DATABASE_URL: url }),
        discard: () => rm(dataDir, { recursive: true, force: true }),
      };
    },
  };
}

/**
 * SQLite always; PostgreSQL too when BENCH_DATABASE_URL names a database the bench may empty:
 * each measurement drops and recreates its public schema.
 */
export function benchTargets(): BenchTarget[] {
  const sqlite = target(
    'SQLite',
    (dataDir) => `file:${join(dataDir, 'quorvale.sqlite')}`,
    async () => {},
  );
  const postgresUrl = process.env['BENCH_DATABASE_URL']?.trim();
  const targets = postgresUrl
    ? [
        sqlite,
        target(
          'PostgreSQL',
          () => postgresUrl,
          () => emptyPostgres(postgresUrl),
        ),
      ]
    : [sqlite];
  // BENCH_DATABASES names the ones to run, for a look at one database alone.
  const chosen = process.env['BENCH_DATABASES']?.toLowerCase().split(',').filter(Boolean);
  return chosen ? targets.filter((each) => chosen.includes(each.name.toLowerCase())) : targets;
}
