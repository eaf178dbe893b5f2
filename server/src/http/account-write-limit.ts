/**
 * Writes of one account: a burst as large as a device's queue of offline writes, then a steady
 * rate far above what a resident does by hand and far below a flood.
 */
export interface AccountWriteLimit {
  readonly burst: number;
  readonly perSecond: number;
}

export const defaultAccountWriteLimit: AccountWriteLimit = { burst: 600, perSecond: 2 };

const trackedAccounts = 10_000;

/**
 * A token bucket per account, kept in memory: the check runs on every write and must cost next to
 * nothing. Gives the seconds to wait when the account has used up its writes, else 0.
 */
export function createAccountWriteLimiter(
  { burst, perSecond }: AccountWriteLimit,
  now = () => Date.now(),
) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const fullAfterMs = (burst / perSecond) * 1000;
  return function secondsToWait(uid: string): number {
    const at = now();
    let bucket = buckets.get(uid);
    if (!bucket) {
      if (buckets.size >= trackedAccounts) {
        for (const [known, old] of buckets) if (at - old.at >= fullAfterMs) buckets.delete(known);
      }
      bucket = { tokens: burst, at };
      buckets.set(uid, bucket);
    }
    bucket.tokens = Math.min(burst, bucket.tokens + ((at - bucket.at) / 1000) * perSecond);
    bucket.at = at;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / perSecond));
  };
}
