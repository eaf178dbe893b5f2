/*
 * Checks that two stores over one storage keep out of each other's keys, and that the local
 * storage probe runs once per scope. The first tests use MemoryStorage, and one repeats the
 * separation over the browser's own localStorage.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MemoryStorage,
  pendingWriteStore,
  sessionStore,
  usableLocalStorage,
} from './web-device-storage';

describe('device storage', () => {
  it('keeps the session keys as they are named and clears them without the pending writes', () => {
    const storage = new MemoryStorage();
    const session = sessionStore(storage);
    const pending = pendingWriteStore(storage);
    session.setItem('qvl-token', 'true');
    session.setItem('admin', 'true');
    pending.setItem('queue', '[]');

    // Read from the raw storage, to show that the session store adds no prefix to its keys.
    expect(storage.getItem('qvl-token')).toBe('true');
    session.clear();

    expect(session.getItem('qvl-token')).toBeNull();
    expect(session.getItem('admin')).toBeNull();
    expect(pending.getItem('queue')).toBe('[]');
  });

  it('clears the pending writes without the session record', () => {
    const storage = new MemoryStorage();
    sessionStore(storage).setItem('qvl-uid', 'uid-1');
    pendingWriteStore(storage).setItem('queue', '[]');

    // Stores are built anew for each step here: they hold no entries themselves, so any two with
    // the same storage and prefix are interchangeable.
    pendingWriteStore(storage).clear();

    expect(sessionStore(storage).getItem('qvl-uid')).toBe('uid-1');
    expect(pendingWriteStore(storage).getItem('queue')).toBeNull();
  });

  it('works over the browser local storage', () => {
    const session = sessionStore(localStorage);
    session.setItem('qvl-flat', 'a101');
    pendingWriteStore(localStorage).setItem('queue', '[]');

    session.clear();

    expect(localStorage.getItem('qvl-flat')).toBeNull();
    expect(pendingWriteStore(localStorage).getItem('queue')).toBe('[]');
    localStorage.clear();
  });

  it.each([
    ['takes writes', () => undefined, true],
    [
      'refuses writes',
      () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      false,
    ],
  ])('probes a page whose storage %s once, and answers the same after', (_case, write, usable) => {
    // The probe's answer is remembered per scope object, so each case needs a scope of its own.
    const storage = new MemoryStorage();
    const setItem = vi.spyOn(storage, 'setItem').mockImplementation(write);
    const scope = { localStorage: storage } as unknown as typeof globalThis;

    const answers = [
      usableLocalStorage(scope),
      usableLocalStorage(scope),
      usableLocalStorage(scope),
    ];

    expect(answers).toEqual(Array(3).fill(usable ? storage : undefined));
    // The refusing case matters most: undefined must count as a remembered answer, or each call
    // would probe again.
    expect(setItem).toHaveBeenCalledOnce();
  });
});
