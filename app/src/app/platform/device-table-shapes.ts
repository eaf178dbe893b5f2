/** The device's own tables, in IndexedDB where the browser has it. */
export type TableName = 'writes' | 'refused' | 'answers' | 'answered' | 'meta';

/** Each table's key: the named field of its records, made by the table itself for "writes". */
export const KEY_FIELDS: Readonly<Record<TableName, string>> = {
  writes: 'seq',
  refused: 'key',
  answers: 'id',
  answered: 'key',
  meta: 'name',
};

/** What a transaction's work may do; each call is one request of that transaction. */
export interface TableAccess {
  getAll<T>(table: TableName): Promise<T[]>;
  get<T>(table: TableName, key: IDBValidKey): Promise<T | undefined>;
  /** Stores the record; for "writes" without a `seq`, the table numbers it and answers the number. */
  put(table: TableName, record: object): Promise<IDBValidKey>;
  delete(table: TableName, key: IDBValidKey): Promise<void>;
}

export interface DeviceTables {
  /** Whether the tables are on the device's disk; false when they are held in memory. */
  readonly durable: Promise<boolean>;
  /**
   * Runs `work` in one transaction and resolves once the transaction has completed: a change is
   * then on the device's disk (in IndexedDB), where it outlives the app being killed. `work` may
   * await only the access's own requests, which keep the transaction open.
   */
  run<T>(
    tables: readonly TableName[],
    mode: IDBTransactionMode,
    work: (access: TableAccess) => Promise<T>,
  ): Promise<T>;
}
