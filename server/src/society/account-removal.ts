import { approvalStatus, queryLimit } from '@quorvale/vocabulary';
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

export interface RemovedAccount {
  /** The member records under the account's address, its registration record among them. */
  readonly records: string[];
  /** The add-member requests the account filed that were still waiting for a decision. */
  readonly requests: string[];
}

/**
 * Deletes the account (its sessions and password go with it), the member records under its
 * address and the add-member requests it filed that are still pending, in one transaction.
 */
export async function removeAccount(
  handle: DatabaseHandle,
  account: AccountToRemove,
): Promise<RemovedAccount> {
  return handle.db.transaction().execute(async (transaction) => {
    const store = documentStoreInTransaction(handle, transaction);
    const records = await store.query('memd', {
      where: [{ field: 'email', op: '==', value: account.email }],
      limit: queryLimit,
    });
    for (const record of records) await store.delete('memd', record.id);
    const filed = await transaction
      .selectFrom('document')
      .select('id')
      .where('collection', '=', 'memd')
      .where('written_by', '=', account.id)
      .execute();
    const requests: string[] = [];
    for (const { id } of filed) {
      const request = await store.get('memd', id);
      // A decided request is a member of its flat now, whoever filed it.
      if (request?.data['aprved'] !== approvalStatus.pending || 'email' in request.data) continue;
      await store.delete('memd', id);
      requests.push(id);
    }
    await transaction.deleteFrom('user').where('id', '=', account.id).execute();
    return { records: records.map((record) => record.id), requests };
  });
}

/**
 * Deletes the pending member records under the account's address: what whoever held the
 * account before its mailbox was proven filed in its name. Gives the records deleted.
 */
export async function removePendingRegistration(
  handle: DatabaseHandle,
  account: AccountToRemove,
): Promise<string[]> {
  return handle.db.transaction().execute(async (transaction) => {
    const store = documentStoreInTransaction(handle, transaction);
    const records = await store.query('memd', {
      where: [{ field: 'email', op: '==', value: account.email }],
      limit: queryLimit,
    });
    const pending = records.filter((record) => record.data['aprved'] === approvalStatus.pending);
    for (const record of pending) await store.delete('memd', record.id);
    return pending.map((record) => record.id);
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
