import { approvalStatus, generatedIdPattern } from '@quorvale/vocabulary';
import { ApiError } from '../shared/api-error.js';
import type { DocumentData } from '../shared/document-data.js';
import type { DocumentQuery } from '../shared/document-query.js';
import { findTextField, withoutField } from '../shared/text-field.js';
import type { QueryCondition } from '../shared/document-query.js';
import type { CollectionRules } from './collection-rules.js';
import { flatOfMemberId, isFlatCode } from './flat-code.js';
import { memberFields, type MemberField } from './member-fields.js';
import { invalidArgument, parseOrRefuse, permissionDenied } from './refusal.js';
import { isMemberOrAdmin, type Standing } from './standing.js';

const pending = approvalStatus.pending;

/** Requests one account may have waiting for an administrator at once. */
export const maximumOpenRequests = 5;

/** A member record waiting for an administrator's decision. */
export const pendingRequest: QueryCondition = { field: 'aprved', op: '==', value: pending };

/** Whether a new record is a request, which counts against its writer's open requests. */
export function isRequest(collection: string, data: DocumentData): boolean {
  return collection === 'memd' && data['aprved'] === pending;
}

/** Refuses a new request of a caller who has `open` requests waiting already. */
export function checkOpenRequests(open: number): void {
  if (open >= maximumOpenRequests) {
    permissionDenied(
      `You have ${open} requests waiting for an administrator; send more once they are decided.`,
    );
  }
}

interface QueryRule {
  readonly request: string;
  matches(query: DocumentQuery): boolean;
  allowed(standing: Standing, query: DocumentQuery): boolean;
}

/** The only query shapes of member records, and who may run each. */
const memberQueries: readonly QueryRule[] = [
  {
    request: 'email == X',
    matches: (query) => onlyEquality(query, 'email'),
    // Administrators get no exemption, and membership is not asked for, so a caller still awaiting
    // approval can find its own record.
    allowed: (standing, query) => query.where[0]?.value === standing.caller.email,
  },
  {
    request: 'flat == F',
    matches: (query) => onlyEquality(query, 'flat'),
    allowed: (standing, query) =>
      standing.isAdmin ||
      (standing.memberOf !== null && query.where[0]?.value === standing.memberOf),
  },
  {
    request: 'aprved == 3',
    // The value belongs to the shape: aprved == 1 matches no rule and is refused with the list of
    // shapes, even for an administrator.
    matches: (query) => onlyEquality(query, 'aprved') && query.where[0]?.value === pending,
    allowed: (standing) => standing.isAdmin,
  },
  {
    request: 'ordered by cm',
    matches: (query) => query.where.length === 0 && query.orderBy === 'cm',
    allowed: isMemberOrAdmin,
  },
];

interface WholeWriteRule {
  readonly request: string;
  matches(standing: Standing, id: string): boolean;
  allowed(standing: Standing, id: string, existing: DocumentData | null): boolean;
  /** Who may replace a record of this form that exists; the account that first wrote it is `writer`. */
  mayReplace(standing: Standing, writer: string | null): boolean;
  readonly required: readonly MemberField[];
  readonly permitted: readonly MemberField[];
  /** The record must be a pending request. */
  readonly pending: boolean;
  /** The flat the ID names, which the record's own flat fields must agree with. */
  flatOfId(id: string): string | null;
  /** May leave blk, flr and fno all empty. */
  readonly flatMayBeEmpty: boolean;
}

const nameFields: readonly MemberField[] = ['frnm', 'lnm'];
const locationFields: readonly MemberField[] = ['blk', 'flr', 'fno', 'flat'];

/** The three forms of member record a whole write may create or replace. */
const memberWholeWrites: readonly WholeWriteRule[] = [
  {
    request: 'registration record flat_UID',
    matches: (standing, id) => flatOfMemberId(id) !== null && id.slice(5) === standing.caller.uid,
    // Once: the account has no record yet, under this ID or any other.
    allowed: (standing, _id, existing) => existing === null && standing.ownRecordId === null,
    mayReplace: () => false,
    required: [...locationFields, ...nameFields, 'email', 'aprved', 'cdate'],
    permitted: ['gndr', 'ocupn', 'dob'],
    pending: true,
    flatOfId: flatOfMemberId,
    flatMayBeEmpty: false,
  },
  {
    request: 'family member record flat_generated',
    matches: (_standing, id) => flatOfMemberId(id) !== null && generatedIdPattern.test(id.slice(5)),
    allowed: (standing, id, existing) =>
      (standing.isAdmin || standing.memberOf === flatOfMemberId(id)) && !isAccountRecord(existing),
    mayReplace: () => true,
    required: [...locationFields, ...nameFields, 'cby', 'cdate'],
    permitted: ['gndr', 'dob', 'ocupn', 'uby', 'udate'],
    pending: false,
    flatOfId: flatOfMemberId,
    flatMayBeEmpty: false,
  },
  {
    request: 'added member request with a generated ID',
    matches: (_standing, id) => generatedIdPattern.test(id),
    // Replacing is resending the same request: only while it is still pending.
    allowed: (standing, _id, existing) =>
      isMemberOrAdmin(standing) && (existing === null || isPendingRequest(existing)),
    // Resending is the filer's; another member would take over its flat, names and `cby`.
    mayReplace: (standing, writer) => standing.isAdmin || writer === standing.caller.uid,
    required: ['blk', 'flr', 'fno', ...nameFields, 'aprved'],
    permitted: ['flat', 'ocupn', 'dob', 'gndr', 'cdate', 'cby'],
    pending: true,
    flatOfId: () => null,
    flatMayBeEmpty: true,
  },
];

