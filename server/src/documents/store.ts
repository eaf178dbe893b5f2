import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { compiledTemplate, standIn } from '../db/compiled-once.js';
import { createGroupCommit } from '../db/group-commit.js';
import type { DatabaseHandle, Dialect } from '../db/database-handle.js';
import type { Database } from '../db/schema.js';
import { ApiError } from '../http/api-error.js';
import {
  isScalarValue,
  type DocumentData,
  type ScalarValue,
  type StoredDocument,
} from './document-data.js';
import { indexedFields } from './indexed-fields.js';
import type { DocumentRow, DocumentTermRow } from './tables.js';
import { encodeTermValue } from './term-value.js';

export type QueryOperator = '==' | 'array-contains';

export interface QueryCondition {
  readonly field: string;
  readonly op: QueryOperator;
  readonly value: ScalarValue;
}

export interface DocumentQuery {
  readonly where: readonly QueryCondition[];
  /** Ascending by this field; only documents that have it are returned. */
  readonly orderBy?: string;
  readonly limit: number;
}

export const defaultQueryLimit = 100;
export const maximumQueryLimit = 100;

export interface DocumentStore {
  get(collection: string, id: string): Promise<StoredDocument | null>;
  /**
   * Inside a transaction, reads the document and keeps others from changing it until this
   * transaction ends, so that a check made on it still holds for the write that follows.
   */
  getLocked(collection: string, id: string): Promise<StoredDocument | null>;
  /** Creates the document or replaces it whole. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Merges top-level fields into an existing document; not-found when there is none. */
  update(collection: string, id: string, fields: DocumentData): Promise<void>;
  /** Deleting a document that does not exist succeeds. */
  delete(collection: string, id: string): Promise<void>;
  query(collection: string, query: DocumentQuery): Promise<StoredDocument[]>;
  /** The same documents with their data as the stored JSON text, not parsed. */
  queryText(collection: string, query: DocumentQuery): Promise<StoredDocumentText[]>;
  /** Runs `work` in one transaction: what it reads stays true for what it writes. */
  transaction<Result>(work: (store: DocumentStore) => Promise<Result>): Promise<Result>;
  /**
   * Inside a transaction, waits until no other transaction holds `key`, and holds it until this
   * one ends. SQLite runs one transaction at a time, so there it has nothing to do.
   */
  lock(key: string): Promise<void>;
}

/** The rows that store one document: itself and its index terms. */
export function documentRows(
  collection: string,
  id: string,
  data: DocumentData,
): { document: DocumentRow; terms: DocumentTermRow[] } {
  const terms = new Map<string, DocumentTermRow>();
  const addTerm = (field: string, kind: DocumentTermRow['kind'], value: ScalarValue) => {
    const encoded = encodeTermValue(value);
    terms.set(`${field}\u0000${kind}\u0000${encoded}`, {
      collection,
      field,
      kind,
      value: encoded,
      document_id: id,
    });
  };
  for (const field of indexedFields[collection] ?? []) {
    if (!Object.hasOwn(data, field)) continue;
    const value = data[field];
    if (isScalarValue(value)) addTerm(field, 'value', value);
    else if (Array.isArray(value)) {
      for (const element of value) if (isScalarValue(element)) addTerm(field, 'element', element);
    }
  }
  return {
    document: { collection, id, data: JSON.stringify(data) },
    terms: [...terms.values()],
  };
}

function parseDocument(row: { id: string; data: string }): StoredDocument {
  return { id: row.id, data: JSON.parse(row.data) as DocumentData };
}

export interface StoredDocumentText {
  readonly id: string;
  /** The document's fields as the JSON text they are stored in. */
  readonly data: string;
}

const cachedQueryShapes = 500;

/**
 * The reads of every request, each compiled to SQL once: building and compiling a query costs
 * more than SQLite takes to answer it. A query is compiled once per shape (collection, fields,
 * operators, order and limit), its values bound anew each time; the least recently used shapes
 * are dropped beyond the bound.
 */
