/*
 * Maps whatever a request throws to one API error and sends it as the JSON reply. The error
 * handler passes each failure to classifyError, logs it according to the resulting code, then
 * takes the HTTP status from that code rather than from the original error.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { ZodError } from 'zod';
import { isDatabaseOutage } from '../db/database-outage.js';
import {
  ApiError,
  apiErrorStatus,
  databaseOutageMessage,
  outageRetrySeconds,
  StaleWriteError,
  type ApiErrorCode,
} from '../shared/api-error.js';
import { logFailure } from '../shared/folded-log.js';
import { zodProblems } from '../shared/zod-problems.js';

export interface ErrorBody {
  readonly error: { readonly code: ApiErrorCode; readonly message: string };
}

export function errorBody(code: ApiErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

/**
 * A 4xx status without an entry here becomes invalid-argument: the 400 that the JSON body parser
 * sets for too deep nesting takes that path and keeps its message.
 */
const codeByStatus: Readonly<Record<number, ApiErrorCode>> = {
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'payload-too-large',
  429: 'resource-exhausted',
};

/** Turns any failure of a request into the API's error code and a message safe to show. */
export function classifyError(error: unknown): ApiError {
  // Must come first: an ApiError passes through as the same object, so a StaleWriteError still has
  // its current document when the reply is built.
  if (error instanceof ApiError) return error;
  if (isDatabaseOutage(error)) return new ApiError('unavailable', databaseOutageMessage);
  if (error instanceof ZodError) return new ApiError('invalid-argument', zodProblems(error));
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.validation) {
    return new ApiError('invalid-argument', fastifyError.message ?? 'The request is not valid');
  }
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError('payload-too-large', 'The request body is larger than 64 KiB');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError('invalid-argument', 'The request body must be sent as application/json');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError('invalid-argument', 'The request body is not valid JSON');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError('invalid-argument', 'The request body is empty; send a JSON object');
  }
  // Only 4xx messages reach the client. A 500, or an error without a status, falls through to the
  // fixed internal text, so its own message is not sent.
  const status = fastifyError.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // With || an empty message is replaced too, not just a missing one.
    const message = fastifyError.message || 'The request was refused';
    return new ApiError(codeByStatus[status] ?? 'invalid-argument', message);
  }
  return new ApiError('internal', 'The server failed to handle the request');
}

/** Every failure leaves as `{"error":{"code","message"}}`; internal details stay in the log. */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler(async (error, request, reply) => {
    const apiError = classifyError(error);
    // An ApiError thrown with code internal skips this branch and gets only the debug line below.
    if (apiError.code === 'internal' && !(error instanceof ApiError)) {
      logFailure(request.log, 'error', error, 'request failed');
    } else if (apiError.code === 'unavailable') {
      // A refusal of our own was logged where it was made.
      if (!(error instanceof ApiError)) {
        logFailure(request.log, 'warn', error, 'request failed: the database is unavailable');
      }
      // Set for every unavailable reply, whether classified here or thrown by a route such as the
      // health check.
      reply.header('retry-after', String(outageRetrySeconds));
    } else {
      // The request's own line carries the status; the code is for looking closer.
      request.log.debug({ code: apiError.code }, 'request refused');
    }
    return reply
      .code(apiErrorStatus[apiError.code])
      .type('application/json; charset=utf-8')
      .send(
        apiError instanceof StaleWriteError && apiError.current
          ? { ...errorBody(apiError.code, apiError.message), current: apiError.current }
          : errorBody(apiError.code, apiError.message),
      );
  });
}
