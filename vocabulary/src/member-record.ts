/**
 * A document of collection "memd": one person of a flat. Every field is optional in storage; a
 * field a writer leaves out is absent, not empty. Texts are stored as texts, codes as integers.
 * Its ID is the flat code, "_" and the account UID for a resident who registered; the flat code,
 * "_" and a generated ID for a family member; a generated ID alone for an added member's request.
 */
export interface MemberRecord {
  /** Block of the flat: a letter "a" to "g" (empty in an added member's request without one). */
  blk?: string;
  /** Floor of the flat: a digit "1" to "5". */
  flr?: string;
  /** Flat on the floor: two digits "01" to "04". */
  fno?: string;
  /** The flat code, `blk` + `flr` + `fno`, for example a101: what a flat's list is queried by. */
  flat?: string;
  /** First name. */
  frnm?: string;
  /** Last (family) name. */
  lnm?: string;
  /** The e-mail address of the member's account; sign-in finds the record by it. Family members have none. */
  email?: string;
  /** Approval status: a code of `approvalStatus` (3 pending, 1 approved, 2 rejected); family members have none. */
  aprved?: number;
  /** Who approved or rejected the request: the administrator's member document ID. */
  aprvedby?: string;
  /** When the request was approved or rejected: a date-time stamp such as "05 Jan 2024 09:07". */
  aprveddate?: string;
  /** When the record was created: a date-time stamp. */
  cdate?: string;
  /** Who created the record (family members): the creator's member document ID. */
  cby?: string;
  /** Who last changed the names: the member document ID of whoever did. */
  uby?: string;
  /** When the names were last changed: a date-time stamp. */
  udate?: string;
  /** Gender: "m" (male) or "f" (female), or empty when none was chosen. */
  gndr?: string;
  /** Birth date: yyyy-mm-dd, or empty when none was picked. */
  dob?: string;
  /** Residential status: "o" (owner) or "t" (tenant). */
  ocupn?: string;
  /** Committee role: a code of `committeeRoles` (1 to 4); set only outside the app. */
  cm?: number;
}

export type MemberField = keyof MemberRecord;

/** The codes of `gndr`. */
export const genders = ['m', 'f'] as const;

/** The codes of `ocupn`. */
export const residentialStatuses = ['o', 't'] as const;
