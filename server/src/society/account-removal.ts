import { queryLimit } from '@quorvale/vocabulary';
import type { DatabaseHandle } from '../db/database-handle.js';
import { storedBoolean, storedDate } from '../db/stored-values.js';
import { documentStoreInTransaction } from '../documents/store.js';

/** An address nobody verifies within this many days is free again for its owner. */
export const unverifiedAccountDays = 3;

const day = 24 * 60 * 60 * 1000;
const expiredPerSweep = 500;

export interface AccountToRemove {
  readonly id: string;
  readonly email: string;
}

/**
 * Deletes the account (its sessions and password go with it) and the member records under its
 * address, its registration record among them, in one transaction. Gives the records deleted.
 */
export async function removeAccount(
  handle: DatabaseHandle,
  account: AccountToRemove,
): Promise<string[]> {
  return handle.db.transaction().execute(async (transaction) => {
    const store = documentStoreInTransaction(handle, transaction);
    const records = await store.query('memd', {
      where: [{ field: 'email', op: '==', value: account.email }],
      limit: queryLimit,
    });
    for (const record of records) await store.delete('memd', record.id);
    await transaction.deleteFrom('user').where('id', '=', account.id).execute();
    return records.map((record) => record.id);
  });
}

/** Removes the accounts whose address has stayed unverified for `unverifiedAccountDays`. */
export async function expireUnverifiedAccounts(
  handle: DatabaseHandle,
  now = new Date(),
): Promise<number> {
  const cutoff = new Date(now.getTime() - unverifiedAccountDays * day);
  const expired = await handle.db
    .selectFrom('user')
    .select(['id', 'email'])
    .where('emailVerified', '=', storedBoolean(handle.dialect, false))
    .where('createdAt', '<', storedDate(handle.dialect, cutoff))
    .limit(expiredPerSweep)
    .execute();
  for (const account of expired) await removeAccount(handle, account);
  return expired.length;
}
