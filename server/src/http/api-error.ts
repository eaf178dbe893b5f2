export const apiErrorStatus = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'payload-too-large': 413,
  'resource-exhausted': 429,
  internal: 500,
  /** The server runs but cannot serve: a load balancer takes it out of service. */
  unavailable: 503,
} as const;

export type ApiErrorCode = keyof typeof apiErrorStatus;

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
