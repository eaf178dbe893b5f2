import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { callerOfRow, sessionSelect, type CallerRow } from '../caller/session-select.js';
import { sessionToken, type SessionCookie } from '../caller/session-token.js';
import { compiledOnce } from '../db/compiled-once.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { Auth } from './auth.js';
import { storedSessionToken } from '../shared/session-token-digest.js';

interface FieldShape {
  readonly type: unknown;
  readonly fieldName?: string;
  readonly returned?: boolean;
}

interface ModelShape {
  readonly modelName: string;
  readonly fields: Readonly<Record<string, FieldShape>>;
}

type Row = Readonly<Record<string, unknown>>;

/** Left out of every get-session answer: a script of the page has no use for the session itself. */
export const sessionTokenField = 'token';

/** The fields the library returns of a model, in its order, with `id` last as it puts it. */
function returnedFields(model: ModelShape): [string, FieldShape][] {
  return [
    ...Object.entries(model.fields).filter(([, field]) => field.returned !== false),
    ['id', { type: 'string', fieldName: 'id' }],
  ];
}

/** A stored value as the library hands it out: SQLite keeps dates as texts, booleans as 0 and 1. */
function outputValue(type: unknown, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'date') return new Date(value as string | Date);
  if (type === 'boolean') return Boolean(value);
  return value;
}

/**
 * `GET /api/auth/get-session` answered in one statement for a live session that needs nothing
 * done: the library's own handler takes every other case (no session, an expired, disabled or
 * sliding one, a query, the cookie-cache or don't-remember cookies) and answers the same body.
 * Nothing is remembered between requests: each answer reads the session and its account anew.
 */
export async function createSessionAnswer(handle: DatabaseHandle, auth: Auth) {
  const context = await auth.$context;
  const cookie: SessionCookie = {
    name: context.authCookies.sessionToken.name,
    secret: context.secret,
  };
  const cookiesForTheLibrary = [
    context.authCookies.dontRememberToken.name,
    context.authCookies.sessionData.name,
  ];
  const { expiresIn, updateAge } = context.sessionConfig;
  const models = [
    { prefix: 's_', model: context.tables['session'] as ModelShape },
    { prefix: 'u_', model: context.tables['user'] as ModelShape },
  ] as const;
  const [session, user] = models.map(({ prefix, model }) =>
    returnedFields(model).map(([name, field]) => ({
      name,
      type: field.type,
      column: `${model.modelName}.${field.fieldName ?? name}`,
      alias: `${prefix}${name}`,
    })),
  );
  const columns = [...session!, ...user!].map(({ column, alias }) =>
    sql`${sql.ref(column)}`.as(alias),
  );
  // The caller's own columns decide whether the session is live; the library's, the answer.
  const sessionOf = compiledOnce(handle.db, (token) =>
    sessionSelect(handle.db).select(columns).where('session.token', '=', token),
  );
  const answeredSession = session!.filter(({ name }) => name !== sessionTokenField);
  const pick = (fields: typeof session, row: Row) =>
    Object.fromEntries(
      fields!.map(({ name, type, alias }) => [name, outputValue(type, row[alias])]),
    );

  /** The answer's JSON text, or null when the library has to answer. */
  return async function sessionAnswer(request: FastifyRequest): Promise<string | null> {
    if (request.url.includes('?')) return null;
    const cookies = request.headers.cookie ?? '';
    if (cookiesForTheLibrary.some((name) => cookies.includes(name))) return null;
    const token = sessionToken(request.headers, cookie);
    if (!token) return null;
    const [row] = (await sessionOf(storedSessionToken(token))).rows as (CallerRow & Row)[];
    if (!row || callerOfRow(row) === null) return null;
    const expiresAt = new Date(row.expiresAt).getTime();
    const now = Date.now();
    // Past the update age the library slides the expiry and sends the cookie again.
    if (!(expiresAt > now) || expiresAt - expiresIn * 1000 + updateAge * 1000 <= now) return null;
    return JSON.stringify({ session: pick(answeredSession, row), user: pick(user, row) });
  };
}
