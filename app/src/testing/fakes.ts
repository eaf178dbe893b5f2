import type { DeviceStorage } from '../app/platform/device-storage';
import {
  DocumentChange,
  DocumentError,
  type DocumentClient,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentWrite,
  type Query,
  type QueryResult,
  type QuerySpec,
  type WriteOptions,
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
  | (Extract<DocumentChange, { readonly data: DocumentData }> & {
      /** Present only when the caller passed options. */
      readonly options?: WriteOptions;
    })
  | Extract<DocumentChange, { readonly kind: 'delete' }>;

/** A refusal of a write based on an older version, with the document as it is now. */
export function staleRefusal(current: DocumentSnapshot): DocumentError {
  return new DocumentError(
    'failed-precondition',
    'The document changed since it was read',
    current,
  );
}

/** A document client that records every call and answers from canned results. */
export class RecordingDocumentClient implements DocumentClient {
  readonly calls: DocumentCall[] = [];
  readonly queries: QuerySpec[] = [];
  readonly generatedIds: string[] = [];
  /** What reads answer: set `version` and `savedEarlier` on it as a test needs. */
  snapshot: DocumentSnapshot = { id: '', exists: false, data: undefined };
  result: QueryResult = { empty: true, size: 0, docs: [] };
  /** When set, reads and queries reject with it, as when nothing is kept and the server is away. */
  readError: unknown = null;
  /** What each write's promise settles with; a rejection stands for a refused write. */
  writeOutcome: () => Promise<void> = () => Promise.resolve();
  /** When each write is on the device's disk; null stands for a client that does not say. */
  writeQueued: (() => Promise<void>) | null = () => Promise.resolve();

  generateId(): string {
    // Ids are predictable: the first call on a client gives generated1, the second generated2.
    const id = `generated${this.generatedIds.length + 1}`;
    this.generatedIds.push(id);
    return id;
  }

  get(collection: string, id: string): Promise<DocumentSnapshot> {
    this.calls.push({ kind: 'get', collection, id });
    return this.readError === null
      ? Promise.resolve(this.snapshot)
      : Promise.reject(this.readError);
  }

  set(collection: string, id: string, data: DocumentData, options?: WriteOptions): DocumentWrite {
    return this.write({
      kind: 'set',
      collection,
      id,
      data: { ...data },
      ...(options && { options }),
    });
  }

  update(
    collection: string,
    id: string,
    data: DocumentData,
    options?: WriteOptions,
  ): DocumentWrite {
    return this.write({
      kind: 'update',
      collection,
      id,
      data: { ...data },
      ...(options && { options }),
    });
  }

  delete(collection: string, id: string): DocumentWrite {
    return this.write({ kind: 'delete', collection, id });
  }

  query(spec: QuerySpec): Query {
    this.queries.push(spec);
    return {
      spec,
      get: () =>
        this.readError === null ? Promise.resolve(this.result) : Promise.reject(this.readError),
    };
  }

  private write(call: DocumentCall): DocumentWrite {
    this.calls.push(call);
    // A promise of its own per write, so that each carries its own `queued`.
    const written = this.writeOutcome().then(() => undefined);
    return this.writeQueued === null
      ? written
      : Object.assign(written, { queued: this.writeQueued() });
  }
}
