import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import { inByteOrder } from '../db/dialect-sql.js';
import type { DocumentData, StoredDocument } from '../shared/document-data.js';
import type { DocumentQuery, QueryCondition } from '../shared/document-query.js';
import { textTermTag } from '../shared/term-value.js';
import { pendingRequest } from '../rules/member-rules.js';
import { ownRecordsLimit, standingFrom, type Caller, type Standing } from '../rules/standing.js';
import { callerOfRow, sessionSelect, type CallerRow } from './session-select.js';

/** A row of `standingSelect`: the caller's columns and one of its member records, if any. */
export type StandingRow = CallerRow & {
  readonly recordId: string | null;
  readonly recordData: string | null;
};

/**
 * The standing of a session in one statement: `sessionSelect` with the account's member records,
 * found as `standingInTransaction` finds them. The session's stored token is for the caller to
 * add; each request reads anew, so a disabling or an approval counts at the next one.
 */
export function standingSelect(handle: DatabaseHandle) {
  // The term index value of the account's address, compared as the index orders its values.
  const ownAddress = inByteOrder(
    handle.dialect,
    sql<string>`${textTermTag} || ${sql.ref('user.email')}`,
  );
  return sessionSelect(handle.db)
    .leftJoin('document_term as t', (join) =>
      join
        .on('t.collection', '=', 'memd')
        .on('t.field', '=', 'email')
        .on('t.kind', '=', 'value')
        .on('t.value', '=', ownAddress),
    )
    .leftJoin('document as d', (join) =>
      join.onRef('d.collection', '=', 't.collection').onRef('d.id', '=', 't.document_id'),
    )
    .select(['d.id as recordId', 'd.data as recordData'])
    .orderBy('t.document_id')
    .limit(sql.lit(ownRecordsLimit));
}

/** The standing of the rows of `standingSelect` for one session: null for nobody signed in. */
export function standingOfRows(rows: readonly StandingRow[]): Standing | null {
  const caller = callerOfRow(rows[0]);
  if (!caller) return null;
  const records = rows.flatMap(({ recordId: id, recordData: data }) =>
    id === null || data === null ? [] : [{ id, data: JSON.parse(data) as DocumentData }],
  );
  return standingFrom(caller, records);
}

/** The standing of a session by its stored token, in one statement compiled once. */
export function createStandingResolver(handle: DatabaseHandle) {
  const standingsOf = compiledOnce(handle.db, (token) =>
    standingSelect(handle).where('session.token', '=', token),
  );
  return async function standingOf(storedToken: string): Promise<Standing | null> {
    return standingOfRows((await standingsOf(storedToken)).rows);
  };
}

/** What the caller's standing inside a write transaction is read from: the store in it. */
export interface CallerRecords {
  query(collection: string, query: DocumentQuery): Promise<readonly StoredDocument[]>;
  countCreatedBy(collection: string, writer: string, condition: QueryCondition): Promise<number>;
}

/**
 * The standing of `caller` read inside a write transaction, so that what the rules decide on it
 * still holds when the write commits.
 */
export async function standingInTransaction(
  caller: Caller,
  records: CallerRecords,
): Promise<Standing> {
  const own = await records.query('memd', {
    where: [{ field: 'email', op: '==', value: caller.email }],
    limit: ownRecordsLimit,
  });
  return standingFrom(caller, own);
}

/** How many of the caller's requests wait for an administrator, read inside its write. */
export function openRequestsOf(caller: Caller, records: CallerRecords): Promise<number> {
  return records.countCreatedBy('memd', caller.uid, pendingRequest);
}
