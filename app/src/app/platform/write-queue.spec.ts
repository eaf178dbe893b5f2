/*
 * Exercises the pending-write queue against an in-memory IndexedDB: numbering, ownership, the fate
 * of writes based on other writes, and the move out of local storage. Tests that need a restart
 * build a second queue over the same `IDBFactory`, so what it reloads can only have come from the
 * tables. Within one queue, `append` shows a write at once, while its `stored` promise marks the
 * moment it is on the disk. Tests therefore await `stored` before they reload, confirm or refuse.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { openDeviceTables } from './device-tables';
import { DocumentError } from './document-client';
import { pendingVersion } from './pending-write';
import { MemoryStorage, pendingWriteStore } from './web-device-storage';
import { WriteQueue } from './write-queue';

/**
 * Shared by the whole file, so two queues over one database never make the same key. "key" plus 17
 * padded digits gives 20 letters and digits, the form the migration test checks.
 */
let keys = 0;
const nextKey = () => `key${String(++keys).padStart(17, '0')}`;

/**
 * Passing an `indexedDB` used before acts as a restart: the new queue starts with empty lists and
 * shares only the tables. `legacy` must be filled before the call, because the constructor looks
 * for the old queue right away.
 */
function queueOver(
  indexedDB: IDBFactory | undefined,
  legacy?: ReturnType<typeof pendingWriteStore>,
) {
  // One logger serves both the tables and the queue, so the call counts below cover the two
  // together.
  const logger = { error: vi.fn(), warn: vi.fn() };
  const queue = new WriteQueue(openDeviceTables(indexedDB, logger), nextKey, logger, legacy);
  return { queue, logger };
}

/** The queue an earlier version of the app left in local storage. */
const legacyQueue = JSON.stringify([
  { seq: 2, account: 'uid-a', kind: 'update', collection: 'memd', id: 'x', data: { frnm: 'B' } },
  { seq: 1, account: 'uid-a', kind: 'set', collection: 'memd', id: 'x', data: { frnm: 'A' } },
  { seq: 3, kind: 'delete', collection: 'fd', id: 'a101' },
]);

describe('WriteQueue', () => {
  it('never numbers a new write like one that has already left the queue', async () => {
    const indexedDB = new IDBFactory();
    const { queue } = queueOver(indexedDB);
    const first = queue.append({ kind: 'delete', collection: 'memd', id: 'x' }, 'uid-a');
    await first.stored;
    // The write that `append` returns still has seq 0. `confirm` deletes by seq, so it needs the
    // record read back from the table.
    const [stored] = await queue.reload();
    await queue.confirm(stored, null);

    // The table is empty by now: a number worked out from the writes still queued would start over
    // and repeat the first one.
    const second = queueOver(indexedDB).queue;
    await second.append({ kind: 'delete', collection: 'memd', id: 'y' }, 'uid-a').stored;

    const [next] = await second.reload();
    expect(next.id).toBe('y');
    expect(next.seq).toBeGreaterThan(stored.seq);
  });

  it("drops a signed-out account's unsent writes from the disk, and no other account's", async () => {
    const indexedDB = new IDBFactory();
    const { queue } = queueOver(indexedDB);
    await Promise.all([
      queue.append({ kind: 'set', collection: 'fd', id: 'a', data: { v: ['MH1'] } }, 'uid-a')
        .stored,
      queue.append({ kind: 'delete', collection: 'fd', id: 'b' }, 'uid-b').stored,
      queue.append({ kind: 'delete', collection: 'fd', id: 'c' }, 'uid-a').stored,
    ]);

    await queue.forgetWrites('uid-a');

    // Checks this queue's own list; the reopened queue below checks that the disk agrees.
    expect(queue.all().map((write) => write.id)).toEqual(['b']);
    const reopened = queueOver(indexedDB).queue;
    expect((await reopened.reload()).map((write) => [write.account, write.id])).toEqual([
      ['uid-b', 'b'],
    ]);
  });

  it('keeps each write with its account and gives an account only its own and ownerless ones', async () => {
    const indexedDB = new IDBFactory();
    const { queue } = queueOver(indexedDB);
    await Promise.all([
      queue.append({ kind: 'delete', collection: 'fd', id: 'a' }, null).stored,
      queue.append({ kind: 'delete', collection: 'fd', id: 'b' }, 'uid-a').stored,
      queue.append({ kind: 'delete', collection: 'fd', id: 'c' }, 'uid-b').stored,
    ]);

    const reloaded = queueOver(indexedDB).queue;
    await reloaded.reload();
    // With no account, `of` matches ownerless writes only, hence just "a" for null.
    const idsOf = (account: string | null) => reloaded.of(account).map((write) => write.id);
    expect(idsOf('uid-a')).toEqual(['a', 'b']);
    expect(idsOf('uid-b')).toEqual(['a', 'c']);
    expect(idsOf(null)).toEqual(['a']);
    // "a" was queued before "c" and has no owner, so it goes out first under uid-b too.
    expect(reloaded.head('uid-b')?.id).toBe('a');
  });

  it('gives the writes based on a confirmed write the version it was given, and refuses those based on a refused one', async () => {
    const { queue } = queueOver(new IDBFactory());
    const first = queue.append({ kind: 'set', collection: 'fd', id: 'a', data: {} }, 'uid-a');
    const second = queue.append({ kind: 'set', collection: 'fd', id: 'b', data: {} }, 'uid-a');
    const onFirst = queue.append(
      {
        kind: 'update',
        collection: 'fd',
        id: 'a',
        data: {},
        basedOn: pendingVersion(first.pending.key),
      },
      'uid-a',
    );
    const onSecond = queue.append(
      {
        kind: 'update',
        collection: 'fd',
        id: 'b',
        data: {},
        basedOn: pendingVersion(second.pending.key),
      },
      'uid-a',
    );
    // Two steps away from the refused write: it names `onSecond`, not `second`, so it falls only
    // if the refusal is passed along the chain.
    const onOnSecond = queue.append(
      { kind: 'delete', collection: 'fd', id: 'b', basedOn: pendingVersion(onSecond.pending.key) },
      'uid-a',
    );
    await Promise.all([first, second, onFirst, onSecond, onOnSecond].map((write) => write.stored));
    // `reload` sorts by seq, so the first two records are the first two appended.
    const [storedFirst, storedSecond] = await queue.reload();

    await queue.confirm(storedFirst, 'v9');
    // One pass in seq order is enough, as a base is queued before what builds on it: `second`
    // takes `onSecond` along, whose key then takes `onOnSecond`.
    const refusals = await queue.refuse(
      storedSecond,
      new DocumentError('permission-denied', 'Not yours.'),
    );

    // Only `onFirst` is left, its pending mark replaced by the confirmed version.
    expect(queue.all().map((write) => [write.id, write.basedOn])).toEqual([['a', 'v9']]);
    expect(refusals.map(({ write, error }) => [write.key, error.code])).toEqual([
      [second.pending.key, 'permission-denied'],
      [onSecond.pending.key, 'failed-precondition'],
      [onOnSecond.pending.key, 'failed-precondition'],
    ]);
    // Read after its base went out: based on the version it was given, or stale at once.
    const late = queue.append(
      { kind: 'delete', collection: 'fd', id: 'a', basedOn: pendingVersion(first.pending.key) },
      'uid-a',
    );
    const lateOnRefused = queue.append(
      { kind: 'delete', collection: 'fd', id: 'b', basedOn: pendingVersion(second.pending.key) },
      'uid-a',
    );
    expect(await late.stored).toBeUndefined();
    // `stored` resolves with the refusal rather than rejecting: the write did reach the disk, but
    // among the refused ones.
    expect(await lateOnRefused.stored).toMatchObject({ code: 'failed-precondition' });
    // The two are `onFirst` and `late`; `lateOnRefused` never entered the queue.
    expect((await queue.reload()).map((write) => write.basedOn)).toEqual(['v9', 'v9']);
  });
});

