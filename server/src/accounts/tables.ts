/** Tables of the accounts module that the server's own code reads or writes through Kysely. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
