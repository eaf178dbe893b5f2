import { DeviceTables, KEY_FIELDS, TableAccess, TableName } from './device-table-shapes';

export const DEVICE_DATABASE_NAME = 'qvl-device';
const DEVICE_DATABASE_VERSION = 1;

/**
 * The device's tables in IndexedDB, or in memory where IndexedDB is missing or refuses to open
 * (some private modes, jsdom): then nothing outlives the page, and the console says so once.
 */
export function openDeviceTables(
  factory: IDBFactory | undefined,
  logger: Pick<Console, 'warn'> = console,
): DeviceTables {
  const chosen: Promise<DeviceTables> = (
    factory ? openDatabase(factory).then((database) => new IndexedDbTables(database)) : noFactory()
  ).catch(async (error: unknown) => {
    // Fetched only where IndexedDB fails, which few browsers do.
    const { memoryTablesAfter } = await import('./memory-tables');
    return memoryTablesAfter(error, logger);
  });
  return {
    durable: chosen.then((tables) => tables instanceof IndexedDbTables),
    run: async (tables, mode, work) => (await chosen).run(tables, mode, work),
  };
}

function noFactory(): Promise<never> {
  return Promise.reject(new Error('This browser has no IndexedDB.'));
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(DEVICE_DATABASE_NAME, DEVICE_DATABASE_VERSION);
    opening.onupgradeneeded = () => {
      const database = opening.result;
      for (const [table, keyPath] of Object.entries(KEY_FIELDS)) {
        if (!database.objectStoreNames.contains(table)) {
          database.createObjectStore(table, { keyPath, autoIncrement: table === 'writes' });
        }
      }
    };
    opening.onsuccess = () => {
      const database = opening.result;
      // A newer version of the app in another tab wants the tables: this one lets go of them.
      database.onversionchange = () => database.close();
      resolve(database);
    };
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open.'));
    opening.onblocked = () => reject(new Error('IndexedDB is held by an older tab.'));
  });
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('An IndexedDB request failed.'));
  });
}

class IndexedDbTables implements DeviceTables {
  readonly durable = Promise.resolve(true);

  constructor(private readonly database: IDBDatabase) {}

  async run<T>(
    tables: readonly TableName[],
    mode: IDBTransactionMode,
    work: (access: TableAccess) => Promise<T>,
  ): Promise<T> {
    // Strict: complete means flushed to disk, not merely handed to the operating system.
    const transaction = this.database.transaction([...tables], mode, { durability: 'strict' });
    const completed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('An IndexedDB transaction was aborted.'));
    });
    const store = (table: TableName) => transaction.objectStore(table);
    const access: TableAccess = {
      getAll: <R>(table: TableName) => requested(store(table).getAll()) as Promise<R[]>,
      get: <R>(table: TableName, key: IDBValidKey) =>
        requested(store(table).get(key)) as Promise<R | undefined>,
      put: (table, record) => requested(store(table).put(record)),
      delete: (table, key) => requested(store(table).delete(key)).then(() => undefined),
    };
    let result: T;
    try {
      result = await work(access);
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // Already finished: the work's own error is what the caller needs.
      }
      await completed.catch(() => undefined);
      throw error;
    }
    await completed;
    return result;
  }
}
