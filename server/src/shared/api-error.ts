export const apiErrorStatus = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'payload-too-large': 413,
  /** A write based on a version of the document that is no longer the current one. */
  'failed-precondition': 412,
  'resource-exhausted': 429,
  internal: 500,
  /** The server runs but cannot serve: a load balancer takes it out of service. */
  unavailable: 503,
} as const;

export type ApiErrorCode = keyof typeof apiErrorStatus;

/** How long a client is asked to wait before it sends a request again during an outage. */
export const outageRetrySeconds = 5;

export const databaseOutageMessage =
  'The database cannot be reached or cannot write just now; try again in a few seconds';

/** A refusal the API reports as `{"error":{"code","message"}}` with the code's status. */
export class ApiError extends Error {
  readonly status: number;

  constructor(
    readonly code: ApiErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = apiErrorStatus[code];
  }
}

/** What the caller may read of a document now, as a read answers it. */
export type CurrentDocument =
  | { readonly id: string; readonly exists: false }
  | {
      readonly id: string;
      readonly exists: true;
      readonly data: unknown;
      readonly version: string;
    };

/**
 * A write whose precondition (`If-Match`, `If-None-Match`) the document no longer meets, with the
 * document as it now is when the caller may read it.
 */
export class StaleWriteError extends ApiError {
  constructor(
    message: string,
    readonly current: CurrentDocument | undefined,
  ) {
    super('failed-precondition', message);
    this.name = 'StaleWriteError';
  }
}
