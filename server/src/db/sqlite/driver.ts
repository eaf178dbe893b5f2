import type SqliteDatabase from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type SqliteDatabase as KyselySqliteDatabase,
  type TransactionSettings,
} from 'kysely';
import type { StatementRunner } from '../statement-runner.js';
import type { SqliteReaders } from './readers.js';

/** The main connection as Kysely sees it, its statements those of better-sqlite3. */
export type MainConnection = Omit<KyselySqliteDatabase, 'prepare'> & {
  prepare(text: string): SqliteDatabase.Statement;
};

/**
 * A connection as Kysely sees it. Until a transaction begins on it, each statement runs where
 * it fits: one that only reads on a reader, any other on the main connection when no
 * transaction holds it. From `begin` to its end, a transaction holds the main connection.
 */
class Lease implements DatabaseConnection {
  held: DatabaseConnection | undefined;

  constructor(private readonly driver: SqliteReadersDriver) {}

  executeQuery<Row>(compiled: CompiledQuery): Promise<QueryResult<Row>> {
    if (this.held) return this.held.executeQuery(compiled);
    return this.driver.outsideTransaction(compiled);
  }

  async *streamQuery<Row>(compiled: CompiledQuery, chunkSize?: number) {
    if (this.held) {
      yield* this.held.streamQuery<Row>(compiled, chunkSize);
      return;
    }
    const main = await this.driver.main.acquireConnection();
    try {
      yield* main.streamQuery<Row>(compiled, chunkSize);
    } finally {
      await this.driver.main.releaseConnection(main);
    }
  }
}

/**
 * Kysely's SQLite driver over the main connection, with the statements outside transactions
 * that only read sent to `readers`. Whether a statement only reads is SQLite's own answer for
 * the prepared statement: it returns rows and writes nothing. `database` prepares through the
 * main connection's one statement cache, which the classifying shares.
 */
export class SqliteReadersDriver implements Driver {
  readonly main: Required<Driver>;
  private initialized: Promise<void> | undefined;

  constructor(
    private readonly database: MainConnection,
    private readonly readers: SqliteReaders | null,
  ) {
    this.main = new SqliteDriver({ database });
  }

  private onlyReads(text: string): boolean {
    const statement = this.database.prepare(text);
    return statement.reader && statement.readonly;
  }

  /** Runs a statement on the main connection, once no transaction holds it. */
  async onMain<Row>(compiled: CompiledQuery): Promise<QueryResult<Row>> {
    const main = await this.main.acquireConnection();
    try {
      return await main.executeQuery<Row>(compiled);
    } finally {
      await this.main.releaseConnection(main);
    }
  }

  /**
   * Runs `work` holding the main connection, as a transaction holds it, with each statement run
   * on it at once: SQLite answers synchronously, and Kysely's round of promises for each
   * statement costs more than the small statements of a document write.
   */
  async holdingMain<Result>(work: (runner: StatementRunner) => Promise<Result>): Promise<Result> {
    const main = await this.main.acquireConnection();
    const runner: StatementRunner = {
      isTransaction: true,
      executeQuery: <Row>(compiled: CompiledQuery<Row>) => {
        try {
          const statement = this.database.prepare(compiled.sql);
          if (statement.reader) {
            return Promise.resolve({ rows: statement.all(compiled.parameters) as Row[] });
          }
          statement.run(compiled.parameters);
          return Promise.resolve({ rows: [] });
        } catch (error) {
          return Promise.reject(error);
        }
      },
    };
    try {
      return await work(runner);
    } finally {
      await this.main.releaseConnection(main);
    }
  }

  async outsideTransaction<Row>(compiled: CompiledQuery): Promise<QueryResult<Row>> {
    if (this.readers === null || !this.onlyReads(compiled.sql)) return this.onMain<Row>(compiled);
    const rows = await this.readers.read({ text: compiled.sql, parameters: compiled.parameters });
    return { rows: rows as Row[] };
  }

  /** Kysely's first statement calls it too, and `ping` may come first. */
  init(): Promise<void> {
    this.initialized ??= this.main.init();
    return this.initialized;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async beginTransaction(lease: Lease, settings: TransactionSettings): Promise<void> {
    lease.held = await this.main.acquireConnection();
    await this.main.beginTransaction(lease.held, settings);
  }

  commitTransaction(lease: Lease): Promise<void> {
    return this.main.commitTransaction(lease.held!);
  }

  rollbackTransaction(lease: Lease): Promise<void> {
    return this.main.rollbackTransaction(lease.held!);
  }

  savepoint(
    lease: Lease,
    name: string,
    compileQuery: Parameters<Required<Driver>['savepoint']>[2],
  ): Promise<void> {
    return this.main.savepoint(lease.held!, name, compileQuery);
  }

  rollbackToSavepoint(
    lease: Lease,
    name: string,
    compileQuery: Parameters<Required<Driver>['rollbackToSavepoint']>[2],
  ): Promise<void> {
    return this.main.rollbackToSavepoint(lease.held!, name, compileQuery);
  }

  releaseSavepoint(
    lease: Lease,
    name: string,
    compileQuery: Parameters<Required<Driver>['releaseSavepoint']>[2],
  ): Promise<void> {
    return this.main.releaseSavepoint(lease.held!, name, compileQuery);
  }

  async releaseConnection(lease: Lease): Promise<void> {
    const { held } = lease;
    if (!held) return;
    lease.held = undefined;
    await this.main.releaseConnection(held);
  }

  async destroy(): Promise<void> {
    await this.readers?.close();
    await this.main.destroy();
  }
}

/** Kysely's SQLite dialect over `driver`. */
export function sqliteDialect(driver: SqliteReadersDriver): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
