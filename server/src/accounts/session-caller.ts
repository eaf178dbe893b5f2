import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled-once.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { Database } from '../db/schema.js';
import type { Caller } from './caller.js';
import { storedSessionToken } from '../shared/session-token-digest.js';
import type { SessionTable, UserTable } from '../shared/tables.js';

export interface SessionCookie {
  /** The session cookie's name, `__Secure-` prefix included when the server is on https. */
  readonly name: string;
  /** The secret better-auth signs the cookie with. */
  readonly secret: string;
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const pair of (header ?? '').split(';')) {
    const split = pair.indexOf('=');
    if (split > 0 && pair.slice(0, split).trim() === name) return pair.slice(split + 1).trim();
  }
  return null;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The session token of a signed `token.signature` value, or null when the signature is wrong. */
function signedToken(value: string, secret: string): string | null {
  const split = value.indexOf('.');
  if (split <= 0) return null;
  const token = value.slice(0, split);
  const signature = Buffer.from(value.slice(split + 1), 'base64');
  const expected = createHmac('sha256', secret).update(token).digest();
  return signature.length === expected.length && timingSafeEqual(signature, expected)
    ? token
    : null;
}

/**
 * The session token of a request, the way better-auth reads it: a bearer token (signed, or bare
 * as the sign-in reply gives it) before the signed session cookie.
 */
export function sessionToken(headers: IncomingHttpHeaders, cookie: SessionCookie): string | null {
  const authorization = headers.authorization ?? '';
  if (/^bearer /i.test(authorization)) {
    const value = decoded(authorization.slice(7).trim());
    if (!value) return null;
    return value.includes('.') ? signedToken(value, cookie.secret) : value;
  }
  const value = cookieValue(headers.cookie, cookie.name);
  const text = value === null ? null : decoded(value);
  return text ? signedToken(text, cookie.secret) : null;
}

/** The session and account columns a caller is made of; the session's token is for the caller to add. */
export function callerSelect(db: Kysely<Database>) {
  return db
    .selectFrom('session')
    .innerJoin('user', 'user.id', 'session.userId')
    .select([
      'session.expiresAt',
      'user.id',
      'user.email',
      'user.emailVerified',
      'user.role',
      'user.banned',
    ]);
}

export type CallerRow = Pick<SessionTable, 'expiresAt'> &
  Pick<UserTable, 'id' | 'email' | 'emailVerified' | 'role' | 'banned'>;

/** The caller of a row of `callerSelect`: nobody when the account is disabled or the session over. */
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
    callerSelect(handle.db).where('session.token', '=', token),
  );
  return async function resolveCaller(headers: IncomingHttpHeaders): Promise<Caller | null> {
    const token = sessionToken(headers, cookie);
    if (!token) return null;
    return callerOfRow((await callersOf(storedSessionToken(token))).rows[0]);
  };
}
