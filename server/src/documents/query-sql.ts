import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ApiError } from '../shared/api-error.js';
import { checkQueryable, rankedFields, type RankedField } from './indexed-fields.js';
import type { DocumentTermRow } from '../shared/tables.js';
import {
  maximumQueryLimit,
  type DocumentQuery,
  type QueryCondition,
} from '../shared/document-query.js';
import { encodeTermValue } from '../shared/term-value.js';

/**
 * The columns a query's answer is ordered by, for a statement that reads it beside other rows and
 * must restore its order: `sort_value`, then `sort_time`, then `sort_id`.
 */
export interface SortKeys {
  sort_value: string | null;
  sort_time: number | string | null;
  sort_id: string;
}

const noSortValue = sql<string | null>`cast(null as text)`;
const noSortTime = sql<number | null>`cast(null as bigint)`;

/**
 * The SQL of a query: it starts from the term index (the ordering field, else the first
 * condition) and checks further conditions by index look-ups, so no collection is scanned.
 */
export function buildQuery(db: Kysely<Database>, collection: string, query: DocumentQuery) {
  return buildSortedQuery(db, collection, query)
    .clearSelect()
    .select(['d.id as id', 'd.data as data', 'd.version as version']);
}

/** The SQL of `buildQuery`, with the answer's sort keys as columns beside each document. */
export function buildSortedQuery(db: Kysely<Database>, collection: string, query: DocumentQuery) {
  checkQueryable(collection, query);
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
      .selectFrom('document as d')
      .select([
        'd.id as id',
        'd.data as data',
        'd.version as version',
        noSortValue.as('sort_value'),
        noSortTime.as('sort_time'),
        'd.id as sort_id',
      ])
      .where('d.collection', '=', collection)
      .orderBy('d.id')
      .limit(limit);
  }

  const ranked = rankedFields[collection];
  const rank =
    ranked !== undefined && query.orderBy === undefined && rest.length === 0 && first
      ? first.field === ranked.field && first.op === '=='
        ? rankOf(db, ranked)
        : null
      : null;

  let select = db
    .selectFrom('document_term as t')
    .innerJoin('document as d', (join) =>
      join.onRef('d.collection', '=', 't.collection').onRef('d.id', '=', 't.document_id'),
    )
    .select([
      'd.id as id',
      'd.data as data',
      'd.version as version',
      driver.value === undefined
        ? 't.value as sort_value'
        : rank !== null
          ? rank.as('sort_value')
          : noSortValue.as('sort_value'),
      driver.value === undefined ? noSortTime.as('sort_time') : 't.created_at as sort_time',
      't.document_id as sort_id',
    ])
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
  // Without an ordering field, oldest first: documents written later cannot push earlier ones
  // out of a limited answer, whatever their IDs.
  if (driver.value === undefined) select = select.orderBy('t.value');
  else if (rank !== null) select = select.orderBy(rank).orderBy('t.created_at');
  else select = select.orderBy('t.created_at');
  return select.orderBy('t.document_id').limit(limit);
}

/**
 * The rank of the document of term `t` by its status term, as a text of one digit: "0" first,
 * "2" last. It reads the document's few terms by the index of its terms, for each document of
 * the answer's field: a flat holds at most a hundred.
 */
function rankOf(db: Kysely<Database>, ranked: RankedField) {
  const statusTerms = db
    .selectFrom('document_term as a')
    .select('a.document_id')
    .where('a.collection', '=', sql.ref<string>('t.collection'))
    .where('a.document_id', '=', sql.ref<string>('t.document_id'))
    .where('a.field', '=', ranked.status)
    .where('a.kind', '=', 'value');
  const first = statusTerms.where('a.value', '<>', encodeTermValue(ranked.first));
  const last = statusTerms.where('a.value', '=', encodeTermValue(ranked.last));
  return sql<string>`case when not exists ${first} then '0' when exists ${last} then '2' else '1' end`;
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

export function conditionTerm(condition: QueryCondition): {
  kind: DocumentTermRow['kind'];
  value: string;
} {
  return {
    kind: condition.op === 'array-contains' ? 'element' : 'value',
    value: encodeTermValue(condition.value),
  };
}