/**
 * An update matches when all its fields are among these; mixing frnm with aprved fits neither rule
 * below. Neither rule lists blk, flr, fno, flat or email, so an update leaves location and address
 * as they were written.
 */
interface UpdateRule {
  readonly request: string;
  readonly fields: readonly MemberField[];
  allowed(standing: Standing, existing: DocumentData): boolean;
}

/** Field updates: each names the only fields it may change and who may make it. */
const memberUpdates: readonly UpdateRule[] = [
  {
    request: 'change of names',
    fields: ['frnm', 'lnm', 'uby', 'udate'],
    allowed: (standing, existing) =>
      standing.isAdmin || (standing.memberOf !== null && standing.memberOf === existing['flat']),
  },
  {
    request: 'decision on a sign-in request',
    fields: ['aprved', 'aprvedby', 'aprveddate'],
    allowed: (standing) => standing.isAdmin,
  },
];

function onlyEquality(query: DocumentQuery, field: string): boolean {
  const [condition, ...others] = query.where;
  return (
    others.length === 0 &&
    condition?.field === field &&
    condition.op === '==' &&
    query.orderBy === undefined
  );
}

/** A record that belongs to an account, which only its account writes whole. */
function isAccountRecord(existing: DocumentData | null): boolean {
  return existing !== null && Object.hasOwn(existing, 'email');
}

/**
 * The email test keeps out registration records, which also wait with aprved 3 but belong to an
 * account.
 */
function isPendingRequest(existing: DocumentData): boolean {
  return existing['aprved'] === pending && !Object.hasOwn(existing, 'email');
}

/**
 * Any one of the three signs is enough, and none needs a verified address or an approved record.
 * An ownRecordId of null matches no ID, since id is a string.
 */
function isOwnRecord(standing: Standing, id: string, existing: DocumentData | null): boolean {
  return (
    id === standing.ownRecordId ||
    id.endsWith(`_${standing.caller.uid}`) ||
    (existing !== null && existing['email'] === standing.caller.email)
  );
}

/** Fields a writer names itself must be true of the writer. */
function checkNamedFields(standing: Standing, fields: DocumentData): void {
  if ('cm' in fields) permissionDenied('cm is set only outside the app.');
  if ('email' in fields && fields['email'] !== standing.caller.email) {
    permissionDenied('email must be the address of the signed-in account.');
  }
  // A caller without a member record of its own cannot send these fields at all. Updates do not
  // require aprvedby, so an administrator without such a record can still decide by leaving it
  // out.
  for (const field of ['cby', 'uby', 'aprvedby'] as const) {
    if (!(field in fields)) continue;
    if (standing.ownRecordId === null || fields[field] !== standing.ownRecordId) {
      permissionDenied(`${field} must be the ID of your own member record.`);
    }
  }
}

/**
 * Runs after the check for missing fields, so blk, flr and fno are present here. Joined they give
 * the code: blk a, flr 1 and fno 01 make a101, which must equal flat, if sent, and the flat in the
 * ID, if it names one.
 */
function checkLocation(rule: WholeWriteRule, id: string, data: DocumentData): void {
  const parts = [data['blk'], data['flr'], data['fno']];
  if (parts.every((part) => part === '') && rule.flatMayBeEmpty) {
    if ('flat' in data) invalidArgument('flat must be absent when blk, flr and fno are empty.');
    return;
  }
  const flat = parts.join('');
  if (!isFlatCode(flat)) invalidArgument('blk, flr and fno must name a flat of the society.');
  if ('flat' in data && data['flat'] !== flat) {
    invalidArgument(`flat ${String(data['flat'])} does not agree with blk, flr and fno (${flat}).`);
  }
  const flatOfId = rule.flatOfId(id);
  if (flatOfId !== null && flatOfId !== flat) {
    invalidArgument(`The record's flat ${flat} does not agree with its ID ${id}.`);
  }
}

