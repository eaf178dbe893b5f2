import type { QueryDocument } from '../../platform/document-client';
import { AppConstants } from '../../shared/records/app-constants';
import type { MemberRecord } from '../../shared/records/member-record';

export const PENDING_NOTE = 'Sign-in approval(s) pending for this flat.';

export interface FlatMembers {
  readonly members: readonly MemberRecord[];
  readonly ids: readonly string[];
  readonly attention: string;
}

/**
 * The members a flat's records show: approved ones and those without a status (family members).
 * Rejected records are skipped quietly, any other status is noted as pending.
 */
export function listFlatMembers(docs: readonly QueryDocument[]): FlatMembers {
  const members: MemberRecord[] = [];
  const ids: string[] = [];
  let attention = '';
  for (const doc of docs) {
    const record = { ...doc.data } as MemberRecord;
    const hasStatus = Object.hasOwn(record, AppConstants.MEMBER_SIGNIN_REQUEST_FIELD);
    if (!hasStatus || record.aprved === AppConstants.MEMBER_SIGNIN_REQUEST_APPROVED) {
      members.push(record);
      ids.push(doc.id);
    } else if (record.aprved !== AppConstants.MEMBER_SIGNIN_REQUEST_REJECTED) {
      attention = PENDING_NOTE;
    }
  }
  return { members, ids, attention };
}

export function genderText(gender: string | undefined): string {
  return gender === 'f' ? 'Female' : 'Male';
}

/** First and last name as a row shows them: a missing one shows as nothing. */
export function fullName(member: MemberRecord): string {
  return `${member.frnm ?? ''} ${member.lnm ?? ''}`;
}