function readStatements(db: Kysely<Database>) {
  const collection = standIn();
  const id = standIn();
  const getTemplate = compiledTemplate(
    db
      .selectFrom('document')
      .select(['id', 'data'])
      .where('collection', '=', collection)
      .where('id', '=', id),
    [collection, id],
  );
  const queryTemplates = new Map<
    string,
    (values: readonly unknown[]) => CompiledQuery<StoredDocumentText>
  >();

  function queryTemplate(collectionName: string, query: DocumentQuery) {
    const shape = JSON.stringify([
      collectionName,
      query.orderBy ?? null,
      query.limit,
      ...query.where.map((condition) => [condition.field, condition.op]),
    ]);
    let template = queryTemplates.get(shape);
    if (template) queryTemplates.delete(shape);
    else {
      const standIns = query.where.map(() => standIn());
      const withStandIns = {
        ...query,
        where: query.where.map((condition, index) => ({ ...condition, value: standIns[index]! })),
      };
      template = compiledTemplate(
        buildQuery(db, collectionName, withStandIns),
        standIns.map((value) => encodeTermValue(value)),
      );
    }
    queryTemplates.set(shape, template);
    if (queryTemplates.size > cachedQueryShapes) {
      queryTemplates.delete(queryTemplates.keys().next().value!);
    }
    return template;
  }

  return {
    get: (collectionName: string, documentId: string) => getTemplate([collectionName, documentId]),
    query: (collectionName: string, query: DocumentQuery) =>
      queryTemplate(
        collectionName,
        query,
      )(query.where.map((condition) => encodeTermValue(condition.value))),
  };
}

type ReadStatements = ReturnType<typeof readStatements>;

type OpenTransaction = <Result>(
  work: (transaction: Kysely<Database>) => Promise<Result>,
) => Promise<Result>;

export function createDocumentStore(handle: DatabaseHandle): DocumentStore {
  // SQLite writes one transaction at a time and waits for the disk at each commit; PostgreSQL
  // runs each request's transaction on a connection of its own.
  const openTransaction: OpenTransaction =
    handle.dialect === 'sqlite'
      ? createGroupCommit(handle.db)
      : (work) => handle.db.transaction().execute(work);
  return storeOver(handle.db, handle.dialect, readStatements(handle.db), openTransaction);
}

function storeOver(
  executor: Kysely<Database>,
  dialect: Dialect,
  statements: ReadStatements,
  openTransaction: OpenTransaction,
): DocumentStore {
  // Joins the transaction this store runs in, or opens one of its own.
  const inTransaction = <Result>(work: (transaction: Kysely<Database>) => Promise<Result>) =>
    executor.isTransaction ? work(executor) : openTransaction(work);

  return {
    async get(collection, id) {
      const [row] = (await executor.executeQuery(statements.get(collection, id))).rows;
      return row ? parseDocument(row) : null;
    },

    async getLocked(collection, id) {
      if (!executor.isTransaction) throw new Error('A row is locked inside a transaction.');
      let select = executor
        .selectFrom('document')
        .select(['id', 'data'])
        .where('collection', '=', collection)
        .where('id', '=', id);
      // The server's one SQLite connection runs one transaction at a time.
      if (dialect === 'postgres') select = select.forUpdate();
      const row = await select.executeTakeFirst();
      return row ? parseDocument(row) : null;
    },

    async set(collection, id, data) {
      await inTransaction((transaction) => writeDocument(transaction, collection, id, data));
    },

    async update(collection, id, fields) {
      await inTransaction(async (transaction) => {
        let select = transaction
          .selectFrom('document')
          .select(['id', 'data'])
          .where('collection', '=', collection)
          .where('id', '=', id);
        // SQLite runs one writer at a time; PostgreSQL needs the row lock so that two updates
        // of one document do not lose each other's fields.
        if (dialect === 'postgres') select = select.forUpdate();
        const row = await select.executeTakeFirst();
        if (!row) throw new ApiError('not-found', `No document ${collection}/${id} to update.`);
        const merged = { ...parseDocument(row).data, ...fields };
        await writeDocument(transaction, collection, id, merged);
      });
    },

    async delete(collection, id) {
      await inTransaction(async (transaction) => {
        await transaction
          .deleteFrom('document')
          .where('collection', '=', collection)
          .where('id', '=', id)
          .execute();
        await deleteTerms(transaction, collection, id);
      });
    },

    async query(collection, query) {
      const { rows } = await executor.executeQuery(statements.query(collection, query));
      return rows.map(parseDocument);
    },

    async queryText(collection, query) {
      return (await executor.executeQuery(statements.query(collection, query))).rows;
    },

    transaction: (work) =>
      inTransaction((transaction) =>
        work(storeOver(transaction, dialect, statements, openTransaction)),
      ),

    async lock(key) {
      if (!executor.isTransaction) throw new Error('A lock is taken inside a transaction.');
      if (dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(executor);
      }
    },
  };
}

