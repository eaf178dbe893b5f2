/*
 * Shapes failures on the account routes as `{code, message}` replies. The error handler goes from
 * the most specific cause to the most general and sends each answer through the same helper, so
 * the order of its checks decides the status.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseOutage } from '../db/database-outage.js';
import { databaseOutageMessage, outageRetrySeconds } from '../shared/api-error.js';
import { logFailure } from '../shared/folded-log.js';
import { HashingBusyError } from './hashing-queue.js';

/** A refusal on an account route, in better-auth's `{code, message}` shape. */
export function authError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ code, message });
}

/** Route error handler that keeps the account routes in better-auth's shape. */
export function authErrorHandler(
  this: FastifyInstance,
  error: FastifyError | HashingBusyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof HashingBusyError) {
    reply.header('retry-after', String(error.retryAfterSeconds));
    return authError(reply, 429, 'SERVER_BUSY', error.message);
  }
  // Checked before `statusCode` is read, so an outage gets 503 with a retry time instead of
  // falling through to the plain 500.
  if (isDatabaseOutage(error)) {
    logFailure(request.log, 'warn', error, 'account route failed: the database is unavailable');
    reply.header('retry-after', String(outageRetrySeconds));
    return authError(reply, 503, 'UNAVAILABLE', databaseOutageMessage);
  }
  const status = error.statusCode ?? 500;
  if (status === 413) {
    return authError(reply, 413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.');
  }
  // The client sees the error's own message only for a 4xx. Everything else, such as an error
  // without a status, is logged and answered with a fixed 500 text.
  if (status >= 400 && status < 500) return authError(reply, status, 'BAD_REQUEST', error.message);
  logFailure(request.log, 'error', error, 'account route failed');
  return authError(reply, 500, 'INTERNAL_SERVER_ERROR', 'Something went wrong on the server.');
}
