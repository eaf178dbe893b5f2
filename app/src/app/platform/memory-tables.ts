/*
 * Keeps the device's records in maps for as long as the object lives, for use once IndexedDB has
 * failed. Each run is chained behind the one before it and gives its work an access object that
 * clones records on the way in and out, so a caller cannot change stored state through a shared
 * reference. The durable flag resolves to false.
 */
import { DeviceTables, KEY_FIELDS, TableAccess, TableName } from './device-table-shapes';

/** The tables in memory, where IndexedDB failed with `error`: the console says what that costs. */
export function memoryTablesAfter(error: unknown, logger: Pick<Console, 'warn'>): DeviceTables {
  logger.warn(
    'IndexedDB cannot be used here: changes waiting to be sent are kept in memory only and are lost when the app closes.',
    error,
  );
  return new MemoryTables();
}

/** The same tables in memory, one transaction at a time, copied in and out like IndexedDB's. */
class MemoryTables implements DeviceTables {
  readonly durable = Promise.resolve(false);
  private readonly tables = new Map<TableName, Map<IDBValidKey, object>>();
  private nextSeq = 1;
  private last: Promise<unknown> = Promise.resolve();

  /**
   * Work must not await another run on the same tables: that run waits for this one to end, so
   * neither would finish.
   */
  run<T>(
    _tables: readonly TableName[],
    _mode: IDBTransactionMode,
    work: (access: TableAccess) => Promise<T>,
  ): Promise<T> {
    const access: TableAccess = {
      getAll: async <R>(table: TableName) =>
        [...this.table(table).entries()]
          .sort(([left], [right]) => compareKeys(left, right))
          .map(([, record]) => structuredClone(record) as R),
      get: async <R>(table: TableName, key: IDBValidKey) => {
        const record = this.table(table).get(key);
        return record === undefined ? undefined : (structuredClone(record) as R);
      },
      put: async (table, record) => {
        const copy = structuredClone(record) as Record<string, unknown>;
        const field = KEY_FIELDS[table];
        if (table === 'writes' && copy[field] === undefined) copy[field] = this.nextSeq++;
        const key = copy[field] as IDBValidKey;
        // A write that brings its own number moves the counter past it: after a put with 7, the
        // next unnumbered write gets 8.
        if (table === 'writes') this.nextSeq = Math.max(this.nextSeq, Number(key) + 1);
        this.table(table).set(key, copy);
        return key;
      },
      delete: async (table, key) => {
        this.table(table).delete(key);
      },
    };
    const result = this.last.then(() => work(access));
    // The tail swallows a failure so that later runs still start; the caller still sees it through
    // the returned promise.
    this.last = result.catch(() => undefined);
    return result;
  }

  private table(name: TableName): Map<IDBValidKey, object> {
    let table = this.tables.get(name);
    if (!table) this.tables.set(name, (table = new Map()));
    return table;
  }
}

/**
 * Numbers compare as numbers, so 9 comes before 10, which text order would reverse.
 */
function compareKeys(left: IDBValidKey, right: IDBValidKey): number {
  if (typeof left === 'number' && typeof right === 'number') return left - right;
  return String(left) < String(right) ? -1 : String(left) > String(right) ? 1 : 0;
}
