import {
  DocumentChange,
  DocumentData,
  DocumentSnapshot,
  QueryDocument,
  QuerySpec,
  WhereClause,
} from './document-client';

/** A change as a screen hands it to the queue. */
export type NewWrite = DocumentChange & {
  /**
   * The version the write is based on: a stored version (`If-Match`), null for a document that
   * must not exist (`If-None-Match: *`), a pending write's mark, or undefined for none.
   */
  readonly basedOn?: string | null;
};

/** A change in the queue, waiting for the server's confirmation. */
export type PendingWrite = NewWrite & {
  /** The queue's number, in the order writes were issued; 0 until the write is on the disk. */
  readonly seq: number;
  /** The write's `Idempotency-Key`, made on the device when it was queued. */
  readonly key: string;
  /** The account that issued it; null for a write queued before writes had owners. */
  readonly account: string | null;
};

const PENDING_MARK = 'pending:';

/** The version a read hands out for a document that a pending write decides. */
export function pendingVersion(key: string): string {
  return PENDING_MARK + key;
}

/** The key of the pending write a version marks, or undefined for a stored version. */
export function pendingKeyOf(version: string | null | undefined): string | undefined {
  return typeof version === 'string' && version.startsWith(PENDING_MARK)
    ? version.slice(PENDING_MARK.length)
    : undefined;
}

/** The document as this device sees it: `base` with the pending writes on it applied in order. */
export function applyToDocument(
  base: DocumentData | undefined,
  writes: readonly PendingWrite[],
): DocumentData | undefined {
  let data = base;
  for (const write of writes) {
    if (write.kind === 'set') data = { ...write.data };
    else if (write.kind === 'delete') data = undefined;
    // The server refuses an update of a missing document, so it leaves nothing behind here.
    else if (data !== undefined) data = { ...data, ...write.data };
  }
  return data;
}

/** Whether the pending writes alone fix the document, whatever the server holds. */
export function decidesDocument(writes: readonly PendingWrite[]): boolean {
  return writes.some((write) => write.kind !== 'update');
}

export function overlayDocument(
  snapshot: DocumentSnapshot,
  writes: readonly PendingWrite[],
): DocumentSnapshot {
  const data = applyToDocument(snapshot.data, writes);
  const last = writes.at(-1);
  const version = last ? pendingVersion(last.key) : snapshot.version;
  return version === undefined
    ? { id: snapshot.id, exists: data !== undefined, data }
    : { id: snapshot.id, exists: data !== undefined, data, version };
}

/**
 * Lays the pending writes over a query's answer from the server, then filters, orders and limits
 * again. An update of a document missing from the answer is left out: its other fields are unknown.
 */
export function overlayQuery(
  spec: QuerySpec,
  serverDocs: readonly QueryDocument[],
  writes: readonly PendingWrite[],
): QueryDocument[] {
  const byId = new Map<string, QueryDocument>(serverDocs.map((doc) => [doc.id, doc]));
  for (const write of writes) {
    if (write.collection !== spec.collection) continue;
    const data = applyToDocument(byId.get(write.id)?.data, [write]);
    if (data === undefined) byId.delete(write.id);
    else byId.set(write.id, { id: write.id, data, version: pendingVersion(write.key) });
  }
  let docs = [...byId.values()];
  docs = docs.filter((doc) => spec.where.every((clause) => satisfies(doc.data, clause)));
  const orderBy = spec.orderBy;
  if (orderBy) {
    docs = docs
      .filter((doc) => Object.hasOwn(doc.data, orderBy.field))
      .sort((left, right) => compareValues(left.data[orderBy.field], right.data[orderBy.field]));
  }
  return spec.limit === undefined ? docs : docs.slice(0, spec.limit);
}

function satisfies(data: DocumentData, clause: WhereClause): boolean {
  if (!Object.hasOwn(data, clause.field)) return false;
  const value = data[clause.field];
  if (clause.op === '==') return sameValue(value, clause.value);
  return Array.isArray(value) && value.some((entry) => sameValue(entry, clause.value));
}

/** Equal in type and value: the number 3 never equals the text "3". */
function sameValue(left: unknown, right: unknown): boolean {
  if (typeof left !== 'object' || left === null || typeof right !== 'object' || right === null) {
    return left === right;
  }
  return JSON.stringify(left) === JSON.stringify(right);
}

const TYPE_RANK = ['null', 'boolean', 'number', 'string', 'array', 'object'] as const;

function typeRank(value: unknown): number {
  if (value === null) return 0;
  if (Array.isArray(value)) return 4;
  return Math.max(0, TYPE_RANK.indexOf(typeof value as (typeof TYPE_RANK)[number]));
}

/** Ascending order: values of one type by value, different types by a fixed type order. */
export function compareValues(left: unknown, right: unknown): number {
  const rankDifference = typeRank(left) - typeRank(right);
  if (rankDifference !== 0) return rankDifference;
  if (typeof left === 'number' && typeof right === 'number') return left - right;
  if (typeof left === 'string' && typeof right === 'string') {
    return left < right ? -1 : left > right ? 1 : 0;
  }
  if (typeof left === 'boolean' && typeof right === 'boolean') return Number(left) - Number(right);
  return 0;
}
