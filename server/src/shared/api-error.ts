import { errorStatus, type ErrorCode } from '@quorvale/vocabulary';

export const apiErrorStatus = errorStatus;

export type ApiErrorCode = ErrorCode;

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
