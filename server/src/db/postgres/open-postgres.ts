import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { ConfigError } from '../../settings/config.js';
import type { DatabaseHandle } from '../database-handle.js';
import { readinessWrite } from '../readiness-write.js';
import type { Database } from '../schema.js';
import { runOrSend } from '../statement-runner.js';
import { ListenedClient, pipelinedPool } from './pipelined-pool.js';
import { pipelinedTransactions } from './pipelined-transaction.js';
import type { PostgresTimeouts } from '../../settings/config.js';

/**
 * Opens the PostgreSQL database at `connectionString`: statements outside transactions share a
 * few pipelined connections (`pipelined-pool.ts`), a Kysely transaction takes a connection of
 * its own from a pool of 10, and the document store's write transactions are pipelined on a
 * pool of their own (`pipelined-transaction.ts`).
 */
export async function openPostgres(
  connectionString: string,
  timeouts: PostgresTimeouts,
): Promise<DatabaseHandle> {
  const connection: pg.ClientConfig = {
    connectionString,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.answerMs,
  };
  // Transactions each take a connection of this pool, the document store's one of their own;
  // other statements share a few. At the evening rush most transactions are residents' writes,
  // each holding its connection for two round trips: 20 of them kept writes waiting for one.
  const pool = new pg.Pool({ ...connection, max: 10, Client: ListenedClient });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  const pipelined = pipelinedPool(pool, connection);
  const transactions = pipelinedTransactions(connection, 40);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pipelined.pool }) });
  const ping = sql`select 1`.compile(db).sql;
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await Promise.all([db.destroy(), transactions.end()]);
    // The address may hold a password, so only the failure is named.
    throw new ConfigError('DATABASE_URL', `cannot reach PostgreSQL: ${String(error)}`, {
      cause: error,
    });
  }
  return {
    db,
    dialect: 'postgres',
    writeTransaction: (work) => transactions.transaction(work),
    lockInTransaction: (runner, key) => lockKey(db, runner, key),
    ping: async () => {
      await pipelined.run(ping);
    },
    probeWrite: () =>
      transactions.transaction(async (runner) => {
        await runner.executeQuery(readinessWrite(db));
      }),
    // A migration may rewrite every document: it runs on a connection of its own, unbounded.
    async forMigrations(work) {
      const unbounded = new pg.Pool({
        connectionString,
        connectionTimeoutMillis: timeouts.connectMs,
        max: 1,
        Client: ListenedClient,
      });
      unbounded.on('error', () => {});
      const migrating = new Kysely<Database>({
        dialect: new PostgresDialect({ pool: unbounded }),
      });
      let ending: Promise<void> | undefined;
      const end = () => (ending ??= migrating.destroy());
      const handle: DatabaseHandle = {
        db: migrating,
        dialect: 'postgres',
        // Migrations write in Kysely transactions of their own; these serve a store's writes.
        writeTransaction: (write) => migrating.transaction().execute(write),
        lockInTransaction: (runner, key) => lockKey(migrating, runner, key),
        ping: async () => {
          await sql`select 1`.execute(migrating);
        },
        probeWrite: async () => {
          await migrating.executeQuery(readinessWrite(migrating));
        },
        forMigrations: (again) => again(handle),
        close: end,
      };
      try {
        return await work(handle);
      } finally {
        await end();
      }
    },
    close: async () => {
      await Promise.all([db.destroy(), transactions.end()]);
    },
  };
}

/** A transaction-scoped advisory lock on the key's hash: it ends with the transaction. */
function lockKey(db: Kysely<Database>, runner: Parameters<typeof runOrSend>[0], key: string) {
  return runOrSend(runner, sql`select pg_advisory_xact_lock(hashtext(${key}))`.compile(db));
}
