import type { PostgresTimeouts } from '../../settings/config.js';

export const defaultPostgresTimeouts: PostgresTimeouts = {
  connectMs: 5000,
  statementMs: 5000,
  // Past the statement timeout, so that a database that still answers says why itself.
  answerMs: 8000,
};
