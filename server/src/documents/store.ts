import type { CompiledQuery, Transaction } from 'kysely';
import type { DatabaseHandle } from '../db/database-handle.js';
import { runOrSend, type StatementRunner } from '../db/statement-runner.js';
import type { Database } from '../db/schema.js';
import { ApiError } from '../shared/api-error.js';
import {
  isScalarValue,
  type DocumentData,
  type LockedDocument,
  type VersionedDocument,
} from '../shared/document-data.js';
import { newDocumentVersion } from './document-version.js';
import type { DocumentQuery, QueryCondition } from '../shared/document-query.js';
import {
  documentStatements,
  type DocumentStatements,
  type StoredDocumentText,
} from './document-statements.js';
import { conditionTerm } from './query-sql.js';
import {
  addressFields,
  indexedFields,
  rankedFields,
  rankedTermValue,
  rankOf,
} from './indexed-fields.js';
import { addressOf, heldKind, isHeldAddress } from './held-documents.js';
import type { DocumentRow, DocumentTermRow, IndexedKind } from '../shared/tables.js';
import { encodeTermValue } from '../shared/term-value.js';
import {
  writeKeyStatements,
  type KeyedWrite,
  type RememberedWrite,
  type WriteKeyStatements,
} from './write-keys.js';

export interface WriteOptions {
  /** Kept as the account that created the document; a replacement keeps the first writer. */
  readonly writer?: string;
  /**
   * The document this write replaces, as `getLocked` read it in the same transaction: only the
   * index terms that differ from its own are written then.
   */
  readonly replacing?: DocumentData;
  /** The document must not exist: a write of it since the locked read fails the transaction. */
  readonly onlyNew?: boolean;
}

export interface DocumentStore {
  get(collection: string, id: string): Promise<VersionedDocument | null>;
  /** The document with its data as the stored JSON text, not parsed. */
  getText(collection: string, id: string): Promise<StoredDocumentText | null>;
  /**
   * Inside a transaction, reads the document and keeps others from changing it until this
   * transaction ends, so that a check made on it still holds for the write that follows.
   */
  getLocked(collection: string, id: string): Promise<LockedDocument | null>;
  /** Creates the document or replaces it whole; gives its new version. */
  set(collection: string, id: string, data: DocumentData, options?: WriteOptions): Promise<string>;
  /**
   * Merges top-level fields into an existing document and gives its new version; not-found when
   * there is none.
   */
  update(collection: string, id: string, fields: DocumentData): Promise<string>;
  /** Deleting a document that does not exist succeeds. */
  delete(collection: string, id: string): Promise<void>;
  /** Answers oldest first when no ordering field is asked for. */
  query(collection: string, query: DocumentQuery): Promise<VersionedDocument[]>;
  /** How many documents the account created that meet the condition. */
  countCreatedBy(collection: string, writer: string, condition: QueryCondition): Promise<number>;
  /** How many documents meet the condition, whoever wrote them. */
  count(collection: string, condition: QueryCondition): Promise<number>;
  /** The same documents with their data as the stored JSON text, not parsed. */
  queryText(collection: string, query: DocumentQuery): Promise<StoredDocumentText[]>;
  /** The write the account applied under `key`, while it is remembered. */
  rememberedWrite(accountId: string, key: string): Promise<RememberedWrite | null>;
  /** Inside a transaction, remembers the write with its answer, to commit with it. */
  rememberWrite(write: KeyedWrite, given: { status: number; answer: string }): Promise<void>;
  /**
   * Inside a transaction, runs a statement of the caller's own with the transaction's, to commit
   * with it; its failure fails the transaction.
   */
  runInTransaction(query: CompiledQuery): Promise<void>;
  /** Runs `work` in one transaction: what it reads stays true for what it writes. */
  transaction<Result>(work: (store: DocumentStore) => Promise<Result>): Promise<Result>;
  /**
   * Inside a transaction, waits until no other transaction holds `key`, and holds it until this
   * one ends. SQLite runs one transaction at a time, so there it has nothing to do.
   */
  lock(key: string): Promise<void>;
  /** What runs this store's statements, for statements of other tables in its transaction. */
  readonly runner: StatementRunner;
}

/** The rows that store one document: itself and its index terms. */
export function documentRows(
  collection: string,
  id: string,
  data: DocumentData,
  held = false,
): { document: DocumentRow; terms: DocumentTermRow[] } {
  return {
    document: { collection, id, data: JSON.stringify(data), version: newDocumentVersion() },
    terms: documentTerms(collection, id, data, held),
  };
}

