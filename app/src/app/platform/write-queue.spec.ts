import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage, pendingWriteStore } from './web-device-storage';
import { WriteQueue } from './write-queue';

describe('WriteQueue', () => {
  it('never numbers a new write like one that has already left the queue', () => {
    const storage = pendingWriteStore(new MemoryStorage());
    const queue = new WriteQueue(storage);
    const first = queue.append({ kind: 'delete', collection: 'memd', id: 'x' });
    queue.remove(first.seq);

    const second = new WriteQueue(storage).append({ kind: 'delete', collection: 'memd', id: 'y' });

    expect(second.seq).toBeGreaterThan(first.seq);
  });

  it('sets an unreadable stored queue aside instead of writing over it', () => {
    const storage = pendingWriteStore(new MemoryStorage());
    storage.setItem('queue', '{not json');
    const logger = { error: vi.fn() };
    const queue = new WriteQueue(storage, logger);

    queue.append({ kind: 'set', collection: 'fd', id: 'a101', data: { v: ['X1'] } });

    expect(storage.getItem('unreadable')).toBe('{not json');
    expect(queue.all()).toMatchObject([{ kind: 'set', id: 'a101' }]);
    expect(logger.error).toHaveBeenCalledOnce();
  });
});