async function writeDocument(
  transaction: Kysely<Database>,
  collection: string,
  id: string,
  data: DocumentData,
): Promise<void> {
  const rows = documentRows(collection, id, data);
  await transaction
    .insertInto('document')
    .values(rows.document)
    .onConflict((conflict) =>
      conflict.columns(['collection', 'id']).doUpdateSet({ data: rows.document.data }),
    )
    .execute();
  await deleteTerms(transaction, collection, id);
  if (rows.terms.length > 0) {
    await transaction.insertInto('document_term').values(rows.terms).execute();
  }
}

async function deleteTerms(
  transaction: Kysely<Database>,
  collection: string,
  id: string,
): Promise<void> {
  await transaction
    .deleteFrom('document_term')
    .where('collection', '=', collection)
    .where('document_id', '=', id)
    .execute();
}

/**
 * The SQL of a query: it starts from the term index (the ordering field, else the first
 * condition) and checks further conditions by index look-ups, so no collection is scanned.
 */
export function buildQuery(db: Kysely<Database>, collection: string, query: DocumentQuery) {
  const indexed = indexedFields[collection] ?? [];
  for (const field of [...query.where.map((condition) => condition.field), query.orderBy]) {
    if (field !== undefined && !indexed.includes(field)) {
      throw new ApiError(
        'invalid-argument',
        `Collection ${collection} cannot be queried by ${field}.`,
      );
    }
  }
  const limit = writtenLimit(query.limit);
  const [first, ...rest] = query.where;
  const driver: { field: string; kind: DocumentTermRow['kind']; value?: string } | null =
    query.orderBy !== undefined
      ? { field: query.orderBy, kind: 'value' }
      : first
        ? { field: first.field, ...conditionTerm(first) }
        : null;
  const furtherConditions = query.orderBy !== undefined ? query.where : rest;

  if (!driver) {
    return db
      .selectFrom('document')
      .select(['id', 'data'])
      .where('collection', '=', collection)
      .orderBy('id')
      .limit(limit);
  }

  let select = db
    .selectFrom('document_term as t')
    .innerJoin('document as d', (join) =>
      join.onRef('d.collection', '=', 't.collection').onRef('d.id', '=', 't.document_id'),
    )
    .select(['d.id as id', 'd.data as data'])
    .where('t.collection', '=', collection)
    .where('t.field', '=', driver.field)
    .where('t.kind', '=', driver.kind);
  if (driver.value !== undefined) select = select.where('t.value', '=', driver.value);
  for (const condition of furtherConditions) {
    const term = conditionTerm(condition);
    select = select.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('document_term as e')
          .select('e.document_id')
          .whereRef('e.collection', '=', 't.collection')
          .where('e.field', '=', condition.field)
          .where('e.kind', '=', term.kind)
          .where('e.value', '=', term.value)
          .whereRef('e.document_id', '=', 't.document_id'),
      ),
    );
  }
  if (driver.value === undefined) select = select.orderBy('t.value');
  return select.orderBy('t.document_id').limit(limit);
}

/**
 * The limit as a literal of the SQL: SQLite plans a statement anew on every run when its LIMIT
 * is a bound value, which costs more than the small look-ups themselves. Only an integer in
 * range is written in.
 */
function writtenLimit(limit: number) {
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > maximumQueryLimit) {
    throw new ApiError('invalid-argument', `A query's limit is 1 to ${maximumQueryLimit}.`);
  }
  return sql.lit(limit);
}

function conditionTerm(condition: QueryCondition): {
  kind: DocumentTermRow['kind'];
  value: string;
} {
  return {
    kind: condition.op === 'array-contains' ? 'element' : 'value',
    value: encodeTermValue(condition.value),
  };
}