describe('WriteQueue moving the queue out of local storage', () => {
  it('moves it into IndexedDB once, in its order, and keeps the signed-in account', async () => {
    const indexedDB = new IDBFactory();
    const storage = pendingWriteStore(new MemoryStorage());
    storage.setItem('queue', legacyQueue);
    storage.setItem('next-seq', '4');
    storage.setItem('signed-in-account', 'uid-a');

    const { queue } = queueOver(indexedDB, storage);
    const moved = await queue.reload();

    // The old list holds seq 2 before seq 1, so this order shows sorting by seq. Its third entry
    // names no account and stays ownerless, although uid-a is signed in.
    expect(moved.map((write) => [write.kind, write.id, write.account])).toEqual([
      ['set', 'x', 'uid-a'],
      ['update', 'x', 'uid-a'],
      ['delete', 'a101', null],
    ]);
    for (const write of moved) expect(write.key).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(storage.getItem('queue')).toBeNull();
    expect(storage.getItem('next-seq')).toBeNull();
    expect(storage.getItem('signed-in-account')).toBe('uid-a');
    const later = queueOver(indexedDB, storage).queue;
    // A second move would have made new keys, so equal keys prove that these are the same records.
    expect((await later.reload()).map((write) => write.key)).toEqual(moved.map((w) => w.key));
  });

  it('does not queue the writes twice when a start was killed before the old keys went', async () => {
    const indexedDB = new IDBFactory();
    const storage = pendingWriteStore(new MemoryStorage());
    storage.setItem('queue', legacyQueue);
    await queueOver(indexedDB, storage).queue.reload();
    // As if the app had died between the transaction and the removal.
    storage.setItem('queue', legacyQueue);

    const again = queueOver(indexedDB, storage).queue;

    // Three, not six: the second move found the old key again but added nothing.
    expect(await again.reload()).toHaveLength(3);
    expect(storage.getItem('queue')).toBeNull();
  });

  it('sets an unreadable stored queue aside instead of dropping it', async () => {
    const storage = pendingWriteStore(new MemoryStorage());
    storage.setItem('queue', '{not json');
    const { queue, logger } = queueOver(new IDBFactory(), storage);

    // `append` waits for the move to end before it writes, so once `stored` resolves the old text
    // has been dealt with.
    await queue.append({ kind: 'set', collection: 'fd', id: 'a101', data: { v: ['X1'] } }, 'uid-a')
      .stored;

    expect(storage.getItem('unreadable')).toBe('{not json');
    expect(await queue.reload()).toMatchObject([{ kind: 'set', id: 'a101' }]);
    expect(logger.error).toHaveBeenCalledOnce();
  });

  it('leaves it in local storage where there is no IndexedDB, and says so once', async () => {
    const storage = pendingWriteStore(new MemoryStorage());
    storage.setItem('queue', legacyQueue);
    const { queue, logger } = queueOver(undefined, storage);

    await queue.append({ kind: 'delete', collection: 'fd', id: 'b' }, 'uid-a').stored;

    expect(storage.getItem('queue')).toBe(legacyQueue);
    // The old writes are not mixed in: the queue works with the new write alone.
    expect((await queue.reload()).map((write) => write.id)).toEqual(['b']);
    // Still one warning after both an append and a reload.
    expect(logger.warn).toHaveBeenCalledOnce();
  });
});
