import type { DocumentData } from '../shared/document-data.js';
import type { DocumentQuery } from '../shared/document-query.js';
import type { Standing } from './standing.js';

/**
 * The access rules of one collection. Each check returns normally when the request is allowed
 * and throws an ApiError (permission-denied or invalid-argument) when it is not.
 */
export interface CollectionRules {
  /** Shapes of the fields a document may hold; refuses unknown fields and wrong types. */
  parseFields(data: unknown): DocumentData;
  checkRead(standing: Standing, id: string, existing: DocumentData | null): void;
  checkQuery(standing: Standing, query: DocumentQuery): void;
  /** `existingWriter`: the account that first wrote the document being replaced, if known. */
  checkSet(
    standing: Standing,
    id: string,
    data: DocumentData,
    existing: DocumentData | null,
    existingWriter: string | null,
  ): void;
  checkUpdate(
    standing: Standing,
    id: string,
    fields: DocumentData,
    existing: DocumentData | null,
  ): void;
  checkDelete(standing: Standing, id: string, existing: DocumentData | null): void;
  /** The document as this caller may see it. */
  visibleData(standing: Standing, data: DocumentData): DocumentData;
  /**
   * The stored JSON of a document as this caller may see it, the same as `visibleData` written
   * out; answering a query this way spares parsing and writing every document again.
   */
  visibleText(standing: Standing, json: string): string;
}
