/** One stored document: its fields as JSON text, kept exactly as written. */
export interface DocumentRow {
  collection: string;
  id: string;
  data: string;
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

export type TermKind = 'value' | 'element';

/** Tables of the document store. */
export interface DocumentTables {
  document: DocumentRow;
  document_term: DocumentTermRow;
}
