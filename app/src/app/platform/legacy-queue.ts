import { DeviceStorage } from './device-storage';
import { DeviceTables } from './device-table-shapes';
import { PendingWrite } from './pending-write';
import { LEGACY_QUEUE_KEY, withoutSeq } from './queue-records';

// The other keys of the previous version's queue, and the mark of a queue moved.
const LEGACY_UNREADABLE_KEY = 'unreadable';
const LEGACY_NEXT_SEQ_KEY = 'next-seq';
const LEGACY_MOVED = 'legacy-queue-moved';

/**
 * Moves the queue that the previous version kept in local storage into the tables, in one
 * transaction that also marks it moved: a start killed before the old keys were removed finds
 * the mark and does not queue the writes twice. Without IndexedDB it stays where it is, on disk.
 */
export async function moveLegacyQueue(
  storage: DeviceStorage,
  tables: DeviceTables,
  makeKey: () => string,
  logger: Pick<Console, 'error'>,
): Promise<void> {
  const text = storage.getItem(LEGACY_QUEUE_KEY);
  if (text === null) return;
  const writes = parseLegacyQueue(text);
  if (!writes) {
    // Kept aside rather than dropped, so that it can still be looked into.
    storage.setItem(LEGACY_UNREADABLE_KEY, text);
    storage.removeItem(LEGACY_QUEUE_KEY);
    logger.error(
      `The stored pending writes cannot be read; they are kept under "${LEGACY_UNREADABLE_KEY}".`,
    );
    return;
  }
  if (!(await tables.durable)) return;
  await tables.run(['writes', 'meta'], 'readwrite', async (access) => {
    const moved = await access.get<{ text: string }>('meta', LEGACY_MOVED);
    if (moved?.text === text) return;
    for (const write of writes) {
      await access.put('writes', withoutSeq({ ...write, key: makeKey() } as PendingWrite));
    }
    await access.put('meta', { name: LEGACY_MOVED, text });
  });
  storage.removeItem(LEGACY_QUEUE_KEY);
  storage.removeItem(LEGACY_NEXT_SEQ_KEY);
}

/** The previous version's queue, in its order; undefined when it cannot be read. */
function parseLegacyQueue(text: string): LegacyWrite[] | undefined {
  try {
    const writes = JSON.parse(text) as unknown;
    if (!Array.isArray(writes)) return undefined;
    return writes
      .filter(isLegacyWrite)
      .sort((left, right) => left.seq - right.seq)
      .map((write) => ({
        ...write,
        account: typeof write.account === 'string' ? write.account : null,
      }));
  } catch {
    return undefined;
  }
}

type LegacyWrite = Omit<PendingWrite, 'key'>;

function isLegacyWrite(value: unknown): value is LegacyWrite {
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