export const memberRules: CollectionRules = {
  parseFields(data) {
    parseOrRefuse(memberFields, data, 'member record');
    // The written object itself, so the fields keep the order the writer gave them.
    return data as DocumentData;
  },

  checkRead(standing, id, existing) {
    if (standing.isAdmin || isOwnRecord(standing, id, existing)) return;
    // A missing record counts as being in the flat its ID names, so that a read outside one's
    // own flat is refused alike whether or not the record exists.
    const flat = existing === null ? flatOfMemberId(id) : existing['flat'];
    // A stored record without flat matches no member, since memberOf is a string at this point.
    if (standing.memberOf !== null && standing.memberOf === flat) return;
    permissionDenied("Only members of the record's flat may read it.");
  },

  checkQuery(standing, query) {
    const rule = memberQueries.find((candidate) => candidate.matches(query));
    if (!rule) {
      permissionDenied(
        `Member records are queried only by ${memberQueries.map((each) => each.request).join(', ')}.`,
      );
    }
    if (!rule.allowed(standing, query)) permissionDenied(`Not allowed to query ${rule.request}.`);
  },

  checkSet(standing, id, data, existing, existingWriter) {
    const rule = memberWholeWrites.find((candidate) => candidate.matches(standing, id));
    if (!rule) {
      permissionDenied(
        `A member record is written under flat_UID of your account, flat_ and 20 generated characters, or 20 generated characters; ${id} is none of them.`,
      );
    }
    if (!rule.allowed(standing, id, existing)) {
      permissionDenied(`Not allowed to write a ${rule.request} under ${id}.`);
    }
    if (existing !== null && !rule.mayReplace(standing, existingWriter)) {
      permissionDenied(
        `Only the member who filed the ${rule.request} ${id}, or an administrator, may replace it.`,
      );
    }
    for (const field of Object.keys(data) as MemberField[]) {
      if (!rule.required.includes(field) && !rule.permitted.includes(field)) {
        permissionDenied(`A ${rule.request} may not hold ${field}.`);
      }
    }
    checkNamedFields(standing, data);
    if (rule.pending && data['aprved'] !== pending) {
      permissionDenied(`A ${rule.request} must be pending (aprved ${pending}).`);
    }
    const missing = rule.required.filter((field) => !(field in data));
    if (missing.length > 0) {
      invalidArgument(`A ${rule.request} needs ${missing.join(', ')}.`);
    }
    checkLocation(rule, id, data);
  },

  checkUpdate(standing, _id, fields, existing) {
    const names = Object.keys(fields) as MemberField[];
    if (names.length === 0) invalidArgument('An update names at least one field.');
    const rule = memberUpdates.find((candidate) =>
      names.every((field) => candidate.fields.includes(field)),
    );
    if (!rule) {
      permissionDenied(
        `An update changes only ${memberUpdates.map((each) => each.fields.join(', ')).join(' or only ')}.`,
      );
    }
    checkNamedFields(standing, fields);
    if ('aprved' in fields && fields['aprved'] === pending) {
      permissionDenied('A decision sets aprved to 1 (approved) or 2 (rejected).');
    }
    // A non-member gets permission-denied whether or not the record exists, since both update
    // rules refuse such a caller for stored records too.
    if (existing === null) {
      if (isMemberOrAdmin(standing)) throw new ApiError('not-found', 'No such member record.');
      permissionDenied('Only members may update member records.');
    }
    if (!rule.allowed(standing, existing))
      permissionDenied(`Not allowed to make a ${rule.request}.`);
  },

  checkDelete(standing, id, existing) {
    // Comes before the administrator's pass, so administrators cannot delete their own record
    // either.
    if (isOwnRecord(standing, id, existing))
      permissionDenied('Nobody may delete their own record.');
    if (existing === null) {
      if (isMemberOrAdmin(standing)) return;
      permissionDenied('Only members may delete member records.');
    }
    if (standing.isAdmin) return;
    if (standing.memberOf !== null && standing.memberOf === existing['flat']) return;
    permissionDenied("Only members of the record's flat may delete it.");
  },

  // The owner of the address and administrators get the same object back; others get a copy
  // without email.
  visibleData(standing, data) {
    if (!('email' in data) || standing.isAdmin || data['email'] === standing.caller.email) {
      return data;
    }
    return Object.fromEntries(Object.entries(data).filter(([field]) => field !== 'email'));
  },

  // Does the work of visibleData on JSON text, parsing it only when findTextField answers
  // undefined. On null the text is returned unchanged; an email that was found is compared and,
  // unless it is the caller's, cut out of the text.
  visibleText(standing, json) {
    if (standing.isAdmin) return json;
    const email = findTextField(json, 'email');
    if (email === null) return json;
    if (email === undefined) {
      return JSON.stringify(memberRules.visibleData(standing, JSON.parse(json) as DocumentData));
    }
    return email.value === standing.caller.email ? json : withoutField(json, email);
  },
};
