/**
 * The codes of the server's failure replies `{"error":{"code","message"}}`, each with the HTTP
 * status it is sent with.
 */
export const errorStatus = {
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

export type ErrorCode = keyof typeof errorStatus;
