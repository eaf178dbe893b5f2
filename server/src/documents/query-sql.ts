import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ApiError } from '../shared/api-error.js';
import { checkQueryable, rankedFields } from './indexed-fields.js';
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
  const ranked =
    query.orderBy === undefined &&
    first?.op === '==' &&
    rankedFields[collection]?.field === first.field;
  const driver: {
    field: string;
    kind: DocumentTermRow['kind'];
    value?: string;
    ranked?: boolean;
  } | null =
    query.orderBy !== undefined
      ? { field: query.orderBy, kind: 'value' }
      : first
        ? ranked
          ? { field: first.field, kind: 'ranked', value: conditionTerm(first).value, ranked }
          : { field: first.field, ...conditionTerm(first) }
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

  let select = db
    .selectFrom('document_term as t')
    .innerJoin('document as d', (join) =>
      join.onRef('d.collection', '=', 't.collection').onRef('d.id', '=', 't.document_id'),
    )
    .select([
      'd.id as id',
      'd.data as data',
      'd.version as version',
      driver.value === undefined || driver.ranked
        ? 't.value as sort_value'
        : noSortValue.as('sort_value'),
      driver.value === undefined ? noSortTime.as('sort_time') : 't.created_at as sort_time',
      't.document_id as sort_id',
    ])
    .where('t.collection', '=', collection)
    .where('t.field', '=', driver.field)
    .where('t.kind', '=', driver.kind);
  if (driver.ranked && driver.value !== undefined) {
    // Every rank of the value (`rankedTermValue`), walked in the index's order: by rank, then
    // oldest first. The value is bound once for each end.
    select = select
      .where('t.value', '>=', sql<string>`cast(${driver.value} as text) || ' 0'`)
      .where('t.value', '<=', sql<string>`cast(${driver.value} as text) || ' 2'`);
  } else if (driver.value !== undefined) select = select.where('t.value', '=', driver.value);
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
  else if (driver.ranked) select = select.orderBy('t.value').orderBy('t.created_at');
  else select = select.orderBy('t.created_at');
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

export function conditionTerm(condition: QueryCondition): {
  kind: DocumentTermRow['kind'];
  value: string;
} {
  return {
    kind: condition.op === 'array-contains' ? 'element' : 'value',
    value: encodeTermValue(condition.value),
  };
}
