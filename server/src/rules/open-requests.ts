import { approvalStatus, collections } from '@quorvale/vocabulary';
import type { DocumentData } from '../shared/document-data.js';
import type { QueryCondition } from '../shared/document-query.js';

/** Requests one account may have waiting for an administrator at once. */
export const maximumOpenRequests = 5;

/** A member record waiting for an administrator's decision. */
export const pendingRequest: QueryCondition = {
  field: 'aprved',
  op: '==',
  value: approvalStatus.pending,
};

export function isRequest(collection: string, data: DocumentData): boolean {
  return collection === collections.members && data['aprved'] === pendingRequest.value;
}
