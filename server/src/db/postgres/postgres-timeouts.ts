/**
 * How long the server waits for PostgreSQL: to connect, for a statement (PostgreSQL's own
 * `statement_timeout`) and for any answer at all (the driver's `query_timeout`, the only one
 * that ends a wait on a server that is frozen or cut off). A request past them fails as an
 * outage instead of waiting for ever.
 */
export interface PostgresTimeouts {
  readonly connectMs: number;
  readonly statementMs: number;
  readonly answerMs: number;
}

export const defaultPostgresTimeouts: PostgresTimeouts = {
  connectMs: 5000,
  statementMs: 5000,
  // Past the statement timeout, so that a database that still answers says why itself.
  answerMs: 8000,
};
