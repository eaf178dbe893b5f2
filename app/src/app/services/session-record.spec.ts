/*
 * Checks that SessionRecord reads, writes, removes and clears entries in the store it is given.
 * Every test starts from a new store holding just the auth flag.
 */
import { TestBed } from '@angular/core/testing';
import { SESSION_STORAGE } from '../platform/device-storage';
import { MemoryDeviceStorage } from '../../testing/fakes';
import { SessionRecord } from './session-record';

describe('SessionRecord', () => {
  let store: MemoryDeviceStorage;
  let session: SessionRecord;

  beforeEach(() => {
    // This entry also serves as the bystander: it must survive the removal of another key but not
    // a clear.
    store = new MemoryDeviceStorage({ 'qvl-token': 'true' });
    TestBed.configureTestingModule({ providers: [{ provide: SESSION_STORAGE, useValue: store }] });
    session = TestBed.inject(SessionRecord);
  });

  it('reads and writes texts in the session store', () => {
    session.set('qvl-flat', 'a101');
    // Looks into the store's own map, so the write is proved without relying on get.
    expect(store.entries.get('qvl-flat')).toBe('a101');
    expect(session.get('qvl-token')).toBe('true');
  });

  it('answers null for an absent entry', () => {
    expect(session.get('admin')).toBeNull();
  });

  it('removes one entry and keeps the others', () => {
    session.set('admin', 'true');
    session.remove('admin');
    expect(session.get('admin')).toBeNull();
    expect(session.get('qvl-token')).toBe('true');
  });

  it('clears every entry at once', () => {
    session.set('qvl-uid', 'u1');
    session.clear();
    expect(store.entries.size).toBe(0);
    expect(session.get('qvl-token')).toBeNull();
  });
});
