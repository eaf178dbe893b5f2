import type { DatabaseHandle } from '../db/database-handle.js';
import { storedBoolean } from '../db/stored-values.js';
import { releaseHeldDocuments } from '../documents/held-documents.js';

export interface VerifiedAccount {
  readonly id: string;
  readonly email: string;
}

/**
 * Marks the account's address verified and, in the same transaction, lets the documents held
 * under it count as any other: a registration filed before the verification joins its flat's
 * list and the pending requests.
 */
export function addressVerifier(handle: DatabaseHandle) {
  return (account: VerifiedAccount): Promise<void> =>
    handle.writeTransaction(async (runner) => {
      const verified = handle.db
        .updateTable('user')
        .set({ emailVerified: storedBoolean(handle.dialect, true) })
        .where('id', '=', account.id)
        .compile();
      await runner.executeQuery(verified);
      await releaseHeldDocuments(handle, runner, account.email);
    });
}
