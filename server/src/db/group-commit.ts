import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema.js';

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

/**
 * Transactions on SQLite's one connection, committed in groups: the writes that arrive while
 * one commit waits for the disk run together in the next transaction, each inside a savepoint
 * of its own, and share one commit. A failing one is rolled back to its savepoint alone; each
 * is answered only once the commit holding it is durable.
 */
export function createGroupCommit(db: Kysely<Database>) {
  let waiting: Waiting[] = [];
  let scheduled = false;

  async function commitGroup(group: readonly Waiting[]): Promise<void> {
    if (group.length === 1) {
      // Alone, it needs no savepoint: its failure rolls back its own transaction.
      const [{ work, resolve, reject }] = group as [Waiting];
      await db.transaction().execute(work).then(resolve, reject);
      return;
    }
    const outcomes: (() => void)[] = [];
    try {
      await db.transaction().execute(async (transaction) => {
        for (const { work, resolve, reject } of group) {
          await transaction.executeQuery(savepoint);
          try {
            const result = await work(transaction);
            await transaction.executeQuery(release);
            outcomes.push(() => resolve(result));
          } catch (error) {
            await transaction.executeQuery(rollbackToSavepoint);
            await transaction.executeQuery(release);
            outcomes.push(() => reject(error));
          }
        }
      });
    } catch (error) {
      for (const { reject } of group) reject(error);
      return;
    }
    for (const outcome of outcomes) outcome();
  }

  async function drain(): Promise<void> {
    while (waiting.length > 0) {
      const group = waiting.slice(0, largestGroup);
      waiting = waiting.slice(largestGroup);
      await commitGroup(group);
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
