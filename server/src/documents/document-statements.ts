/*
 * Prepares the SQL of the document store and hands out functions that bind values to it; running
 * the result is left to the caller. Statements of fixed form are compiled when documentStatements
 * is called, while queries and inserts of index terms are compiled on first use and kept in two
 * bounded caches. Values are matched to a statement by position, so the list given at compile time
 * and the list given at each call must have the same order.
 */
import type { CompiledQuery, Kysely } from 'kysely';
import { compiledTemplate, standIn } from '../db/compiled-once.js';
import { cacheBounds } from '../db/cache-bounds.js';
import type { Dialect } from '../db/database-handle.js';
import { lockingRows } from '../db/dialect-sql.js';
import { recentlyUsed } from '../db/recently-used.js';
import type { Database } from '../db/schema.js';
import { buildQuery } from './query-sql.js';
import type { DocumentQuery } from '../shared/document-query.js';
import type { DocumentRow, DocumentTermRow } from '../shared/tables.js';
import { encodeTermValue } from '../shared/term-value.js';

/** A document's row as a read gives it, its data the stored JSON text, not parsed. */
export interface StoredDocumentText {
  readonly id: string;
  /** The document's fields as the JSON text they are stored in. */
  readonly data: string;
  readonly version: string;
}

/** A term as written: with its document's first-write time. */
export type AgedTermRow = DocumentTermRow & { created_at: number };

/**
 * Takes the values of one run, in the order fixed when the template was made, and gives a query
 * ready to run.
 */
type Template<Row> = (values: readonly unknown[]) => CompiledQuery<Row>;

/**
 * The one column order for term inserts: the template and the values bound to it are both laid out
 * by this list, so a column added or moved here changes both together.
 */
const termColumns = ['collection', 'field', 'kind', 'value', 'document_id', 'created_at'] as const;
const { queryShapes, compiledTermCounts } = cacheBounds;

/**
 * Every statement of the document store, each compiled to SQL once: building and compiling a
 * query costs more than SQLite takes to answer it. A query is compiled once per shape
 * (collection, fields, operators, order and limit) and an insert of index terms once per count,
 * their values bound anew each time.
 */
