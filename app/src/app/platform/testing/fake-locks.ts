import { SendLocks } from '../write-sender';

/** Web Locks shared by the tabs of one device, for unit tests: each lock is held by one at a time. */
export class FakeLocks implements SendLocks {
  private readonly tails = new Map<string, Promise<unknown>>();
  /** How many callbacks hold a lock now, and the most that ever held one at once. */
  holding = 0;
  mostHolding = 0;

  request(name: string, callback: () => Promise<void>): Promise<unknown> {
    const granted = (this.tails.get(name) ?? Promise.resolve()).then(async () => {
      this.mostHolding = Math.max(this.mostHolding, ++this.holding);
      try {
        return await callback();
      } finally {
        this.holding--;
      }
    });
    this.tails.set(
      name,
      granted.catch(() => undefined),
    );
    return granted;
  }
}
