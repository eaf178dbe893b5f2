import type { DocumentData } from '../shared/document-data.js';

/** A committed write of a document: the document before it (null: it was new) and after it. */
export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData;
}
