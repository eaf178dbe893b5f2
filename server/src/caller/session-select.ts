import type { IncomingHttpHeaders } from 'node:http';
import type { Kysely } from 'kysely';
import type { SessionTable, UserTable } from '../shared/tables.js';
import { compiledOnce } from '../db/compiled-once.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { Database } from '../db/schema.js';
import type { Caller } from '../rules/standing.js';
import { storedSessionTokenOf, type SessionCookie } from './session-token.js';

/**
 * The one select of who is calling: a session joined to its account, with the columns a caller
 * is made of. Every read of the caller starts from it and adds the session's stored token, and
 * the columns or joins of its own.
 */
export function sessionSelect(db: Kysely<Database>) {
  return db
    .selectFrom('session')
    .innerJoin('user', 'user.id', 'session.userId')
    .select(callerColumns.map((column) => callerColumnSources[column]));
}

export type CallerRow = Pick<SessionTable, 'expiresAt'> &
  Pick<UserTable, 'id' | 'email' | 'emailVerified' | 'role' | 'banned'>;

const callerColumnSources = {
  expiresAt: 'session.expiresAt',
  id: 'user.id',
  email: 'user.email',
  emailVerified: 'user.emailVerified',
  role: 'user.role',
  banned: 'user.banned',
} as const satisfies Record<keyof CallerRow, string>;

/** The columns of `sessionSelect` a caller is made of, by their names in its rows. */
export const callerColumns = Object.keys(callerColumnSources) as (keyof CallerRow)[];

/** The caller of a row of `sessionSelect`: nobody when the account is disabled or the session over. */
export function callerOfRow(row: CallerRow | undefined): Caller | null {
  if (!row || Boolean(row.banned) || new Date(row.expiresAt).getTime() <= Date.now()) {
    return null;
  }
  return {
    uid: row.id,
    email: row.email,
    emailVerified: Boolean(row.emailVerified),
    role: row.role ?? null,
  };
}

/**
 * The caller of a request in one indexed read, since every document request asks. Unlike
 * better-auth's get-session it never extends the session; the app's own session calls do.
 */
export function createCallerResolver(handle: DatabaseHandle, cookie: SessionCookie) {
  // Compiled once: requests differ only in the token.
  const callersOf = compiledOnce(handle.db, (token) =>
    sessionSelect(handle.db).where('session.token', '=', token),
  );
  return async function resolveCaller(headers: IncomingHttpHeaders): Promise<Caller | null> {
    const token = storedSessionTokenOf(headers, cookie);
    if (!token) return null;
    return callerOfRow((await callersOf(token)).rows[0]);
  };
}
