import { collections } from '@quorvale/vocabulary';

/**
 * The fields each collection can be queried by. Only these are written to the term index, which
 * keeps writes small; a new queryable field needs an entry here and a re-index of the collection.
 */
export const indexedFields: Readonly<Record<string, readonly string[]>> = {
  [collections.members]: ['email', 'flat', 'aprved', 'cm'],
  [collections.vehicles]: ['v'],
};
