import type { DatabaseHandle } from '../db/database-handle.js';

export interface RateLimit {
  /** Requests allowed per window. */
  readonly max: number;
  readonly windowSeconds: number;
}

export interface RateLimitVerdict {
  readonly allowed: boolean;
  /** Seconds until the window that refused the request ends; 0 when allowed. */
  readonly retryAfterSeconds: number;
}

export interface CountedKey {
  readonly key: string;
  readonly limit: RateLimit;
}

export interface WindowCount {
  /** Hits in the key's current window; 0 when it has none. */
  readonly hits: number;
  /** When that window ends; 0 when it has none. */
  readonly windowEndsAt: number;
}

export interface RateLimiter {
  /**
   * Counts one request under each key in turn, and refuses it at the first key over its limit,
   * leaving the keys after that one uncounted.
   */
  hit(keys: readonly CountedKey[]): Promise<RateLimitVerdict>;
  /** Counts one event under every key, however high the counts are already. */
  add(keys: readonly CountedKey[]): Promise<void>;
  /** The counts of the keys' current windows, counting nothing. */
  peek(keys: readonly CountedKey[]): Promise<WindowCount[]>;
}

const purgeEvery = 1000;
/** Windows are at most this long; older rows only take room. */
const keepRowsMs = 2 * 60 * 60 * 1000;
/** Keys refused lately, remembered so that further refusals touch no database. */
const rememberedBlocks = 10_000;

type Executor = DatabaseHandle['db'];

/**
 * Fixed windows counted in the database, so that every server process sees the same counts. A key
 * over its limit is remembered in memory until its window ends: the abuser's further requests are
 * refused without a write.
 */
export function createRateLimiter(handle: DatabaseHandle, now = () => Date.now()): RateLimiter {
  let hitsSincePurge = 0;
  const blockedUntil = new Map<string, number>();

  async function count(executor: Executor, key: string, { windowSeconds }: RateLimit, at: number) {
    const windowMs = windowSeconds * 1000;
    const expired = at - windowMs;
    // One statement, so two processes counting the same key at once both count.
    const row = await executor
      .insertInto('auth_rate_limit')
      .values({ key, window_started_at: at, hits: 1 })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('auth_rate_limit.window_started_at', '<=', expired)
            .then(1)
            .else(eb('auth_rate_limit.hits', '+', 1))
            .end(),
          window_started_at: eb
            .case()
            .when('auth_rate_limit.window_started_at', '<=', expired)
            .then(at)
            .else(eb.ref('auth_rate_limit.window_started_at'))
            .end(),
        })),
      )
      .returning(['hits', 'window_started_at'])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), windowEndsAt: Number(row.window_started_at) + windowMs };
  }

  function remembered(keys: readonly { key: string }[], at: number): number {
    let until = 0;
    for (const { key } of keys) {
      const blocked = blockedUntil.get(key);
      if (blocked === undefined) continue;
      if (blocked > at) until = Math.max(until, blocked);
      else blockedUntil.delete(key);
    }
    return until;
  }

  function remember(key: string, until: number, at: number) {
    if (blockedUntil.size >= rememberedBlocks) {
      for (const [known, blocked] of blockedUntil) if (blocked <= at) blockedUntil.delete(known);
      if (blockedUntil.size >= rememberedBlocks) return;
    }
    blockedUntil.set(key, until);
  }

  async function purge(at: number) {
    await handle.db
      .deleteFrom('auth_rate_limit')
      .where('window_started_at', '<', at - keepRowsMs)
      .execute();
  }

  const waitSeconds = (until: number, at: number) => Math.max(1, Math.ceil((until - at) / 1000));

  async function counted() {
    hitsSincePurge += 1;
    if (hitsSincePurge >= purgeEvery) {
      hitsSincePurge = 0;
      await purge(now());
    }
  }

  return {
    async hit(keys) {
      const at = now();
      const blocked = remembered(keys, at);
      if (blocked > 0) return { allowed: false, retryAfterSeconds: waitSeconds(blocked, at) };
      // One transaction for all keys: one commit, however many keys a request counts under.
      const refusedUntil = await handle.db.transaction().execute(async (transaction) => {
        for (const { key, limit } of keys) {
          const { hits, windowEndsAt } = await count(transaction, key, limit, at);
          if (hits > limit.max) {
            remember(key, windowEndsAt, at);
            // A refused request does no work, so the keys after it (wider ones) keep their room.
            return windowEndsAt;
          }
        }
        return 0;
      });
      await counted();
      return refusedUntil === 0
        ? { allowed: true, retryAfterSeconds: 0 }
        : { allowed: false, retryAfterSeconds: waitSeconds(refusedUntil, at) };
    },
    async add(keys) {
      if (keys.length === 0) return;
      const at = now();
      await handle.db.transaction().execute(async (transaction) => {
        for (const { key, limit } of keys) await count(transaction, key, limit, at);
      });
      await counted();
    },
    async peek(keys) {
      if (keys.length === 0) return [];
      const at = now();
      const rows = await handle.db
        .selectFrom('auth_rate_limit')
        .select(['key', 'hits', 'window_started_at'])
        .where(
          'key',
          'in',
          keys.map(({ key }) => key),
        )
        .execute();
      const byKey = new Map(rows.map((row) => [row.key, row]));
      return keys.map(({ key, limit }) => {
        const row = byKey.get(key);
        const windowEndsAt = row ? Number(row.window_started_at) + limit.windowSeconds * 1000 : 0;
        return row && windowEndsAt > at
          ? { hits: Number(row.hits), windowEndsAt }
          : { hits: 0, windowEndsAt: 0 };
      });
    },
  };
}
