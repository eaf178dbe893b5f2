import type { ColumnType } from 'kysely';

/** One stored document: its fields as JSON text, kept exactly as written. */
export interface DocumentRow {
  collection: string;
  id: string;
  data: string;
  /** Opaque, and new at every write of the document, so a writer can tell it changed. */
  version: string;
}

/** The stored row: the document, and when and by whom it was first written. */
export interface DocumentTable extends DocumentRow {
  /** Milliseconds since the epoch of the first write; PostgreSQL hands bigints back as texts. */
  created_at: ColumnType<number | string, number | undefined, never>;
  /** The account that first wrote it; null when the server or the command line did. */
  written_by: ColumnType<string | null, string | null | undefined, never>;
}

/**
 * One searchable value of a document's indexed field. `kind` is "value" for the field's own value
 * and "element" for each distinct entry of a list; `value` is the encoded form of
 * `encodeTermValue`, which keeps types apart and sorts as the values do.
 */
export interface DocumentTermRow {
  collection: string;
  field: string;
  kind: TermKind;
  value: string;
  document_id: string;
}

/** The stored term, with its document's first-write time so the index serves oldest first. */
export interface DocumentTermTable extends DocumentTermRow {
  created_at: ColumnType<number | string, number | undefined, never>;
}

export type TermKind = 'value' | 'element';

/** Tables of the document store. */
export interface DocumentTables {
  document: DocumentTable;
  document_term: DocumentTermTable;
}
