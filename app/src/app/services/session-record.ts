import { Injectable, inject } from '@angular/core';
import { SESSION_STORAGE } from '../platform/device-storage';

/** The session record: the app's own notion of being signed in, kept in device storage. */
@Injectable({ providedIn: 'root' })
export class SessionRecord {
  private readonly storage = inject(SESSION_STORAGE);

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }

  clear(): void {
    this.storage.clear();
  }
}
