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

export interface RateLimiter {
  /** Counts one request under every key, and refuses it when any key is over its limit. */
  hit(keys: readonly { key: string; limit: RateLimit }[]): Promise<RateLimitVerdict>;
}

const purgeEvery = 1000;
/** Windows are shorter than this; older rows only take room. */
const keepRowsMs = 60 * 60 * 1000;

/** Fixed windows counted in the database, so that every server process sees the same counts. */
export function createRateLimiter(handle: DatabaseHandle, now = () => Date.now()): RateLimiter {
  let hitsSincePurge = 0;

  async function count(key: string, { windowSeconds }: RateLimit, at: number) {
    const windowMs = windowSeconds * 1000;
    const expired = at - windowMs;
    // One statement, so two processes counting the same key at once both count.
    const row = await handle.db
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

  async function purge(at: number) {
    await handle.db
      .deleteFrom('auth_rate_limit')
      .where('window_started_at', '<', at - keepRowsMs)
      .execute();
  }

  return {
    async hit(keys) {
      const at = now();
      let retryAfterSeconds = 0;
      for (const { key, limit } of keys) {
        const { hits, windowEndsAt } = await count(key, limit, at);
        if (hits > limit.max) {
          const waitSeconds = Math.max(1, Math.ceil((windowEndsAt - at) / 1000));
          retryAfterSeconds = Math.max(retryAfterSeconds, waitSeconds);
        }
      }
      hitsSincePurge += 1;
      if (hitsSincePurge >= purgeEvery) {
        hitsSincePurge = 0;
        await purge(at);
      }
      return { allowed: retryAfterSeconds === 0, retryAfterSeconds };
    },
  };
}