export function documentStatements(db: Kysely<Database>, dialect: Dialect) {
  const collection = standIn();
  const id = standIn();
  const data = standIn();
  // The order for the statements that find rows by document: the collection, then the id. Swapped
  // values would raise no type error, as both are strings; the statement would just find nothing.
  const byId = [collection, id];
  const getTemplate = compiledTemplate(
    db
      .selectFrom('document')
      .select(['id', 'data', 'version'])
      .where('collection', '=', collection)
      .where('id', '=', id),
    byId,
  );
  // Unlike the plain read, this one also fetches written_by.
  const lockedSelect = db
    .selectFrom('document')
    .select(['id', 'data', 'version', 'written_by'])
    .where('collection', '=', collection)
    .where('id', '=', id);
  const getLockedTemplate = compiledTemplate(lockingRows(dialect, lockedSelect), byId);
  const version = standIn();
  const createdAt = standIn();
  const writer = standIn();
  const insert = db
    .insertInto('document')
    // Stand-ins of texts in the places of the time and the writer, bound anew at each run.
    .values({
      collection,
      id,
      data,
      version,
      created_at: createdAt as unknown as number,
      written_by: writer,
    });
  // upsert and insertNew bind their values in this order.
  const insertColumns = [collection, id, data, version, createdAt, writer];
  // Fails on a document another transaction wrote meanwhile, which a lock on no row cannot stop.
  const insertNewTemplate = compiledTemplate(insert.returning('created_at'), insertColumns);
  // On a conflict the data and the version are replaced, while created_at and written_by keep the
  // values of the first write. The returned created_at is therefore the document's age, not the
  // time of this write: a document first written at 1000 and again at 5000 gives back 1000. That
  // is the time an AgedTermRow carries.
  const upsertTemplate = compiledTemplate(
    insert
      .onConflict((conflict) =>
        conflict.columns(['collection', 'id']).doUpdateSet((update) => ({
          data: update.ref('excluded.data'),
          version: update.ref('excluded.version'),
        })),
      )
      .returning('created_at'),
    insertColumns,
  );
  const deleteTemplate = compiledTemplate(
    db.deleteFrom('document').where('collection', '=', collection).where('id', '=', id),
    byId,
  );
  const termsTemplate = compiledTemplate(
    db
      .selectFrom('document_term')
      .select(['collection', 'field', 'kind', 'value', 'document_id'])
      .where('collection', '=', collection)
      .where('document_id', '=', id),
    byId,
  );
  const deleteTermsTemplate = compiledTemplate(
    db
      .deleteFrom('document_term')
      .where('collection', '=', collection)
      .where('document_id', '=', id),
    byId,
  );
  const field = standIn();
  const kind = standIn();
  const value = standIn();
  // Names all five columns of the term, so the document's other terms stay, even those of the same
  // field.
  const deleteTermTemplate = compiledTemplate(
    db
      .deleteFrom('document_term')
      .where('collection', '=', collection)
      .where('field', '=', field)
      .where('kind', '=', kind as DocumentTermRow['kind'])
      .where('value', '=', value)
      .where('document_id', '=', id),
    [collection, field, kind, value, id],
  );

  // The shape is the JSON text that query builds below, and it is the cache key too. A members
  // query by email with "==" and a limit of 10 has the collection, null for no order, 10 and then
  // ["email","=="]. The array's order here must match the one written there.
  const queryTemplate = recentlyUsed<Template<StoredDocumentText>>(queryShapes, (shape) => {
    const [collectionName, orderBy, limit, ...conditions] = JSON.parse(shape) as [
      string,
      string | null,
      number,
      ...[string, DocumentQuery['where'][number]['op']][],
    ];
    // One placeholder for each condition, so that two conditions on the same field still get a
    // value each.
    const standIns = conditions.map(() => standIn());
    const query: DocumentQuery = {
      where: conditions.map(([field, op], index) => ({ field, op, value: standIns[index]! })),
      ...(orderBy === null ? {} : { orderBy }),
      limit,
    };
    return compiledTemplate(
      buildQuery(db, collectionName, query),
      standIns.map((value) => encodeTermValue(value)),
    );
  });

  // The count arrives as text because it is the cache key. A count of 3 gives three rows of six
  // placeholders, 18 values in all, flattened row by row just as insertTerms flattens the real
  // ones.
  const insertTermsTemplate = recentlyUsed<Template<never>>(compiledTermCounts, (count) => {
    const rows = Array.from({ length: Number(count) }, () =>
      Object.fromEntries(termColumns.map((column) => [column, standIn()])),
    ) as unknown as AgedTermRow[];
    return compiledTemplate(
      db.insertInto('document_term').values(rows),
      rows.flatMap((row) => termColumns.map((column) => row[column])),
    );
  });

  return {
    get: (collectionName: string, documentId: string) => getTemplate([collectionName, documentId]),
    getLocked: (collectionName: string, documentId: string) =>
      getLockedTemplate([collectionName, documentId]),
    // The current time passed here takes effect for a new document alone; an existing one keeps
    // its own.
    upsert: (row: DocumentRow, writtenBy: string | null) =>
      upsertTemplate([row.collection, row.id, row.data, row.version, Date.now(), writtenBy]),
    insertNew: (row: DocumentRow, writtenBy: string | null) =>
      insertNewTemplate([row.collection, row.id, row.data, row.version, Date.now(), writtenBy]),
    delete: (collectionName: string, documentId: string) =>
      deleteTemplate([collectionName, documentId]),
    terms: (collectionName: string, documentId: string) =>
      termsTemplate([collectionName, documentId]),
    deleteTerms: (collectionName: string, documentId: string) =>
      deleteTermsTemplate([collectionName, documentId]),
    deleteTerm: (term: DocumentTermRow) =>
      deleteTermTemplate([term.collection, term.field, term.kind, term.value, term.document_id]),
    // Up to the bound, a count has its own cached template; a larger insert is compiled afresh
    // each time, so that rare big documents do not push the common small counts out of the cache.
    insertTerms: (rows: readonly AgedTermRow[]) =>
      rows.length <= compiledTermCounts
        ? insertTermsTemplate(String(rows.length))(
            rows.flatMap((row) => termColumns.map((column) => row[column])),
          )
        : db.insertInto('document_term').values(rows).compile(),
    // The values stay out of the key, so queries that differ in values alone share one template.
    // The limit is part of the key: the same query with limits 10 and 20 takes two entries. The
    // order of the conditions counts as well.
    query: (collectionName: string, query: DocumentQuery) =>
      queryTemplate(
        JSON.stringify([
          collectionName,
          query.orderBy ?? null,
          query.limit,
          ...query.where.map((condition) => [condition.field, condition.op]),
        ]),
      )(query.where.map((condition) => encodeTermValue(condition.value))),
  };
}

export type DocumentStatements = ReturnType<typeof documentStatements>;
