import { DocumentData } from './document-client';
import { DeviceStorage } from './device-storage';
import { PendingWrite } from './pending-write';

const QUEUE_KEY = 'queue';
const UNREADABLE_KEY = 'unreadable';
const NEXT_SEQ_KEY = 'next-seq';

export type NewWrite =
  | {
      readonly kind: 'set' | 'update';
      readonly collection: string;
      readonly id: string;
      readonly data: DocumentData;
    }
  | { readonly kind: 'delete'; readonly collection: string; readonly id: string };

/**
 * The ordered queue of writes not yet confirmed, kept in device storage so that it survives the
 * app closing. The storage is the only copy: every change is written through at once.
 */
export class WriteQueue {
  constructor(
    private readonly storage: DeviceStorage,
    private readonly logger: Pick<Console, 'error'> = console,
  ) {}

  all(): PendingWrite[] {
    const stored = this.storage.getItem(QUEUE_KEY);
    if (stored === null) return [];
    try {
      const writes = JSON.parse(stored) as unknown;
      if (Array.isArray(writes)) return writes.filter(isPendingWrite).map(withAccount);
    } catch {
      // Reported below.
    }
    // Kept aside rather than overwritten by the next write, so that it can still be looked into.
    this.storage.setItem(UNREADABLE_KEY, stored);
    this.storage.removeItem(QUEUE_KEY);
    this.logger.error(
      `The stored pending writes cannot be read; they are kept under "${UNREADABLE_KEY}".`,
    );
    return [];
  }

  /** The writes of `account`, and those queued before writes had owners. */
  of(account: string | null): PendingWrite[] {
    return this.all().filter((write) => write.account === null || write.account === account);
  }

  forDocument(account: string | null, collection: string, id: string): PendingWrite[] {
    return this.of(account).filter((write) => write.collection === collection && write.id === id);
  }

  forCollection(account: string | null, collection: string): PendingWrite[] {
    return this.of(account).filter((write) => write.collection === collection);
  }

  /** The oldest write that may go out under `account`'s session. */
  head(account: string | null): PendingWrite | undefined {
    return this.of(account)[0];
  }

  append(write: NewWrite, account: string | null): PendingWrite {
    const writes = this.all();
    // Never reused, even once the queue is empty, so that a number names one write for good.
    const highest = writes.reduce((max, stored) => Math.max(max, stored.seq), 0);
    const seq = Math.max(highest + 1, Number(this.storage.getItem(NEXT_SEQ_KEY)) || 0);
    const pending = { ...write, seq, account } as PendingWrite;
    this.storage.setItem(QUEUE_KEY, JSON.stringify([...writes, pending]));
    this.storage.setItem(NEXT_SEQ_KEY, String(seq + 1));
    return pending;
  }

  remove(seq: number): void {
    const writes = this.all().filter((write) => write.seq !== seq);
    if (writes.length === 0) this.storage.removeItem(QUEUE_KEY);
    else this.storage.setItem(QUEUE_KEY, JSON.stringify(writes));
  }
}

/** Writes queued before writes had owners carry no account. */
function withAccount(write: PendingWrite): PendingWrite {
  return typeof write.account === 'string' ? write : { ...write, account: null };
}

function isPendingWrite(value: unknown): value is PendingWrite {
  const write = value as Partial<Record<string, unknown>> | null;
  if (typeof write !== 'object' || write === null) return false;
  if (typeof write['seq'] !== 'number') return false;
  if (typeof write['collection'] !== 'string' || typeof write['id'] !== 'string') return false;
  if (write['account'] !== undefined && write['account'] !== null) {
    if (typeof write['account'] !== 'string') return false;
  }
  if (write['kind'] === 'delete') return true;
  return (
    (write['kind'] === 'set' || write['kind'] === 'update') &&
    typeof write['data'] === 'object' &&
    write['data'] !== null
  );
}
