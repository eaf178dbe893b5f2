import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { WriteAheadLogFlush } from './write-ahead-log-flush.js';

type Work<Result> = (transaction: Kysely<Database>) => Promise<Result>;

interface Waiting {
  readonly work: Work<unknown>;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

const largestGroup = 64;
const savepoint = CompiledQuery.raw('savepoint grouped_write');
const release = CompiledQuery.raw('release grouped_write');
const rollbackToSavepoint = CompiledQuery.raw('rollback to grouped_write');
const commitWithoutWaiting = CompiledQuery.raw('pragma synchronous = NORMAL');
const commitWaitingForTheDisk = CompiledQuery.raw('pragma synchronous = FULL');

/**
 * Transactions on SQLite's one connection, committed in groups: the writes that arrive while
 * one commit waits for the disk run together in the next transaction, each inside a savepoint
 * of its own, and share one commit. A failing one is rolled back to its savepoint alone; each
 * is answered only once the commit holding it is durable.
 *
 * With `logFlush`, the commit itself does not wait for the disk: the log is flushed on the
 * thread pool, and the event loop serves other requests and runs the next group meanwhile.
 * Other writes of the connection keep waiting for the disk at their own commit.
 */
export function createGroupCommit(db: Kysely<Database>, logFlush?: WriteAheadLogFlush) {
  let waiting: Waiting[] = [];
  let scheduled = false;

  async function inTransaction<Result>(work: Work<Result>): Promise<Result> {
    if (!logFlush) return db.transaction().execute(work);
    return db.connection().execute(async (connection) => {
      await connection.executeQuery(commitWithoutWaiting);
      try {
        return await connection.transaction().execute(work);
      } finally {
        await connection.executeQuery(commitWaitingForTheDisk);
      }
    });
  }

  /**
   * Commits the group and answers the writes that failed; gives the answers of the others, to be
   * given once the commit is on the disk.
   */
  async function commitGroup(group: readonly Waiting[]): Promise<(() => void)[]> {
    if (group.length === 1) {
      // Alone, it needs no savepoint: its failure rolls back its own transaction.
      const [{ work, resolve, reject }] = group as [Waiting];
      try {
        const result = await inTransaction(work);
        return [() => resolve(result)];
      } catch (error) {
        reject(error);
        return [];
      }
    }
    const outcomes: (() => void)[] = [];
    try {
      // A promise settles once: a write refused in its savepoint keeps its own refusal.
      await inTransaction(async (transaction) => {
        for (const { work, resolve, reject } of group) {
          await transaction.executeQuery(savepoint);
          try {
            const result = await work(transaction);
            await transaction.executeQuery(release);
            outcomes.push(() => resolve(result));
          } catch (error) {
            await transaction.executeQuery(rollbackToSavepoint);
            await transaction.executeQuery(release);
            reject(error);
          }
        }
      });
    } catch (error) {
      for (const { reject } of group) reject(error);
      return [];
    }
    return outcomes;
  }

  async function drain(): Promise<void> {
    while (waiting.length > 0) {
      const group = waiting.slice(0, largestGroup);
      waiting = waiting.slice(largestGroup);
      const outcomes = await commitGroup(group);
      if (outcomes.length === 0) continue;
      if (!logFlush) {
        for (const outcome of outcomes) outcome();
        continue;
      }
      // The next group runs while this one's commit reaches the disk.
      logFlush.flush().then(
        () => {
          for (const outcome of outcomes) outcome();
        },
        (error: unknown) => {
          for (const { reject } of group) reject(error);
        },
      );
    }
    scheduled = false;
  }

  return function inGroupTransaction<Result>(work: Work<Result>): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      waiting.push({ work, resolve: resolve as (result: unknown) => void, reject });
      if (scheduled) return;
      scheduled = true;
      // After the requests read in this turn of the event loop, so that they join the group.
      setImmediate(() => void drain());
    });
  };
}
