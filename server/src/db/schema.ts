/** Kysely's view of every table of the server, whose rows are described in shared/. */
export type { Database } from '../shared/tables.js';