/**
 * The index terms of a document: one for each distinct value of its indexed fields. A held
 * document is found by its address alone: its other terms are of the held kinds.
 */
function documentTerms(
  collection: string,
  id: string,
  data: DocumentData,
  held = false,
): DocumentTermRow[] {
  const terms = new Map<string, DocumentTermRow>();
  const address = addressFields[collection];
  const addTerm = (field: string, kind: IndexedKind, value: string) => {
    const storedKind = held && field !== address ? heldKind(kind) : kind;
    const term = { collection, field, kind: storedKind, value, document_id: id };
    terms.set(termKey(term), term);
  };
  const ranked = rankedFields[collection];
  for (const field of indexedFields[collection] ?? []) {
    if (!Object.hasOwn(data, field)) continue;
    const value = data[field];
    if (isScalarValue(value)) {
      addTerm(field, 'value', encodeTermValue(value));
      if (ranked?.field === field) {
        addTerm(field, 'ranked', rankedTermValue(encodeTermValue(value), rankOf(ranked, data)));
      }
    } else if (Array.isArray(value)) {
      for (const element of value) {
        if (isScalarValue(element)) addTerm(field, 'element', encodeTermValue(element));
      }
    }
  }
  return [...terms.values()];
}

function termKey(term: DocumentTermRow): string {
  return `${term.field}\u0000${term.kind}\u0000${term.value}`;
}

function parseDocument(row: StoredDocumentText): VersionedDocument {
  return { id: row.id, data: JSON.parse(row.data) as DocumentData, version: row.version };
}

/** The store over `handle`: each write outside `transaction` is a write transaction of its own. */
export function createDocumentStore(handle: DatabaseHandle): DocumentStore {
  return storeOver(handle, handle.db, storeStatements(handle));
}

/**
 * The store inside `transaction`, a Kysely transaction its caller opened on `handle` for
 * statements of its own: the store's reads and writes join it, and commit or roll back with it.
 */
export function documentStoreInTransaction(
  handle: DatabaseHandle,
  transaction: Transaction<Database>,
): DocumentStore {
  return storeOver(handle, transaction, storeStatements(handle));
}

type StoreStatements = DocumentStatements & { readonly keys: WriteKeyStatements };

function storeStatements(handle: DatabaseHandle): StoreStatements {
  return { ...documentStatements(handle.db, handle.dialect), keys: writeKeyStatements(handle.db) };
}

