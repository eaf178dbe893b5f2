/*
 * Replaces the device's storage and the document backend with in-memory objects for tests. One
 * fake keeps its entries in a map; the other logs calls, queries and generated ids in arrays and
 * answers from fields that a test may reassign. Its answers do not depend on earlier writes: a get
 * after a set still returns the canned snapshot.
 */
import type { DeviceStorage } from '../app/platform/device-storage';
import type {
  DocumentClient,
  DocumentData,
  DocumentSnapshot,
  Query,
  QueryResult,
  QuerySpec,
} from '../app/platform/document-client';

/** Device storage held in a map, so tests can see exactly what was stored. */
export class MemoryDeviceStorage implements DeviceStorage {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  getItem(key: string): string | null {
    // A stored empty string comes back as it is; null means that the key is absent.
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

export type DocumentCall =
  | { readonly kind: 'get'; readonly collection: string; readonly id: string }
  | {
      readonly kind: 'set' | 'update';
      readonly collection: string;
      readonly id: string;
      readonly data: DocumentData;
    }
  | { readonly kind: 'delete'; readonly collection: string; readonly id: string };

/** A document client that records every call and answers from canned results. */
export class RecordingDocumentClient implements DocumentClient {
  readonly calls: DocumentCall[] = [];
  readonly queries: QuerySpec[] = [];
  readonly generatedIds: string[] = [];
  snapshot: DocumentSnapshot = { id: '', exists: false, data: undefined };
  result: QueryResult = { empty: true, size: 0, docs: [] };
  /** What each write's promise settles with; a rejection stands for a refused write. */
  writeOutcome: () => Promise<void> = () => Promise.resolve();

  generateId(): string {
    // Ids are predictable: the first call on a client gives generated1, the second generated2.
    const id = `generated${this.generatedIds.length + 1}`;
    this.generatedIds.push(id);
    return id;
  }

  get(collection: string, id: string): Promise<DocumentSnapshot> {
    this.calls.push({ kind: 'get', collection, id });
    return Promise.resolve(this.snapshot);
  }

  set(collection: string, id: string, data: DocumentData): Promise<void> {
    // Logged before the outcome is known, so a refused write is listed too. The copy is shallow:
    // reassigning a field of the caller's object later leaves the log as it was, but nested
    // objects stay shared.
    this.calls.push({ kind: 'set', collection, id, data: { ...data } });
    return this.writeOutcome();
  }

  update(collection: string, id: string, data: DocumentData): Promise<void> {
    this.calls.push({ kind: 'update', collection, id, data: { ...data } });
    return this.writeOutcome();
  }

  delete(collection: string, id: string): Promise<void> {
    this.calls.push({ kind: 'delete', collection, id });
    return this.writeOutcome();
  }

  query(spec: QuerySpec): Query {
    this.queries.push(spec);
    // The result is read when get runs, not when the query is built, so a test may swap it in
    // between.
    return { spec, get: () => Promise.resolve(this.result) };
  }
}
