import { approvalStatus, collections } from '@quorvale/vocabulary';
import { invalidArgument } from '../rules/refusal.js';
import type { DocumentData } from '../shared/document-data.js';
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
 * A query by this field alone answers in order of the status field: documents without it or
 * with `first` come first, then any other value, then `last`; each part oldest first. So a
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

/** The rank of a document by its status: "0" first, "1" between, "2" last. */
export function rankOf(ranked: RankedField, data: DocumentData): string {
  if (!Object.hasOwn(data, ranked.status)) return '0';
  const status = data[ranked.status];
  if (status === ranked.first) return '0';
  return status === ranked.last ? '2' : '1';
}

/** The value of a ranked term: the field's term value, a blank and the rank. */
export function rankedTermValue(termValue: string, rank: string): string {
  return `${termValue} ${rank}`;
}

/** Refuses a query by a field the collection is not indexed by, naming those it is. */
export function checkQueryable(collection: string, query: DocumentQuery): void {
  const queryable = indexedFields[collection] ?? [];
  for (const field of [...query.where.map((condition) => condition.field), query.orderBy]) {
    if (field !== undefined && !queryable.includes(field)) {
      invalidArgument(`${collection} is queried by ${queryable.join(', ')} only, not ${field}.`);
    }
  }
}
