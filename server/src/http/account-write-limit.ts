import type { Kysely } from 'kysely';
import { compiledTemplate, standIn } from '../db/compiled-once.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { Database } from '../db/schema.js';
import type { DocumentStore } from '../documents/store.js';

/**
 * Writes of one account: a burst as large as a device's queue of offline writes, then a steady
 * rate far above what a resident does by hand and far below a flood.
 */
export interface AccountWriteLimit {
  readonly burst: number;
  readonly perSecond: number;
}

export const defaultAccountWriteLimit: AccountWriteLimit = { burst: 600, perSecond: 2 };

/** Accounts refused lately, remembered so that their further writes touch no database. */
const rememberedAccounts = 10_000;

/** The write was over its account's pace: the database's check refused it. */
function isOverPace(error: unknown): boolean {
  const { code, constraint, message } = (error ?? {}) as {
    code?: unknown;
    constraint?: unknown;
    message?: unknown;
  };
  if (code === '23514') return constraint === 'account_write_pace_within';
  return (
    code === 'SQLITE_CONSTRAINT_CHECK' &&
    typeof message === 'string' &&
    message.includes('account_write_pace_within')
  );
}

function paceStatements(db: Kysely<Database>) {
  const accountId = standIn();
  const [now, readyIfIdle, step, burstMs] = [standIn(), standIn(), standIn(), standIn()].map(
    (value) => value as unknown as number,
  );
  // The pace runs on from where it stands, or from now when the account has been idle.
  const spend = compiledTemplate(
    db
      .insertInto('account_write_pace')
      .values({ account_id: accountId, ready_at: readyIfIdle, written_at: now, burst_ms: burstMs })
      .onConflict((conflict) =>
        conflict.column('account_id').doUpdateSet((eb) => ({
          ready_at: eb
            .case()
            .when('account_write_pace.ready_at', '>', eb.ref('excluded.written_at'))
            .then(eb('account_write_pace.ready_at', '+', step))
            .else(eb.ref('excluded.ready_at'))
            .end(),
          written_at: eb.ref('excluded.written_at'),
          burst_ms: eb.ref('excluded.burst_ms'),
        })),
      ),
    [accountId, now, readyIfIdle, step, burstMs],
  );
  const readyAt = compiledTemplate(
    db.selectFrom('account_write_pace').select('ready_at').where('account_id', '=', accountId),
    [accountId],
  );
  return { spend, readyAt };
}

/**
 * The pace of each account's writes, counted in the database inside the write's own transaction,
 * so that all server processes share it and a refused write changes nothing. An account refused
 * is remembered in this process until its next write would be allowed.
 */
export function createAccountWriteLimiter(
  handle: DatabaseHandle,
  { burst, perSecond }: AccountWriteLimit,
  now = () => Date.now(),
) {
  const stepMs = Math.max(1, Math.ceil(1000 / perSecond));
  const burstMs = burst * stepMs;
  const statements = paceStatements(handle.db);
  const refusedUntil = new Map<string, number>();

  const waitSeconds = (until: number, at: number) => Math.max(1, Math.ceil((until - at) / 1000));

  function remember(uid: string, until: number, at: number) {
    if (refusedUntil.size >= rememberedAccounts) {
      for (const [known, until] of refusedUntil) if (until <= at) refusedUntil.delete(known);
      if (refusedUntil.size >= rememberedAccounts) return;
    }
    refusedUntil.set(uid, until);
  }

  return {
    /** Seconds the account must wait before this process sends its next write on; 0 when none. */
    secondsRemembered(uid: string): number {
      const until = refusedUntil.get(uid);
      if (until === undefined) return 0;
      const at = now();
      if (until > at) return waitSeconds(until, at);
      refusedUntil.delete(uid);
      return 0;
    },
    /** Counts the write in its transaction; a write over the pace fails the transaction. */
    spend(transaction: DocumentStore, uid: string): Promise<void> {
      const at = now();
      return transaction.runInTransaction(
        statements.spend([uid, at, at + stepMs, stepMs, burstMs]),
      );
    },
    /**
     * Counts a write that was refused after all (its transaction rolled back), so that refused
     * writes take up the pace too; an account already over it is remembered instead.
     */
    async spendRefused(uid: string): Promise<void> {
      const at = now();
      try {
        await handle.db.executeQuery(statements.spend([uid, at, at + stepMs, stepMs, burstMs]));
      } catch (error) {
        if ((await this.secondsToWait(error, uid)) === null) throw error;
      }
    },
    /**
     * The seconds to wait when `error` is the refusal of a write over its account's pace, which
     * is remembered; null for any other error.
     */
    async secondsToWait(error: unknown, uid: string): Promise<number | null> {
      if (!isOverPace(error)) return null;
      const at = now();
      const [row] = (await handle.db.executeQuery(statements.readyAt([uid]))).rows;
      const until = Number(row?.ready_at ?? at) + stepMs - burstMs;
      remember(uid, until, at);
      return waitSeconds(until, at);
    },
  };
}
