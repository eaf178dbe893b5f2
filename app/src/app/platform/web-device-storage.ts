import { DeviceStorage } from './device-storage';

/** The key namespace of the pending-write queue; the session store never touches it. */
export const PENDING_WRITE_KEY_PREFIX = 'qvl-pending-writes:';

/**
 * A store over the Web Storage API. Keys carry `prefix`; `clear` removes exactly the keys of this
 * store: those with the prefix and none with a prefix that another store reserves. The session
 * store has no prefix, so its keys are the session keys themselves ("qvl-token", ...).
 */
export class WebDeviceStorage implements DeviceStorage {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = '',
    private readonly reservedPrefixes: readonly string[] = [],
  ) {}

  getItem(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, value);
  }

  removeItem(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }

  clear(): void {
    const ownKeys: string[] = [];
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key !== null && this.owns(key)) ownKeys.push(key);
    }
    for (const key of ownKeys) this.storage.removeItem(key);
  }

  private owns(key: string): boolean {
    return (
      key.startsWith(this.prefix) &&
      !this.reservedPrefixes.some(
        (reserved) => reserved !== this.prefix && key.startsWith(reserved),
      )
    );
  }
}

/** The session record's store: every key but the pending-write queue's. */
export function sessionStore(storage: Storage): DeviceStorage {
  return new WebDeviceStorage(storage, '', [PENDING_WRITE_KEY_PREFIX]);
}

/** The pending-write queue's store. */
export function pendingWriteStore(storage: Storage): DeviceStorage {
  return new WebDeviceStorage(storage, PENDING_WRITE_KEY_PREFIX);
}

/** Web Storage held in memory, for a device whose local storage cannot be used. */
export class MemoryStorage implements Storage {
  private readonly entries = new Map<string, string>();

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

// Each probe is a write and a removal, a round to the browser each: start-up asks three times.
const probed = new WeakMap<typeof globalThis, Storage | undefined>();

/** The page's local storage, or undefined where it is missing or refuses writes (some private modes). */
export function usableLocalStorage(scope: typeof globalThis = globalThis): Storage | undefined {
  if (!probed.has(scope)) probed.set(scope, probeLocalStorage(scope));
  return probed.get(scope);
}

function probeLocalStorage(scope: typeof globalThis): Storage | undefined {
  try {
    const storage = scope.localStorage;
    const probe = 'qvl-storage-probe';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return undefined;
  }
}
