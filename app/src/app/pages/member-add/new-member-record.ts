/*
 * Maps the values of the add-member screen to the short field names under which a member is
 * stored, and marks the new record as a pending sign-in request.
 */
import { AppConstants } from '../../shared/records/app-constants';
import { datePart } from '../../shared/forms/picked-date';

/** What the add-member screen writes: always these nine fields, in this order. */
export interface NewMemberRecord {
  readonly ocupn: 'o';
  readonly aprved: number;
  readonly lnm: string;
  readonly frnm: string;
  readonly dob: string;
  readonly gndr: string;
  readonly blk: string;
  readonly flr: string;
  readonly fno: string;
}

export interface NewMemberInput {
  readonly firstName: string;
  readonly familyName: string;
  readonly gender: string;
  readonly date: string;
  readonly block: string;
  readonly floor: string;
  readonly flatNo: string;
}

/**
 * Copies the texts unchanged, so a gender or flat that was not chosen is stored as an empty string
 * instead of being left out. Only the date is cut, by datePart.
 */
export function newMemberRecord(input: NewMemberInput): NewMemberRecord {
  return {
    ocupn: 'o',
    aprved: AppConstants.MEMBER_SIGNIN_REQUEST_PENDING,
    lnm: input.familyName,
    frnm: input.firstName,
    dob: datePart(input.date),
    gndr: input.gender,
    blk: input.block,
    flr: input.floor,
    fno: input.flatNo,
  };
}
