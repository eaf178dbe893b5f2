/*
 * Reads and clears the refused writes kept on the device, one account at a time. Each function
 * does its reading and changing inside a single readwrite run, so two overlapping calls cannot
 * both hand out the same refusal.
 */
import { RefusedWrite } from './document-client';
import { DeviceTables } from './device-table-shapes';
import { StoredRefusal } from './queue-records';

/** The account's refusals not yet told, marked told in the same transaction. */
export function takeUntoldRefusals(
  tables: DeviceTables,
  account: string | null,
): Promise<RefusedWrite[]> {
  return tables.run(['refused'], 'readwrite', async (access) => {
    const untold = (await access.getAll<StoredRefusal>('refused')).filter(
      (record) => !record.told && record.account === account,
    );
    // A put replaces the whole record, so the other fields are copied along with the new mark.
    for (const record of untold) await access.put('refused', { ...record, told: true });
    return untold.map(({ key, kind, collection, id, code, message }) => ({
      key,
      kind,
      collection,
      id,
      code,
      message,
    }));
  });
}

/** Drops the account's refused writes. */
export function forgetRefusals(tables: DeviceTables, account: string): Promise<void> {
  return tables.run(['refused'], 'readwrite', async (access) => {
    for (const record of await access.getAll<StoredRefusal>('refused')) {
      // Refusals stored with a null account match no account name and stay.
      if (record.account === account) await access.delete('refused', record.key);
    }
  });
}
