import type { DocumentData } from '../documents/document-data.js';
import { maximumQueryLimit, type QueryCondition } from '../documents/document-query.js';

/**
 * The member records one flat may hold. A flat's list is one query of at most the largest limit,
 * and it filters the records by status after they are read: so many, and no more, fit in it.
 */
export const maximumFlatRecords = maximumQueryLimit;

/** The flat a new member record joins, as its `flat` field names it; null for none. */
export function joinedFlat(collection: string, data: DocumentData): QueryCondition | null {
  const flat = data['flat'];
  if (collection !== 'memd' || typeof flat !== 'string') return null;
  return { field: 'flat', op: '==', value: flat };
}
