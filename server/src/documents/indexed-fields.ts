import { collections } from '@quorvale/vocabulary';
import { invalidArgument } from '../rules/refusal.js';
import type { DocumentQuery } from '../shared/document-query.js';

/**
 * The fields each collection can be queried by. Only these are written to the term index, which
 * keeps writes small; a new queryable field needs an entry here and a re-index of the collection.
 */
export const indexedFields: Readonly<Record<string, readonly string[]>> = {
  [collections.members]: ['email', 'flat', 'aprved', 'cm'],
  [collections.vehicles]: ['v'],
};

/** Refuses a query by a field the collection is not indexed by, naming those it is. */
export function checkQueryable(collection: string, query: DocumentQuery): void {
  const queryable = indexedFields[collection] ?? [];
  for (const field of [...query.where.map((condition) => condition.field), query.orderBy]) {
    if (field !== undefined && !queryable.includes(field)) {
      invalidArgument(`${collection} is queried by ${queryable.join(', ')} only, not ${field}.`);
    }
  }
}
