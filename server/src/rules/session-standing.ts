import { sql, type CompiledQuery, type Expression } from 'kysely';
import { callerOfRow, callerSelect, type CallerRow } from '../accounts/session-caller.js';
import { compiledOnce, compiledTemplate, standIn } from '../db/compiled-once.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import { recentlyUsed } from '../db/recently-used.js';
import type { DocumentData } from '../shared/document-data.js';
import { buildSortedQuery } from '../documents/query-sql.js';
import type { DocumentQuery, DocumentStore, StoredDocumentText } from '../documents/store.js';
import { encodeTermValue, textTermTag } from '../documents/term-value.js';
import { ownRecordsLimit, standingFrom, type Standing } from './standing.js';

/** The term index value of a text column; PostgreSQL compares it in the index's collation. */
function textTerm(handle: DatabaseHandle, text: Expression<string>): Expression<string> {
  const term = sql<string>`${textTermTag} || ${text}`;
  return handle.dialect === 'postgres' ? sql<string>`(${term}) collate "C"` : term;
}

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

const cachedQueryShapes = 500;

/**
 * The standing of a session in one statement: the session, its account and the account's member
 * records, found as `resolveStanding` finds them. Reads that need no lock run on this; each
 * request reads anew, so a disabling or an approval counts at the next one.
 *
 * On PostgreSQL a read's documents come in the same statement, which spares a round trip. On
 * SQLite two statements cost less than one that joins them, which runs each part as a
 * co-routine and sorts them again; `store` reads the documents there.
 */
export function createSessionStandingResolver(handle: DatabaseHandle, store: DocumentStore) {
  const { db } = handle;
  const standings = callerSelect(db)
    .leftJoin('document_term as t', (join) =>
      join
        .on('t.collection', '=', 'memd')
        .on('t.field', '=', 'email')
        .on('t.kind', '=', 'value')
        .on('t.value', '=', textTerm(handle, sql.ref('user.email'))),
    )
    .leftJoin('document as d', (join) =>
      join.onRef('d.collection', '=', 't.collection').onRef('d.id', '=', 't.document_id'),
    )
    .select(['d.id as recordId', 'd.data as recordData'])
    .orderBy('t.document_id')
    .limit(sql.lit(ownRecordsLimit));
  // Compiled once: requests differ only in the token.
  const standingsOf = compiledOnce(db, (token) => standings.where('session.token', '=', token));

  function standingOf(
    rows: readonly { document_id: string | null; document_data: string | null }[],
    caller: CallerRow | undefined,
  ): Standing | null {
    const account = callerOfRow(caller);
    if (!account) return null;
    const records = rows.flatMap(({ document_id: id, document_data: data }) =>
      id === null || data === null ? [] : [{ id, data: JSON.parse(data) as DocumentData }],
    );
    return standingFrom(account, records);
  }

  /**
   * The standing of the session whose token is `token` beside the rows of `documents`, in one
   * statement: each part keeps its own order and limit, restored by the sort keys.
   */
  function withStanding(token: string, documents: Expression<unknown>) {
    // Sorted byte by byte, as the term index orders them, whatever the database's collation.
    const sortValue =
      handle.dialect === 'postgres' ? sql`q.sort_value collate "C"` : sql`q.sort_value`;
    const statement = sql<ReadRow>`
      select 0 as part, ${sql.join(
        ['expiresAt', 'id', 'email', 'emailVerified', 'role', 'banned'].map((column) =>
          sql.ref(`s.${column}`),
        ),
      )},
        s.${sql.ref('recordId')} as document_id, s.${sql.ref('recordData')} as document_data,
        null as document_version, null as sort_value, null as sort_time, s.${sql.ref('recordId')} as sort_id
      from ${standings.where('session.token', '=', token)} as s
      union all
      select 1, null, null, null, null, null, null, q.id, q.data, q.version, ${sortValue},
        q.sort_time, q.sort_id
      from ${documents} as q
      order by part, sort_value, sort_time, sort_id`;
    return { compile: () => statement.compile(db) };
  }

  async function readWithStanding(compiled: CompiledQuery<ReadRow>) {
    const { rows } = await db.executeQuery(compiled);
    const standingRows = rows.filter((row) => row.part === 0);
    const documents = rows
      .filter((row) => row.part === 1)
      .map((row) => ({
        id: row.document_id!,
        data: row.document_data!,
        version: row.document_version!,
      }));
    const [first] = standingRows;
    const caller = first && first.id !== null ? (first as CallerRow) : undefined;
    return { standing: standingOf(standingRows, caller), documents };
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

  const queryTemplate = recentlyUsed(cachedQueryShapes, (shape) => {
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

  async function standingAlone(sessionToken: string): Promise<Standing | null> {
    const { rows } = await standingsOf(sessionToken);
    return standingOf(
      rows.map((row) => ({ document_id: row.recordId, document_data: row.recordData })),
      rows[0],
    );
  }

  return {
    /** The standing of a session alone. */
    standing: standingAlone,

    /** The standing of a session and one document. */
    async withDocument(
      sessionToken: string,
      collectionName: string,
      documentId: string,
    ): Promise<ReadWithStanding<StoredDocumentText | null>> {
      if (handle.dialect === 'sqlite') {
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
      if (handle.dialect === 'sqlite') {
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
