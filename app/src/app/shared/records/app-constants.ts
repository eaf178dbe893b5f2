/*
 * Gathers the member field names, status values, committee roles, storage keys and flat picker
 * columns that screens share under one class. Most values come from the vocabulary package, so a
 * change there carries through to here. The class has static members only and is read without
 * making an instance; the picker's columns are built once, when the class is first evaluated.
 */
import {
  approvalStatus,
  blocks,
  committeeRoles,
  flatRecordsLimit,
  flatsOnAFloor,
  floors,
  type MemberField,
} from '@quorvale/vocabulary';
import type { FlatPickerColumn } from '../flat/flat-picker-column';
export type { FlatPickerColumn, FlatPickerOption } from '../flat/flat-picker-column';

// 1ˢᵗ, 2ⁿᵈ and 3ʳᵈ; every higher floor takes ᵗʰ.
const FLOOR_SUFFIXES = ['\u02e2\u1d57', '\u207f\u1d48', '\u02b3\u1d48'];
const OTHER_FLOOR_SUFFIX = '\u1d57\u02b0';

function floorText(floor: string): string {
  // Floor "2" reads index 1, the second suffix; floor "4" reads index 3, which is past the end, so
  // the fallback applies. Text that is no number also ends at the fallback.
  return floor + (FLOOR_SUFFIXES[Number(floor) - 1] ?? OTHER_FLOOR_SUFFIX);
}

export class AppConstants {
  /**
   * `satisfies` has the compiler check the text against the vocabulary's field names, so a field
   * dropped there breaks the build here.
   */
  static readonly MEMBER_SIGNIN_REQUEST_FIELD = 'aprved' satisfies MemberField;
  static readonly MEMBER_SIGNIN_REQUEST_APPROVED_BY_FIELD = 'aprvedby' satisfies MemberField;
  static readonly MEMBER_SIGNIN_REQUEST_APPROVED_DATE_FIELD = 'aprveddate' satisfies MemberField;
  static readonly MEMBER_SIGNIN_REQUEST_PENDING = approvalStatus.pending;
  static readonly MEMBER_SIGNIN_REQUEST_APPROVED = approvalStatus.approved;
  static readonly MEMBER_SIGNIN_REQUEST_REJECTED = approvalStatus.rejected;

  /**
   * The codes come first and the titles follow under the shorter names; the two are separate
   * properties of a role and do not stand in for each other.
   */
  static readonly COMMITTEE_PRESIDENT = committeeRoles.president.code;
  static readonly COMMITTEE_VICE_PRESIDENT = committeeRoles.vicePresident.code;
  static readonly COMMITTEE_TREASURER = committeeRoles.treasurer.code;
  static readonly COMMITTEE_BLOCK_MANAGER = committeeRoles.blockManager.code;
  static readonly PRESIDENT = committeeRoles.president.title;
  static readonly VICE_PRESIDENT = committeeRoles.vicePresident.title;
  static readonly TREASURER = committeeRoles.treasurer.title;
  static readonly BLOCK_MANAGER = committeeRoles.blockManager.title;

  static readonly AUTH_TOKEN = 'qvl-token';
  static readonly AUTH_USER_ID = 'qvl-uid';
  static readonly AUTH_USER_FLAT = 'qvl-flat';
  static readonly AUTH_USER_NAME = 'qvl-unm';
  // Both the session key of the admin flag and the role claim that marks an administrator.
  static readonly ADMIN_USER = 'admin';

  static readonly MEMBER_LIST_ROUTER_SOCIETY_MEMBERS = 'societyMembers';

  // The server keeps a flat to this many records, so one query of a flat reads them all.
  static readonly FLAT_RECORDS_LIMIT = flatRecordsLimit;

  /**
   * Only the text is dressed up for reading; the value stays as the vocabulary has it. A flat
   * "01", for instance, would show as 1 and still give "01" when chosen.
   */
  static readonly pickerColumns: readonly FlatPickerColumn[] = [
    {
      name: 'block',
      options: blocks.map((value) => ({ text: value.toUpperCase(), value })),
    },
    {
      name: 'floor',
      options: floors.map((value) => ({ text: floorText(value), value })),
    },
    {
      name: 'flat',
      options: flatsOnAFloor.map((value) => ({ text: String(Number(value)), value })),
    },
  ];
}
