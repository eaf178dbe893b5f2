import type { AccountTables } from '../accounts/tables.js';
import type { DocumentTables } from '../documents/tables.js';
import type { WriteKeyTables } from '../documents/write-keys.js';

/** Kysely's view of every table of the server. */
export type Database = AccountTables & DocumentTables & WriteKeyTables;
