import { createHashingQueue, type HashingBounds } from './hashing-queue.js';
import { hashPassword, verifyPassword } from './password-hash.js';

export interface AccountPasswords {
  hash(password: string): Promise<string>;
  verify(data: { hash: string; password: string }): Promise<boolean>;
  /**
   * Hashes a sign-up's password before the sign-up opens its database transaction, so that the
   * transaction holds the database only for its writes; `hash` then hands the result over.
   * Resolves with a release for when the sign-up has ended.
   */
  hashAhead(password: string): Promise<() => void>;
  /**
   * Throws the queue's refusal when it is full now: a request turned away here never hashed,
   * so it uses up none of the ceilings that count hashing.
   */
  refuseWhileFull(): void;
}

/** Password hashing for the account library, bounded server-wide. */
export function createAccountPasswords(bounds: HashingBounds): AccountPasswords {
  const queue = createHashingQueue(bounds);
  // Any hash of a password verifies it, so two sign-ups with one password may share a slot.
  const hashedAhead = new Map<string, string>();
  return {
    hash(password) {
      const ready = hashedAhead.get(password);
      if (ready !== undefined) {
        hashedAhead.delete(password);
        return Promise.resolve(ready);
      }
      return queue.run(() => hashPassword(password));
    },
    verify: (data) => queue.run(() => verifyPassword(data)),
    refuseWhileFull() {
      const refusal = queue.refusalNow();
      if (refusal) throw refusal;
    },
    async hashAhead(password) {
      const hash = await queue.run(() => hashPassword(password));
      hashedAhead.set(password, hash);
      return () => {
        if (hashedAhead.get(password) === hash) hashedAhead.delete(password);
      };
    },
  };
}
