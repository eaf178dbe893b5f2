/*
 * Describes one small society as constants: accounts, record IDs built from their UIDs, and stored
 * documents built from both, followed by bodies for requests that create or change records. A
 * changed UID or flat therefore has to be followed through the IDs and the data that refer to it.
 * createSignedInSociety swaps these UIDs for those of real accounts by plain text replacement, so
 * each UID must be distinctive and as long as a real one.
 */
import type { Caller } from '../../src/rules/standing.js';
import type { DocumentData } from '../../src/shared/document-data.js';

/**
 * A guest has no account, so it is a caller name without an entry in `callers`.
 */
export type CallerName = 'guest' | 'unverified' | 'pending' | 'member' | 'other' | 'admin';

/** An account UID of the length the accounts module generates. */
const uidOf = (name: string) => name.padEnd(32, 'Q');

/**
 * Each UID is the name padded with Q to 32 characters, so `member` gets 26 of them and can't match
 * ordinary text that contains the word. The pending caller has a verified address and differs from
 * the member only through its record, where `aprved` is 3.
 */
export const callers: Readonly<Record<Exclude<CallerName, 'guest'>, Caller>> = {
  // Just signed up: no member record yet, address not verified.
  unverified: {
    uid: uidOf('unverified'),
    email: 'unverified@example.com',
    emailVerified: false,
    role: null,
  },
  pending: { uid: uidOf('pending'), email: 'pending@example.com', emailVerified: true, role: null },
  member: { uid: uidOf('member'), email: 'member@example.com', emailVerified: true, role: null },
  other: { uid: uidOf('other'), email: 'other@example.com', emailVerified: true, role: null },
  admin: { uid: uidOf('admin'), email: 'admin@example.com', emailVerified: true, role: 'admin' },
};

/**
 * Records of account holders are named by flat and UID, family records by flat and a generated
 * part, and added requests by a generated part alone. The two `new` IDs have no stored document,
 * so a write to them creates one.
 */
export const ids = {
  member: `a101_${callers.member.uid}`,
  pending: `a101_${callers.pending.uid}`,
  other: `b202_${callers.other.uid}`,
  admin: `g504_${callers.admin.uid}`,
  family: 'a101_FamilyMember0000000001',
  request: 'AddedRequest00000001',
  decidedRequest: 'DecidedRequest000001',
  newFamily: 'a101_NewFamilyMember00000',
  newRequest: 'NewAddedRequest00002',
} as const;

const stamp = '05 Jan 2024 09:07';
/**
 * Splits a flat by position: `a101` gives block `a`, floor `1` and number `01`. Block and floor
 * must be one character each.
 */
const flatFields = (flat: string) => ({
  blk: flat[0]!,
  flr: flat[1]!,
  fno: flat.slice(2),
  flat,
});

/**
 * Documents present before every request: one flat with its members, another flat, an admin;
 * with the account that filed a record where one did.
 */
export const societyDocuments: readonly [string, string, DocumentData, Caller?][] = [
  [
    'memd',
    ids.member,
    {
      ...flatFields('a101'),
      frnm: 'Meera',
      lnm: 'Shah',
      email: callers.member.email,
      aprved: 1,
      cdate: stamp,
    },
  ],
  [
    'memd',
    ids.pending,
    {
      ...flatFields('a101'),
      frnm: 'Pavan',
      lnm: 'Shah',
      email: callers.pending.email,
      aprved: 3,
      cdate: stamp,
    },
  ],
  [
    'memd',
    ids.family,
    { ...flatFields('a101'), frnm: 'Tara', lnm: 'Shah', cby: ids.member, cdate: stamp },
  ],
  [
    'memd',
    ids.other,
    {
      ...flatFields('b202'),
      frnm: 'Omar',
      lnm: 'Khan',
      email: callers.other.email,
      aprved: 1,
      cdate: stamp,
      cm: 2,
    },
  ],
  [
    'memd',
    ids.admin,
    {
      ...flatFields('g504'),
      frnm: 'Anil',
      lnm: 'Rao',
      email: callers.admin.email,
      aprved: 1,
      cdate: stamp,
      cm: 1,
    },
  ],
  [
    'memd',
    ids.request,
    {
      ocupn: 'o',
      aprved: 3,
      lnm: 'Iyer',
      frnm: 'Uma',
      dob: '',
      gndr: '',
      blk: '',
      flr: '',
      fno: '',
    },
    callers.member,
  ],
  [
    'memd',
    ids.decidedRequest,
    {
      ocupn: 'o',
      aprved: 1,
      lnm: 'Bose',
      frnm: 'Ila',
      dob: '',
      gndr: 'f',
      blk: 'e',
      flr: '2',
      fno: '01',
    },
  ],
  ['fd', 'a101', { v: ['MH12AB1234', 'MH14ZZ9'] }],
  ['fd', 'b202', { v: ['MH12AB1234'] }],
];

export const registration = (flat: string, email: string): DocumentData => ({
  ...flatFields(flat),
  frnm: 'Neha',
  lnm: 'Joshi',
  email,
  aprved: 3,
  cdate: stamp,
  ocupn: 't',
});

/**
 * A family record has no address and no `aprved`. In the stored example `cby` holds a record ID,
 * not a bare UID.
 */
export const familyMember = (flat: string, cby: string): DocumentData => ({
  ...flatFields(flat),
  frnm: 'Ravi',
  lnm: 'Shah',
  cby,
  cdate: stamp,
  gndr: 'm',
});

/**
 * Carries block, floor and number but no `flat` or `email`, like the added requests stored above.
 */
export const addedMember: DocumentData = {
  ocupn: 'o',
  aprved: 3,
  lnm: 'Das',
  frnm: 'Kiran',
  dob: '1990-04-01',
  gndr: 'f',
  blk: 'c',
  flr: '3',
  fno: '02',
};

export const names = (uby: string): DocumentData => ({
  frnm: 'Tia',
  lnm: 'Shah',
  uby,
  udate: stamp,
});

/**
 * The default 1 approves; 2 is the value that the reject command stores.
 */
export const decision = (aprvedby: string, aprved = 1): DocumentData => ({
  aprved,
  aprvedby,
  aprveddate: stamp,
});
