import { sql, type CompiledQuery, type Expression } from 'kysely';
import {
  createStandingResolver,
  standingOfRows,
  standingSelect,
  type StandingRow,
} from '../caller/standing.js';
import { callerColumns, type CallerRow } from '../caller/session-select.js';
import { cacheBounds } from '../db/cache-bounds.js';
import { compiledTemplate, standIn } from '../db/compiled-once.js';
import type { DatabaseHandle, Dialect } from '../db/database-handle.js';
import { inByteOrder } from '../db/dialect-sql.js';
import { recentlyUsed } from '../db/recently-used.js';
import type { Standing } from '../rules/standing.js';
import type { DocumentQuery } from '../shared/document-query.js';
import type { StoredDocumentText } from './document-statements.js';
import { buildSortedQuery } from './query-sql.js';
import type { DocumentStore } from './store.js';
import { encodeTermValue } from '../shared/term-value.js';

/** A row of a read with its reader: a row of the standing (part 0) or a document (part 1). */
type ReadRow = {
  part: number;
  document_id: string | null;
  document_data: string | null;
  document_version: string | null;
} & {
  [Column in keyof CallerRow]: CallerRow[Column] | null;
};

export interface ReadWithStanding<Read> {
  readonly standing: Standing | null;
  readonly read: Read;
}

/**
 * Whether a read gets the caller's standing and its documents in one statement, or in two run
 * side by side. On PostgreSQL one statement spares a round trip; on SQLite two were chosen as
 * cheaper than one that joins them, which runs each part as a co-routine and sorts them again.
 * Measured with `BENCH_ROUTES='own record,vehicles of the flat' BENCH_SECONDS=5 npm run bench
 * -w server` on a machine busy with other work, at 500,000 member records, requests a second of
 * own record / vehicles of the flat, lowest to highest of three runs (two for PostgreSQL in two
 * statements): SQLite in two statements 5921-7068 / 7005-7970, in one 5575-7125 / 6711-7850;
 * PostgreSQL in one 2086-3830 / 3330-4728, in two 2676-3720 / 2838-4601. Within the noise of
 * each other there, so the choice stands as it was made.
 */
function standingJoinsTheRead(dialect: Dialect): boolean {
  return dialect === 'postgres';
}

/**
 * Document reads with the caller's standing: each request reads both anew, so a disabling or
 * an approval counts at the next one. Reads that need no lock run on this.
 */
export function createSessionStandingResolver(handle: DatabaseHandle, store: DocumentStore) {
  const { db } = handle;
  const standingAlone = createStandingResolver(handle);

  /**
   * The standing of the session whose token is `token` beside the rows of `documents`, in one
   * statement: each part keeps its own order and limit, restored by the sort keys.
   */
  function withStanding(token: string, documents: Expression<unknown>) {
    const sortValue = inByteOrder(handle.dialect, sql.ref('q.sort_value'));
    const statement = sql<ReadRow>`
      select 0 as part, ${sql.join(callerColumns.map((column) => sql.ref(`s.${column}`)))},
        s.${sql.ref('recordId')} as document_id, s.${sql.ref('recordData')} as document_data,
        null as document_version, null as sort_value, null as sort_time, s.${sql.ref('recordId')} as sort_id
      from ${standingSelect(handle).where('session.token', '=', token)} as s
      union all
      select 1, null, null, null, null, null, null, q.id, q.data, q.version, ${sortValue},
        q.sort_time, q.sort_id
      from ${documents} as q
      order by part, sort_value, sort_time, sort_id`;
    return { compile: () => statement.compile(db) };
  }

  async function readWithStanding(compiled: CompiledQuery<ReadRow>) {
    const { rows } = await db.executeQuery(compiled);
    const standingRows = rows
      .filter((row) => row.part === 0)
      .map((row) => ({ ...row, recordId: row.document_id, recordData: row.document_data }));
    const documents = rows
      .filter((row) => row.part === 1)
      .map((row) => ({
        id: row.document_id!,
        data: row.document_data!,
        version: row.document_version!,
      }));
    return { standing: standingOfRows(standingRows as StandingRow[]), documents };
  }

  const token = standIn();
  const collection = standIn();
  const id = standIn();
  const documentTemplate = compiledTemplate(
    withStanding(
      token,
      db
        .selectFrom('document as d')
        .select([
          'd.id as id',
          'd.data as data',
          'd.version as version',
          sql`cast(null as text)`.as('sort_value'),
          sql`cast(null as bigint)`.as('sort_time'),
          'd.id as sort_id',
        ])
        .where('d.collection', '=', collection)
        .where('d.id', '=', id),
    ),
    [token, collection, id],
  );

  const queryTemplate = recentlyUsed(cacheBounds.queryShapes, (shape) => {
    const { collection: collectionName, query } = JSON.parse(shape) as {
      collection: string;
      query: DocumentQuery;
    };
    const values = query.where.map(() => standIn());
    const withStandIns = {
      ...query,
      where: query.where.map((condition, index) => ({ ...condition, value: values[index]! })),
    };
    return compiledTemplate(
      withStanding(token, buildSortedQuery(db, collectionName, withStandIns)),
      [token, ...values.map((value) => encodeTermValue(value))],
    );
  });

  const joined = standingJoinsTheRead(handle.dialect);

  return {
    /** The standing of a session alone. */
    standing: standingAlone,

    /** The standing of a session and one document. */
    async withDocument(
      sessionToken: string,
      collectionName: string,
      documentId: string,
    ): Promise<ReadWithStanding<StoredDocumentText | null>> {
      if (!joined) {
        const [standing, read] = await Promise.all([
          standingAlone(sessionToken),
          store.getText(collectionName, documentId),
        ]);
        return { standing, read };
      }
      const { standing, documents } = await readWithStanding(
        documentTemplate([sessionToken, collectionName, documentId]),
      );
      return { standing, read: documents[0] ?? null };
    },

    /** The standing of a session and the answer of a query. */
    async withQuery(
      sessionToken: string,
      collectionName: string,
      query: DocumentQuery,
    ): Promise<ReadWithStanding<StoredDocumentText[]>> {
      if (!joined) {
        const [standing, read] = await Promise.all([
          standingAlone(sessionToken),
          store.queryText(collectionName, query),
        ]);
        return { standing, read };
      }
      // The shape: everything but the conditions' values, which are bound at each run.
      const shape = JSON.stringify({
        collection: collectionName,
        query: {
          where: query.where.map(({ field, op }) => ({ field, op, value: null })),
          ...(query.orderBy === undefined ? {} : { orderBy: query.orderBy }),
          limit: query.limit,
        },
      });
      const { standing, documents } = await readWithStanding(
        queryTemplate(shape)([
          sessionToken,
          ...query.where.map((condition) => encodeTermValue(condition.value)),
        ]),
      );
      return { standing, read: documents };
    },
  };
}

export type SessionStandings = ReturnType<typeof createSessionStandingResolver>;
