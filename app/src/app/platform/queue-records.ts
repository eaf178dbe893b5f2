import { DocumentSnapshot, RefusedWrite } from './document-client';
import { PendingWrite } from './pending-write';

// What the write queue keeps on the device, apart from the queue itself: the modules it fetches
// only when needed read and write these too.

/** The key under which the previous version of the app kept its queue in local storage. */
export const LEGACY_QUEUE_KEY = 'queue';

/** A refused write as kept on the device until its account signs out. */
export interface StoredRefusal extends RefusedWrite {
  readonly account: string | null;
  readonly current?: DocumentSnapshot;
  readonly told: boolean;
}

/** The record to store: the table numbers it, and a missing base is no field at all. */
export function withoutSeq(write: PendingWrite): object {
  return Object.fromEntries(
    Object.entries(write).filter(
      ([field, value]) => field !== 'seq' && !(field === 'basedOn' && value === undefined),
    ),
  );
}
