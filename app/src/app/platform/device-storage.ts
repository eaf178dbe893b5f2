import { InjectionToken } from '@angular/core';

/** Synchronous text storage on the device; `clear` empties this store alone. */
export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** The store of the session record. */
export const SESSION_STORAGE = new InjectionToken<DeviceStorage>('SessionStorage');

/** The store of the document client's pending writes, kept apart from the session record. */
export const PENDING_WRITE_STORAGE = new InjectionToken<DeviceStorage>('PendingWriteStorage');
