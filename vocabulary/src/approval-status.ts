/**
 * The codes of a member record's `aprved`. Not in the order of a request's life: pending is 3.
 * A record without the field (a family member) counts as approved where the status is read.
 */
export const approvalStatus = {
  approved: 1,
  rejected: 2,
  pending: 3,
} as const;

export type ApprovalStatus = (typeof approvalStatus)[keyof typeof approvalStatus];
