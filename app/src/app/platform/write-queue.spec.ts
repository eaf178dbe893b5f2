/*
 * Checks what the write queue keeps in storage: its numbering, its owners and a stored text it
 * cannot parse. Several tests open a second WriteQueue over the same storage, which stands for the
 * app being started again.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage, pendingWriteStore } from './web-device-storage';
import { WriteQueue } from './write-queue';

describe('WriteQueue', () => {
  it('never numbers a new write like one that has already left the queue', () => {
    const storage = pendingWriteStore(new MemoryStorage());
    const queue = new WriteQueue(storage);
    const first = queue.append({ kind: 'delete', collection: 'memd', id: 'x' }, 'uid-a');
    queue.remove(first.seq);

    // The queue is empty by now, so a number taken from the writes still in it would start over.
    // The last number used has to survive the removal.
    const second = new WriteQueue(storage).append(
      { kind: 'delete', collection: 'memd', id: 'y' },
      'uid-a',
    );

    expect(second.seq).toBeGreaterThan(first.seq);
  });

  it('sets an unreadable stored queue aside instead of writing over it', () => {
    const storage = pendingWriteStore(new MemoryStorage());
    storage.setItem('queue', '{not json');
    const logger = { error: vi.fn() };
    const queue = new WriteQueue(storage, logger);

    queue.append({ kind: 'set', collection: 'fd', id: 'a101', data: { v: ['X1'] } }, 'uid-a');

    // The old text is kept under a key of its own, because the append that follows writes to
    // "queue".
    expect(storage.getItem('unreadable')).toBe('{not json');
    expect(queue.all()).toMatchObject([{ kind: 'set', id: 'a101' }]);
    expect(logger.error).toHaveBeenCalledOnce();
  });

  it('keeps each write with its account and gives an account only its own and ownerless ones', () => {
    const storage = pendingWriteStore(new MemoryStorage());
    // Queued by an earlier version of the app, before writes had owners.
    storage.setItem(
      'queue',
      JSON.stringify([{ seq: 1, kind: 'delete', collection: 'fd', id: 'a' }]),
    );
    const queue = new WriteQueue(storage);
    queue.append({ kind: 'delete', collection: 'fd', id: 'b' }, 'uid-a');
    queue.append({ kind: 'delete', collection: 'fd', id: 'c' }, 'uid-b');

    const idsOf = (account: string | null) => queue.of(account).map((write) => write.id);
    expect(idsOf('uid-a')).toEqual(['a', 'b']);
    expect(idsOf('uid-b')).toEqual(['a', 'c']);
    expect(idsOf(null)).toEqual(['a']);
    // A fresh queue shows what was really stored; the old entry has no account field and reads
    // back as null.
    expect(new WriteQueue(storage).all().map((write) => write.account)).toEqual([
      null,
      'uid-a',
      'uid-b',
    ]);
    // The ownerless write was queued first, so it comes before uid-b's own.
    expect(queue.head('uid-b')?.id).toBe('a');
  });
});