function storeOver(
  handle: DatabaseHandle,
  executor: StatementRunner,
  statements: StoreStatements,
): DocumentStore {
  const { db } = handle;
  // Joins the transaction this store runs in, or opens one of its own.
  const inTransaction = <Result>(work: (transaction: StatementRunner) => Promise<Result>) =>
    executor.isTransaction ? work(executor) : handle.writeTransaction(work);

  return {
    async get(collection, id) {
      const [row] = (await executor.executeQuery(statements.get(collection, id))).rows;
      return row ? parseDocument(row) : null;
    },

    async getText(collection, id) {
      const [row] = (await executor.executeQuery(statements.get(collection, id))).rows;
      return row ?? null;
    },

    async getLocked(collection, id) {
      if (!executor.isTransaction) throw new Error('A row is locked inside a transaction.');
      const [row] = (await executor.executeQuery(statements.getLocked(collection, id))).rows;
      return row ? { ...parseDocument(row), writer: row.written_by } : null;
    },

    set(collection, id, data, options = {}) {
      return inTransaction((transaction) =>
        writeDocument(handle, transaction, statements, collection, id, data, options),
      );
    },

    update(collection, id, fields) {
      return inTransaction(async (transaction) => {
        // PostgreSQL locks the row, so that two updates of one document do not lose each
        // other's fields; SQLite runs one writer at a time.
        const [row] = (await transaction.executeQuery(statements.getLocked(collection, id))).rows;
        if (!row) throw new ApiError('not-found', `No document ${collection}/${id} to update.`);
        const replacing = parseDocument(row).data;
        return writeDocument(
          handle,
          transaction,
          statements,
          collection,
          id,
          { ...replacing, ...fields },
          {
            replacing,
          },
        );
      });
    },

    async delete(collection, id) {
      await inTransaction(async (transaction) => {
        await runOrSend(transaction, statements.delete(collection, id));
        await runOrSend(transaction, statements.deleteTerms(collection, id));
      });
    },

    async query(collection, query) {
      const { rows } = await executor.executeQuery(statements.query(collection, query));
      return rows.map(parseDocument);
    },

    async countCreatedBy(collection, writer, condition) {
      const term = conditionTerm(condition);
      const count = db
        .selectFrom('document as d')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('d.collection', '=', collection)
        .where('d.written_by', '=', writer)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('document_term as t')
              .select('t.document_id')
              .whereRef('t.collection', '=', 'd.collection')
              .whereRef('t.document_id', '=', 'd.id')
              .where('t.field', '=', condition.field)
              .where('t.kind', '=', term.kind)
              .where('t.value', '=', term.value),
          ),
        )
        .compile();
      const [row] = (await executor.executeQuery(count)).rows;
      return Number(row?.count ?? 0);
    },

    async count(collection, condition) {
      const term = conditionTerm(condition);
      const count = db
        .selectFrom('document_term as t')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('t.collection', '=', collection)
        .where('t.field', '=', condition.field)
        .where('t.kind', '=', term.kind)
        .where('t.value', '=', term.value)
        .compile();
      const [row] = (await executor.executeQuery(count)).rows;
      return Number(row?.count ?? 0);
    },

    async queryText(collection, query) {
      return (await executor.executeQuery(statements.query(collection, query))).rows;
    },

    async rememberedWrite(accountId, key) {
      const [row] = (await executor.executeQuery(statements.keys.find({ accountId, key }))).rows;
      return row ?? null;
    },

    async rememberWrite(write, given) {
      if (!executor.isTransaction) throw new Error('A write is remembered inside its transaction.');
      await runOrSend(executor, statements.keys.insert(write, given));
    },

    async runInTransaction(query) {
      if (!executor.isTransaction) throw new Error('A statement joins a transaction here.');
      await runOrSend(executor, query);
    },

    transaction: (work) =>
      inTransaction((transaction) => work(storeOver(handle, transaction, statements))),

    runner: executor,

    async lock(key) {
      if (!executor.isTransaction) throw new Error('A lock is taken inside a transaction.');
      await handle.lockInTransaction(executor, key);
    },
  };
}

async function writeDocument(
  handle: DatabaseHandle,
  transaction: StatementRunner,
  statements: DocumentStatements,
  collection: string,
  id: string,
  data: DocumentData,
  options: WriteOptions,
): Promise<string> {
  const { writer, onlyNew, replacing } = options;
  const address = addressOf(collection, data);
  // A document without an address has the terms its data gives; one with an address may have
  // been held, or not, when it was last written, so its stored terms are read, in the same round
  // trip as whether it is held now.
  const readsStoredTerms =
    replacing !== undefined && (address !== null || addressOf(collection, replacing) !== null);
  const [held, storedTerms] = await Promise.all([
    address !== null && isHeldAddress(handle, transaction, address),
    readsStoredTerms
      ? transaction.executeQuery(statements.terms(collection, id)).then(({ rows }) => rows)
      : null,
  ]);
  const rows = documentRows(collection, id, data, held);
  let added = rows.terms;
  let removed: DocumentTermRow[] = [];
  if (replacing !== undefined) {
    // Only the difference is written, so a write that changes no indexed field writes no term.
    const replaced =
      (storedTerms as DocumentTermRow[] | null) ?? documentTerms(collection, id, replacing);
    const before = new Set(replaced.map(termKey));
    const after = new Set(rows.terms.map(termKey));
    added = rows.terms.filter((term) => !before.has(termKey(term)));
    removed = replaced.filter((term) => !after.has(termKey(term)));
  }
  const upsert = (onlyNew ? statements.insertNew : statements.upsert)(
    rows.document,
    writer ?? null,
  );
  // A replacement keeps the time and writer of the first write; its terms carry that time, so
  // the answer is waited for only when terms are added.
  let createdAt = 0;
  if (added.length === 0) await runOrSend(transaction, upsert);
  else createdAt = Number((await transaction.executeQuery(upsert)).rows[0]?.created_at ?? 0);
  if (replacing === undefined) {
    await runOrSend(transaction, statements.deleteTerms(collection, id));
  }
  for (const term of removed) await runOrSend(transaction, statements.deleteTerm(term));
  if (added.length > 0) {
    const terms = added.map((term) => ({ ...term, created_at: createdAt }));
    await runOrSend(transaction, statements.insertTerms(terms));
  }
  return rows.document.version;
}
