/**
 * Whether `error` says the database cannot serve at all (unreachable, frozen, out of disk, read
 * only, shutting down) rather than that a statement was wrong: the request may succeed when it
 * is sent again later. Drivers and the libraries above them wrap such failures, so the causes
 * and the errors of an AggregateError are looked into too.
 */
export function isDatabaseOutage(error: unknown): boolean {
  const seen = new Set<unknown>();
  const pending = [error];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null || seen.has(next)) continue;
    seen.add(next);
    if (isOutageItself(next)) return true;
    const { cause, errors } = next as { cause?: unknown; errors?: unknown };
    pending.push(cause);
    if (Array.isArray(errors)) pending.push(...(errors as unknown[]));
  }
  return false;
}

const sqliteOutageCodes = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY)(_|$)/;
// 08: connection exceptions; 53: out of disk, memory or connections; 57P0x: shutting down or
// starting; 57014: a statement cut by statement_timeout; 25006: a read-only transaction.
const postgresOutageCodes = /^(08...|53...|57P0[1-4]|57014|25006|58030)$/;
const networkOutageCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg's own failures carry no code, only these messages.
const pgOutageMessages = [
  'Query read timeout',
  'timeout expired',
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'Cannot use a pool after calling end on the pool',
];

function isOutageItself(error: object): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (sqliteOutageCodes.test(code) || networkOutageCodes.has(code)) return true;
    if (postgresOutageCodes.test(code)) return true;
  }
  return typeof message === 'string' && pgOutageMessages.some((text) => message.startsWith(text));
}

/** Whether `error` is an insert of a row whose key another write took first. */
export function isDuplicateRow(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
