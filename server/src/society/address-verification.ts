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
 * list and the pending requests. True when this call made the address verified, however many
 * run at once.
 */
export function addressVerifier(handle: DatabaseHandle) {
  return (account: VerifiedAccount): Promise<boolean> =>
    handle.writeTransaction(async (runner) => {
      const verified = handle.db
        .updateTable('user')
        .set({ emailVerified: storedBoolean(handle.dialect, true) })
        .where('id', '=', account.id)
        .where('emailVerified', '=', storedBoolean(handle.dialect, false))
        .returning('id')
        .compile();
      const { rows } = await runner.executeQuery(verified);
      await releaseHeldDocuments(handle, runner, account.email);
      return rows.length > 0;
    });
}
