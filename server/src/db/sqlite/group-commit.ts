import { CompiledQuery } from 'kysely';
import type { StatementRunner } from '../statement-runner.js';

type Work<Result> = (transaction: StatementRunner) => Promise<Result>;

/** Runs `work` holding the main connection, its statements run on it as they are made. */
export type HoldConnection = <Result>(work: Work<Result>) => Promise<Result>;

interface Waiting {
  readonly work: Work<unknown>;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

const largestGroup = 64;
const begin = CompiledQuery.raw('begin');
const commit = CompiledQuery.raw('commit');
const rollback = CompiledQuery.raw('rollback');
const savepoint = CompiledQuery.raw('savepoint grouped_write');
const release = CompiledQuery.raw('release grouped_write');
const rollbackToSavepoint = CompiledQuery.raw('rollback to grouped_write');

/**
 * Transactions on SQLite's one connection, committed in groups: the writes that arrive while
 * one commit waits for the disk run together in the next transaction, each inside a savepoint
 * of its own, and share one commit. A failing one is rolled back to its savepoint alone; each
 * is answered only once the commit holding it is durable.
 */
export function createGroupCommit(hold: HoldConnection) {
  let waiting: Waiting[] = [];
  let scheduled = false;

  /** The answers to give once the group has committed, or null when it was rolled back. */
  async function runGroup(
    transaction: StatementRunner,
    group: readonly Waiting[],
  ): Promise<(() => void)[] | null> {
    if (group.length === 1) {
      // Alone, it needs no savepoint: its failure rolls back the whole transaction.
      const [{ work, resolve, reject }] = group as [Waiting];
      try {
        const result = await work(transaction);
        return [() => resolve(result)];
      } catch (error) {
        // Its own failure is what it is told, whatever the rollback then meets.
        reject(error);
        await transaction.executeQuery(rollback);
        return null;
      }
    }
    const outcomes: (() => void)[] = [];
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
    return outcomes;
  }

  async function commitGroup(group: readonly Waiting[]): Promise<void> {
    try {
      await hold(async (transaction) => {
        await transaction.executeQuery(begin);
        let outcomes: (() => void)[] | null;
        try {
          outcomes = await runGroup(transaction, group);
          if (outcomes) await transaction.executeQuery(commit);
        } catch (error) {
          await transaction.executeQuery(rollback).catch(() => undefined);
          throw error;
        }
        for (const outcome of outcomes ?? []) outcome();
      });
    } catch (error) {
      for (const { reject } of group) reject(error);
    }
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
