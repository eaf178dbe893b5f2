import { approvalStatus, collections } from '@quorvale/vocabulary';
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

/**
 * The field that names an account's address. A document whose address belongs to an account not
 * yet verified is indexed by that field alone, so that it meets no query of other accounts and
 * counts in no flat until the address is verified; the account still finds it by its address.
 */
export const addressFields: Readonly<Record<string, string>> = {
  [collections.members]: 'email',
};

/**
 * A query by one of these fields alone answers in order of the status field: documents without
 * it or with `first` come first, then any other value, then `last`; each part oldest first. So a
 * flat's admitted members come before its pending requests, and rejected ones last.
 */
export interface RankedField {
  readonly field: string;
  readonly status: string;
  readonly first: number;
  readonly last: number;
}

export const rankedFields: Readonly<Record<string, RankedField>> = {
  [collections.members]: {
    field: 'flat',
    status: 'aprved',
    first: approvalStatus.approved,
    last: approvalStatus.rejected,
  },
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
