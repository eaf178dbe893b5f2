import { sql, type Expression } from 'kysely';
import { callerOfRow, callerSelect } from '../accounts/session-caller.js';
import { compiledOnce } from '../db/compiled-once.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { DocumentData } from '../documents/document-data.js';
import { textTermTag } from '../documents/term-value.js';
import { ownRecordsLimit, standingFrom, type Standing } from './standing.js';

/** The term index value of a text column; PostgreSQL compares it in the index's collation. */
function textTerm(handle: DatabaseHandle, text: Expression<string>): Expression<string> {
  const term = sql<string>`${textTermTag} || ${text}`;
  return handle.dialect === 'postgres' ? sql<string>`(${term}) collate "C"` : term;
}

/**
 * The standing of a session in one statement: the session, its account and the account's member
 * records, found as `resolveStanding` finds them. Reads that need no lock run on this; each
 * request reads anew, so a disabling or an approval counts at the next one.
 */
export function createSessionStandingResolver(handle: DatabaseHandle) {
  const standings = callerSelect(handle.db)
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
  const standingsOf = compiledOnce(handle.db, (token) =>
    standings.where('session.token', '=', token),
  );

  return async function resolveSessionStanding(token: string): Promise<Standing | null> {
    const { rows } = await standingsOf(token);
    const caller = callerOfRow(rows[0]);
    if (!caller) return null;
    const records = rows.flatMap(({ recordId, recordData }) =>
      recordId === null || recordData === null
        ? []
        : [{ id: recordId, data: JSON.parse(recordData) as DocumentData }],
    );
    return standingFrom(caller, records);
  };
}
