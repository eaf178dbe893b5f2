import { collections, flatRecordsLimit } from '@quorvale/vocabulary';
import type { DocumentData } from '../shared/document-data.js';
import type { QueryCondition } from '../shared/document-query.js';

/**
 * The member records one flat may hold. A flat's list is one query of at most the largest limit,
 * and it filters the records by status after they are read: so many, and no more, fit in it.
 * A registration held until its address is verified counts in no flat.
 */
export const maximumFlatRecords = flatRecordsLimit;

/** The flat a new member record joins, as its `flat` field names it; null for none. */
export function joinedFlat(collection: string, data: DocumentData): QueryCondition | null {
  const flat = data['flat'];
  if (collection !== collections.members || typeof flat !== 'string') return null;
  return { field: 'flat', op: '==', value: flat };
}
