import type { FlatPickerColumn } from '../flat/flat-picker-column';
export type { FlatPickerColumn, FlatPickerOption } from '../flat/flat-picker-column';

export class AppConstants {
  static readonly MEMBER_SIGNIN_REQUEST_FIELD = 'aprved';
  static readonly MEMBER_SIGNIN_REQUEST_APPROVED_BY_FIELD = 'aprvedby';
  static readonly MEMBER_SIGNIN_REQUEST_APPROVED_DATE_FIELD = 'aprveddate';
  // Not in the order of a request's life: pending is 3.
  static readonly MEMBER_SIGNIN_REQUEST_PENDING = 3;
  static readonly MEMBER_SIGNIN_REQUEST_APPROVED = 1;
  static readonly MEMBER_SIGNIN_REQUEST_REJECTED = 2;

  static readonly COMMITTEE_PRESIDENT = 1;
  static readonly COMMITTEE_VICE_PRESIDENT = 2;
  static readonly COMMITTEE_TREASURER = 3;
  static readonly COMMITTEE_BLOCK_MANAGER = 4;
  static readonly PRESIDENT = 'President';
  static readonly VICE_PRESIDENT = 'Vice President';
  static readonly TREASURER = 'Treasurer';
  static readonly BLOCK_MANAGER = 'Block Manager';

  static readonly AUTH_TOKEN = 'qvl-token';
  static readonly AUTH_USER_ID = 'qvl-uid';
  static readonly AUTH_USER_FLAT = 'qvl-flat';
  static readonly AUTH_USER_NAME = 'qvl-unm';
  // Both the session key of the admin flag and the role claim that marks an administrator.
  static readonly ADMIN_USER = 'admin';

  static readonly MEMBER_LIST_ROUTER_SOCIETY_MEMBERS = 'societyMembers';

  // The server keeps a flat to this many records, so one query of a flat reads them all.
  static readonly FLAT_RECORDS_LIMIT = 100;

  static readonly pickerColumns: readonly FlatPickerColumn[] = [
    {
      name: 'block',
      options: ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((value) => ({
        text: value.toUpperCase(),
        value,
      })),
    },
    {
      name: 'floor',
      options: [
        { text: '1\u02e2\u1d57', value: '1' },
        { text: '2\u207f\u1d48', value: '2' },
        { text: '3\u02b3\u1d48', value: '3' },
        { text: '4\u1d57\u02b0', value: '4' },
        { text: '5\u1d57\u02b0', value: '5' },
      ],
    },
    {
      name: 'flat',
      options: ['01', '02', '03', '04'].map((value) => ({ text: String(Number(value)), value })),
    },
  ];
}
