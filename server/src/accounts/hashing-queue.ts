/**
 * A password hash holds one of libuv's four threads for about half a second; without a bound a
 * few clients fill them all and the app's files and every database read wait behind them.
 */
export interface HashingBounds {
  /** Hashes computed at once; the other threads stay free for files and the database. */
  readonly concurrency: number;
  /** Hashes waiting for a turn; beyond them a request is refused at once. */
  readonly queueLength: number;
}

export const defaultHashingBounds: HashingBounds = { concurrency: 2, queueLength: 8 };

/** Roughly what one hash takes, for the Retry-After of a refusal. */
const hashSeconds = 0.5;

export class HashingBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The server is busy checking passwords; try again in a moment.');
    this.name = 'HashingBusyError';
  }
}

export interface HashingQueue {
  /** Runs `work` when a turn is free; throws HashingBusyError when the queue is full. */
  run<Result>(work: () => Promise<Result>): Promise<Result>;
  /** The refusal a hash asked for now would meet, or null while there is room. */
  refusalNow(): HashingBusyError | null;
}

export function createHashingQueue(bounds: HashingBounds): HashingQueue {
  let running = 0;
  const waiting: (() => void)[] = [];
  const refusalNow = (): HashingBusyError | null => {
    if (running < bounds.concurrency || waiting.length < bounds.queueLength) return null;
    const ahead = running + waiting.length;
    return new HashingBusyError(Math.max(1, Math.ceil((ahead / bounds.concurrency) * hashSeconds)));
  };
  return {
    refusalNow,
    async run(work) {
      if (running < bounds.concurrency) {
        running += 1;
      } else {
        const refusal = refusalNow();
        if (refusal) throw refusal;
        // The finishing hash hands its turn over, so `running` stays as it is.
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      try {
        return await work();
      } finally {
        const next = waiting.shift();
        if (next) next();
        else running -= 1;
      }
    },
  };
}
