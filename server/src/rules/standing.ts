import { approvalStatus } from '@quorvale/vocabulary';
import type { StoredDocument } from '../shared/document-data.js';

/** The signed-in account behind a request, as the access rules see it. */
export interface Caller {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  /** "admin" for administrators; set only by the admin command line. */
  readonly role: string | null;
}

/** What the access rules know about the caller of a request. */
export interface Standing {
  readonly caller: Caller;
  readonly isAdmin: boolean;
  /** ID of the caller's own member record, found by its e-mail address. */
  readonly ownRecordId: string | null;
  /** The flat the caller is a member of: verified, own record approved or without status. */
  readonly memberOf: string | null;
}

export function isMemberOrAdmin(standing: Standing): boolean {
  return standing.isAdmin || standing.memberOf !== null;
}

/** The caller's member records are those under its e-mail address; a few are enough. */
export const ownRecordsLimit = 10;

/** The standing of `caller` whose member records under its address are `records`, by ID. */
export function standingFrom(caller: Caller, records: readonly StoredDocument[]): Standing {
  // The registration record is written under flat + "_" + UID; prefer it should others share
  // the address.
  const own = records.find((record) => record.id.endsWith(`_${caller.uid}`)) ?? records[0];
  const status = own?.data['aprved'];
  const flat = own?.data['flat'];
  const admitted = status === undefined || status === approvalStatus.approved;
  return {
    caller,
    isAdmin: caller.role === 'admin',
    ownRecordId: own?.id ?? null,
    memberOf: caller.emailVerified && admitted && typeof flat === 'string' ? flat : null,
  };
}
