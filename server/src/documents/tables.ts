/** Tables of the document store. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DocumentTables {}
