/*
 * Checks who may read, query, write and delete which documents, by sending requests to the app as
 * different callers and comparing the status, the reply and the stored documents. Most rules are
 * rows in tables that one shared test body runs; rules that need several requests or a changed
 * account have tests of their own. The whole suite repeats for each test database, with the
 * fixture documents reseeded before every test. Paths, bodies and expected IDs go through
 * `society.realize` at run time, because the tables are built before a society exists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDocumentStore, type DocumentStore } from '../../src/documents/store.js';
import type { DocumentData } from '../../src/shared/document-data.js';
import { testDatabases } from '../support/test-app.js';
import { createSignedInSociety, type SignedInSociety } from './signed-in-society.js';
import {
  addedMember,
  callers,
  decision,
  familyMember,
  ids,
  names,
  registration,
  type CallerName,
} from './society-fixture.js';

/**
 * `POST` occurs only with `/api/query/` paths. The other methods address one document under
 * `/api/db/`, which is why the test body can look that document up after a write.
 */
type Method = 'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST';

/**
 * What a successful reply must show beyond its status. The test body returns early for any status
 * other than 200, so these fields have no effect on a refused case. A field left out is not
 * checked: `emailShown: false` demands that the address is missing, while no `emailShown` demands
 * nothing.
 */
interface Expectation {
  /** IDs a query returns: in order of the ordering field, or of ID without one. */
  readonly docs?: readonly string[];
  /** Whether a read shows the member record's e-mail address. */
  readonly emailShown?: boolean;
  /**
   * Whether the reply reports the record as existing. A missing record is not an error for a
   * caller who may know about it: a member reading `a101_gone` in its own flat gets 200 with
   * `exists` false, while a member of another flat gets 403.
   */
  readonly exists?: boolean;
}

/**
 * One table row. The positions must match the parameters of the `it.each` callback below, and the
 * behaviour comes first because the `%s` of the test title takes the first element. Rows may end
 * after the status, which leaves the expectation undefined.
 */
type Case = [
  behaviour: string,
  caller: CallerName,
  method: Method,
  path: string,
  body: unknown,
  status: number,
  expectation?: Expectation,
];

/**
 * Builds a query body with a single condition. `query('flat', '==', 'a101')` gives one `where`
 * entry and a limit of 10. The value keeps its type, which matters for the status: an
 * administrator may query `aprved` by the number 3, but the text `'3'` is refused with 403.
 * Queries with an ordering, two conditions or none are written out in their rows.
 */
const query = (field: string, op: string, value: unknown, limit = 10) => ({
  where: [{ field, op, value }],
  limit,
});
/**
 * Wraps the fields the way PUT and PATCH send them. The test body later reads the same `data`
 * property to know what should have been stored.
 */
const write = (data: DocumentData) => ({ data });
/**
 * Returns a copy lacking one field and leaves the given object as it was. The tables use it to
 * show that the missing field decides the answer: a registration without `aprved` is refused with
 * 403, one without `frnm` with 400.
 */
const without = (data: DocumentData, field: string): DocumentData =>
  Object.fromEntries(Object.entries(data).filter(([name]) => name !== field));

// prettier-ignore
const reads: Case[] = [
  ['refuses a read without a session', 'guest', 'GET', `/api/db/memd/${ids.member}`, undefined, 401],
  ['refuses an unverified account reading a member', 'unverified', 'GET', `/api/db/memd/${ids.member}`, undefined, 403],
  ['refuses a pending account reading a member of its flat', 'pending', 'GET', `/api/db/memd/${ids.member}`, undefined, 403],
  ['lets a pending account read its own record', 'pending', 'GET', `/api/db/memd/${ids.pending}`, undefined, 200, { emailShown: true }],
  ['shows a member its own e-mail address', 'member', 'GET', `/api/db/memd/${ids.member}`, undefined, 200, { emailShown: true }],
  ['hides a flat mate’s e-mail address from a member', 'member', 'GET', `/api/db/memd/${ids.pending}`, undefined, 200, { emailShown: false }],
  ['refuses a member reading another flat’s member', 'other', 'GET', `/api/db/memd/${ids.member}`, undefined, 403],
  ['shows an administrator any e-mail address', 'admin', 'GET', `/api/db/memd/${ids.member}`, undefined, 200, { emailShown: true }],
  ['lets an administrator read an added member request', 'admin', 'GET', `/api/db/memd/${ids.request}`, undefined, 200],
  ['refuses a member reading an added member request', 'member', 'GET', `/api/db/memd/${ids.request}`, undefined, 403],
  ['tells a member that a record does not exist', 'member', 'GET', '/api/db/memd/a101_gone', undefined, 200, { exists: false }],
  ['refuses a member a missing record of another flat as it refuses an existing one', 'other', 'GET', '/api/db/memd/a101_gone', undefined, 403],
  ['refuses a member a missing added member request as it refuses an existing one', 'member', 'GET', '/api/db/memd/AbCdEfGhIjKlMnOpQrSt', undefined, 403],
  ['refuses a vehicle read without a session', 'guest', 'GET', '/api/db/fd/a101', undefined, 401],
  ['refuses an unverified account reading vehicles', 'unverified', 'GET', '/api/db/fd/a101', undefined, 403],
  ['refuses a pending account reading vehicles', 'pending', 'GET', '/api/db/fd/a101', undefined, 403],
  ['lets a member read another flat’s vehicles', 'other', 'GET', '/api/db/fd/a101', undefined, 200],
  ['lets an administrator read vehicles', 'admin', 'GET', '/api/db/fd/a101', undefined, 200],
];

// prettier-ignore
const queries: Case[] = [
  ['refuses a query without a session', 'guest', 'POST', '/api/query/memd', query('email', '==', 'member@example.com', 1), 401],
  ['lets an unverified account look up its own address', 'unverified', 'POST', '/api/query/memd', query('email', '==', 'unverified@example.com', 1), 200, { docs: [] }],
  ['lets a pending account find its own record', 'pending', 'POST', '/api/query/memd', query('email', '==', 'pending@example.com', 1), 200, { docs: [ids.pending], emailShown: true }],
  ['refuses looking up another account’s address', 'pending', 'POST', '/api/query/memd', query('email', '==', 'member@example.com', 1), 403],
  ['refuses a member looking up another account’s address', 'member', 'POST', '/api/query/memd', query('email', '==', 'other@example.com', 1), 403],
  ['refuses an unverified account listing a flat', 'unverified', 'POST', '/api/query/memd', query('flat', '==', 'a101'), 403],
  ['refuses a pending account listing its flat', 'pending', 'POST', '/api/query/memd', query('flat', '==', 'a101'), 403],
  ['lists a member’s own flat without the others’ addresses', 'member', 'POST', '/api/query/memd', query('flat', '==', 'a101'), 200, { docs: [ids.family, ids.member, ids.pending] }],
  ['refuses a member listing another flat', 'other', 'POST', '/api/query/memd', query('flat', '==', 'a101'), 403],
  ['lets an administrator list any flat', 'admin', 'POST', '/api/query/memd', query('flat', '==', 'b202'), 200, { docs: [ids.other], emailShown: true }],
  ['refuses a member listing the pending requests', 'member', 'POST', '/api/query/memd', query('aprved', '==', 3), 403],
  ['refuses a pending account listing the pending requests', 'pending', 'POST', '/api/query/memd', query('aprved', '==', 3), 403],
  ['lets an administrator list the pending requests', 'admin', 'POST', '/api/query/memd', query('aprved', '==', 3), 200, { docs: [ids.request, ids.pending] }],
  ['refuses a pending query by the text "3"', 'admin', 'POST', '/api/query/memd', query('aprved', '==', '3'), 403],
  ['lets a member see the committee, lowest code first', 'member', 'POST', '/api/query/memd', { orderBy: { field: 'cm', direction: 'asc' }, limit: 15 }, 200, { docs: [ids.admin, ids.other], emailShown: false }],
  ['refuses a pending account the committee', 'pending', 'POST', '/api/query/memd', { orderBy: { field: 'cm' }, limit: 15 }, 403],
  ['refuses an unverified account the committee', 'unverified', 'POST', '/api/query/memd', { orderBy: { field: 'cm' }, limit: 15 }, 403],
  ['refuses a member combining flat and status', 'member', 'POST', '/api/query/memd', { where: [{ field: 'flat', op: '==', value: 'a101' }, { field: 'aprved', op: '==', value: 3 }] }, 403],
  ['refuses listing every member record', 'admin', 'POST', '/api/query/memd', {}, 403],
  ['finds the flats of a vehicle for a member', 'member', 'POST', '/api/query/fd', query('v', 'array-contains', 'MH12AB1234', 100), 200, { docs: ['a101', 'b202'] }],
  ['finds the flats of a vehicle for an administrator', 'admin', 'POST', '/api/query/fd', query('v', 'array-contains', 'MH14ZZ9', 100), 200, { docs: ['a101'] }],
  ['refuses a pending account the owner search', 'pending', 'POST', '/api/query/fd', query('v', 'array-contains', 'MH12AB1234'), 403],
  ['refuses an unverified account the owner search', 'unverified', 'POST', '/api/query/fd', query('v', 'array-contains', 'MH12AB1234'), 403],
  ['refuses the owner search without a session', 'guest', 'POST', '/api/query/fd', query('v', 'array-contains', 'MH12AB1234'), 401],
  ['refuses vehicle queries other than membership', 'member', 'POST', '/api/query/fd', query('v', '==', 'MH12AB1234'), 403],
];

// prettier-ignore
const registrations: Case[] = [
  ['lets a new account file its registration before verifying', 'unverified', 'PUT', `/api/db/memd/c303_${callers.unverified.uid}`, write(registration('c303', 'unverified@example.com')), 200],
  ['refuses a registration without a session', 'guest', 'PUT', `/api/db/memd/c303_${callers.unverified.uid}`, write(registration('c303', 'unverified@example.com')), 401],
  ['refuses a resident writing its registration as approved', 'unverified', 'PUT', `/api/db/memd/c303_${callers.unverified.uid}`, write({ ...registration('c303', 'unverified@example.com'), aprved: 1 }), 403],
  ['refuses a registration without a status', 'unverified', 'PUT', `/api/db/memd/c303_${callers.unverified.uid}`, write(without(registration('c303', 'unverified@example.com'), 'aprved')), 403],
  ['refuses a registration under another account’s UID', 'unverified', 'PUT', `/api/db/memd/c303_${callers.other.uid}`, write(registration('c303', 'unverified@example.com')), 403],
  ['refuses a registration with another address', 'unverified', 'PUT', `/api/db/memd/c303_${callers.unverified.uid}`, write(registration('c303', 'other@example.com')), 403],
  ['refuses a registration carrying cm', 'unverified', 'PUT', `/api/db/memd/c303_${callers.unverified.uid}`, write({ ...registration('c303', 'unverified@example.com'), cm: 1 }), 403],
  ['refuses a registration carrying aprvedby', 'unverified', 'PUT', `/api/db/memd/c303_${callers.unverified.uid}`, write({ ...registration('c303', 'unverified@example.com'), aprvedby: ids.admin }), 403],
  ['refuses a registration whose flat disagrees with its ID', 'unverified', 'PUT', `/api/db/memd/c303_${callers.unverified.uid}`, write(registration('d404', 'unverified@example.com')), 400],
  ['refuses a registration without names', 'unverified', 'PUT', `/api/db/memd/c303_${callers.unverified.uid}`, write(without(registration('c303', 'unverified@example.com'), 'frnm')), 400],
  ['refuses a second registration of a pending account', 'pending', 'PUT', `/api/db/memd/c303_${callers.pending.uid}`, write(registration('c303', 'pending@example.com')), 403],
  ['refuses a pending account rewriting its own record as approved', 'pending', 'PUT', `/api/db/memd/${ids.pending}`, write({ ...registration('a101', 'pending@example.com'), aprved: 1 }), 403],
  ['refuses a member replacing its own record', 'member', 'PUT', `/api/db/memd/${ids.member}`, write(registration('a101', 'member@example.com')), 403],
];

// prettier-ignore
const familyWrites: Case[] = [
  ['lets a member add a family member to its flat', 'member', 'PUT', `/api/db/memd/${ids.newFamily}`, write(familyMember('a101', ids.member)), 200],
  ['lets an administrator add a family member to any flat', 'admin', 'PUT', `/api/db/memd/${ids.newFamily}`, write(familyMember('a101', ids.admin)), 200],
  ['refuses a forged cby', 'member', 'PUT', `/api/db/memd/${ids.newFamily}`, write(familyMember('a101', ids.pending)), 403],
  ['refuses an administrator naming someone else as cby', 'admin', 'PUT', `/api/db/memd/${ids.newFamily}`, write(familyMember('a101', ids.member)), 403],
  ['refuses a member adding to another flat', 'other', 'PUT', `/api/db/memd/${ids.newFamily}`, write(familyMember('a101', ids.other)), 403],
  ['refuses a pending account adding a family member', 'pending', 'PUT', `/api/db/memd/${ids.newFamily}`, write(familyMember('a101', ids.pending)), 403],
  ['refuses a family member with a status', 'member', 'PUT', `/api/db/memd/${ids.newFamily}`, write({ ...familyMember('a101', ids.member), aprved: 1 }), 403],
  ['refuses a family member with an address', 'member', 'PUT', `/api/db/memd/${ids.newFamily}`, write({ ...familyMember('a101', ids.member), email: 'member@example.com' }), 403],
  ['refuses a family member whose flat disagrees with its ID', 'member', 'PUT', `/api/db/memd/${ids.newFamily}`, write(familyMember('b202', ids.member)), 400],
  ['refuses a family member whose flat fields disagree', 'member', 'PUT', `/api/db/memd/${ids.newFamily}`, write({ ...familyMember('a101', ids.member), flat: 'a102' }), 400],
  ['lets a member file an added member request', 'member', 'PUT', `/api/db/memd/${ids.newRequest}`, write(addedMember), 200],
  ['lets a member file an added member request without a flat', 'member', 'PUT', `/api/db/memd/${ids.newRequest}`, write({ ...addedMember, blk: '', flr: '', fno: '' }), 200],
  ['refuses an added member request that is approved', 'member', 'PUT', `/api/db/memd/${ids.newRequest}`, write({ ...addedMember, aprved: 1 }), 403],
  ['refuses an added member request with an address', 'member', 'PUT', `/api/db/memd/${ids.newRequest}`, write({ ...addedMember, email: 'member@example.com' }), 403],
  ['refuses an added member request with half a flat', 'member', 'PUT', `/api/db/memd/${ids.newRequest}`, write({ ...addedMember, fno: '' }), 400],
  ['refuses a pending account filing an added member request', 'pending', 'PUT', `/api/db/memd/${ids.newRequest}`, write(addedMember), 403],
  ['lets a member resend a pending added member request', 'member', 'PUT', `/api/db/memd/${ids.request}`, write(addedMember), 200],
  ['refuses a member of another flat replacing a pending added member request', 'other', 'PUT', `/api/db/memd/${ids.request}`, write(addedMember), 403],
  ['lets an administrator replace a pending added member request', 'admin', 'PUT', `/api/db/memd/${ids.request}`, write(addedMember), 200],
  ['refuses replacing a decided added member request', 'member', 'PUT', `/api/db/memd/${ids.decidedRequest}`, write(addedMember), 403],
  ['refuses replacing an account’s record as a family member', 'member', 'PUT', `/api/db/memd/${ids.member}`, write(familyMember('a101', ids.member)), 403],
];

// prettier-ignore
const updates: Case[] = [
  ['lets a member rename a flat mate', 'member', 'PATCH', `/api/db/memd/${ids.family}`, write(names(ids.member)), 200],
  ['lets an administrator rename anyone', 'admin', 'PATCH', `/api/db/memd/${ids.other}`, write(names(ids.admin)), 200],
  ['refuses a forged uby', 'member', 'PATCH', `/api/db/memd/${ids.family}`, write(names(ids.pending)), 403],
  ['refuses a member renaming another flat’s member', 'other', 'PATCH', `/api/db/memd/${ids.family}`, write(names(ids.other)), 403],
  ['refuses a pending account renaming a flat mate', 'pending', 'PATCH', `/api/db/memd/${ids.family}`, write(names(ids.pending)), 403],
  ['refuses a resident approving itself', 'pending', 'PATCH', `/api/db/memd/${ids.pending}`, write(decision(ids.pending)), 403],
  ['refuses a member approving a flat mate', 'member', 'PATCH', `/api/db/memd/${ids.pending}`, write(decision(ids.member)), 403],
  ['lets an administrator approve a request', 'admin', 'PATCH', `/api/db/memd/${ids.pending}`, write(decision(ids.admin)), 200],
  ['lets an administrator reject a request', 'admin', 'PATCH', `/api/db/memd/${ids.request}`, write(decision(ids.admin, 2)), 200],
  ['refuses an administrator forging aprvedby', 'admin', 'PATCH', `/api/db/memd/${ids.pending}`, write(decision(ids.member)), 403],
  ['refuses setting a request back to pending', 'admin', 'PATCH', `/api/db/memd/${ids.member}`, write(decision(ids.admin, 3)), 403],
  ['refuses a member touching cm', 'member', 'PATCH', `/api/db/memd/${ids.member}`, write({ cm: 1 }), 403],
  ['refuses an administrator touching cm', 'admin', 'PATCH', `/api/db/memd/${ids.member}`, write({ cm: 1 }), 403],
  ['refuses an update mixing names and status', 'admin', 'PATCH', `/api/db/memd/${ids.pending}`, write({ frnm: 'X', aprved: 1 }), 403],
  ['refuses an update of fields outside both kinds', 'member', 'PATCH', `/api/db/memd/${ids.family}`, write({ flat: 'a102' }), 403],
  ['reports a rename of a deleted record as not found', 'member', 'PATCH', '/api/db/memd/a101_gone', write(names(ids.member)), 404],
  ['reports a decision on a deleted record as not found', 'admin', 'PATCH', '/api/db/memd/a101_gone', write(decision(ids.admin)), 404],
  ['refuses an update without a session', 'guest', 'PATCH', `/api/db/memd/${ids.family}`, write(names(ids.member)), 401],
];

// prettier-ignore
const deletes: Case[] = [
  ['lets a member delete a flat mate', 'member', 'DELETE', `/api/db/memd/${ids.family}`, undefined, 200],
  ['lets a member delete a pending flat mate', 'member', 'DELETE', `/api/db/memd/${ids.pending}`, undefined, 200],
  ['refuses a member deleting its own record', 'member', 'DELETE', `/api/db/memd/${ids.member}`, undefined, 403],
  ['refuses an administrator deleting its own record', 'admin', 'DELETE', `/api/db/memd/${ids.admin}`, undefined, 403],
  ['lets an administrator delete anyone else', 'admin', 'DELETE', `/api/db/memd/${ids.member}`, undefined, 200],
  ['refuses a member deleting another flat’s member', 'other', 'DELETE', `/api/db/memd/${ids.family}`, undefined, 403],
  ['refuses a pending account deleting a flat mate', 'pending', 'DELETE', `/api/db/memd/${ids.family}`, undefined, 403],
  ['refuses a member deleting an added member request', 'member', 'DELETE', `/api/db/memd/${ids.request}`, undefined, 403],
  ['lets an administrator delete an added member request', 'admin', 'DELETE', `/api/db/memd/${ids.request}`, undefined, 200],
  ['lets a member delete what is already gone', 'member', 'DELETE', '/api/db/memd/a101_gone', undefined, 200],
  ['refuses an unverified account deleting', 'unverified', 'DELETE', '/api/db/memd/a101_gone', undefined, 403],
  ['refuses a delete without a session', 'guest', 'DELETE', `/api/db/memd/${ids.family}`, undefined, 401],
];

// prettier-ignore
const vehicleWrites: Case[] = [
  ['lets a member write its flat’s vehicles', 'member', 'PUT', '/api/db/fd/a101', write({ v: ['KA01AB1', 'MH12AB1234'] }), 200],
  ['lets an administrator write its own flat’s vehicles', 'admin', 'PUT', '/api/db/fd/g504', write({ v: ['GJ01X'] }), 200],
  ['refuses a member writing another flat’s vehicles', 'member', 'PUT', '/api/db/fd/b202', write({ v: ['KA01AB1'] }), 403],
  ['refuses an administrator writing another flat’s vehicles', 'admin', 'PUT', '/api/db/fd/a101', write({ v: ['KA01AB1'] }), 403],
  ['refuses a pending account writing its flat’s vehicles', 'pending', 'PUT', '/api/db/fd/a101', write({ v: ['KA01AB1'] }), 403],
  ['refuses vehicles without a session', 'guest', 'PUT', '/api/db/fd/a101', write({ v: ['KA01AB1'] }), 401],
  ['refuses an ill-formed write without a session as unauthenticated', 'guest', 'PUT', '/api/db/fd/a101', write({ v: 'KA01AB1' }), 401],
  ['refuses more than 20 vehicle numbers', 'member', 'PUT', '/api/db/fd/a101', write({ v: Array.from({ length: 21 }, (_, index) => `MH${index}`) }), 400],
  ['refuses a vehicle number over 15 characters', 'member', 'PUT', '/api/db/fd/a101', write({ v: ['MH12AB1234567890'] }), 400],
  ['refuses a vehicle number with blanks', 'member', 'PUT', '/api/db/fd/a101', write({ v: ['MH12 AB'] }), 400],
  ['refuses a vehicle record with another field', 'member', 'PUT', '/api/db/fd/a101', write({ v: ['MH12AB'], owner: 'x' }), 400],
  ['refuses vehicles that are not a list', 'member', 'PUT', '/api/db/fd/a101', write({ v: 'MH12AB' }), 400],
  ['refuses a field update of vehicles', 'member', 'PATCH', '/api/db/fd/a101', write({ v: ['MH12AB'] }), 403],
  ['refuses deleting vehicles', 'member', 'DELETE', '/api/db/fd/a101', undefined, 403],
];

// prettier-ignore
const fieldShapes: Case[] = [
  ['refuses an unknown field', 'member', 'PATCH', `/api/db/memd/${ids.family}`, write({ nick: 'T' }), 400],
  ['refuses a status given as text', 'admin', 'PATCH', `/api/db/memd/${ids.pending}`, write({ ...decision(ids.admin), aprved: '1' }), 400],
  ['refuses a status outside the codes', 'admin', 'PATCH', `/api/db/memd/${ids.pending}`, write({ ...decision(ids.admin), aprved: 4 }), 400],
  ['refuses a first name over 60 characters', 'member', 'PATCH', `/api/db/memd/${ids.family}`, write({ ...names(ids.member), frnm: 'A'.repeat(61) }), 400],
  ['accepts a first name of 60 characters', 'member', 'PATCH', `/api/db/memd/${ids.family}`, write({ ...names(ids.member), frnm: 'A'.repeat(60) }), 200],
  ['refuses a gender outside m and f', 'member', 'PUT', `/api/db/memd/${ids.newFamily}`, write({ ...familyMember('a101', ids.member), gndr: 'x' }), 400],
  ['refuses a birth date in another form', 'member', 'PUT', `/api/db/memd/${ids.newFamily}`, write({ ...familyMember('a101', ids.member), dob: '01/04/1990' }), 400],
  ['refuses a block outside the society', 'member', 'PUT', `/api/db/memd/${ids.newRequest}`, write({ ...addedMember, blk: 'h' }), 400],
  ['refuses a residential status outside o and t', 'member', 'PUT', `/api/db/memd/${ids.newRequest}`, write({ ...addedMember, ocupn: 'x' }), 400],
  ['refuses a stamp that is not text', 'member', 'PATCH', `/api/db/memd/${ids.family}`, write({ ...names(ids.member), udate: 20240105 }), 400],
];

/**
 * The error code each refusal must carry in its body. A row with a status not listed here would be
 * compared with undefined, so a new status needs an entry. In the tables 404 occurs only for
 * PATCH: a permitted GET or DELETE of a missing record answers 200 instead.
 */
const codeOfStatus: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
};

// The database name does more than label the suite: it selects the database the society is created
// on, and the verification test near the end uses it to choose how a boolean is written.
describe.each(testDatabases())('document access rules on %s', (database) => {
  // Filled in `beforeAll`, so it can be used inside hooks and tests but not while the tables or
  // the `describe` blocks are being built.
  let society: SignedInSociety;
  // Reads the same database as the app but without going through its routes, so the checks after a
  // write do not depend on the read rules under test.
  let store: DocumentStore;

  // One society serves all tests on this database. The store comes second because it needs the
  // database handle that the society opens.
  beforeAll(async () => {
    society = await createSignedInSociety(database);
    store = createDocumentStore(society.test.handle);
  });
  afterAll(() => society.close());
  // Many rows overwrite or delete fixture documents. Without fresh ones, the list of flat `a101`
  // would lack the family member once the row that deletes it had run, and results would depend on
  // the order of the tests.
  beforeEach(() => society.reseed());

  // Sends one request as the given caller, directly into the app without a network port. An
  // undefined body leaves the payload out altogether, as for GET and DELETE, whereas an empty
  // object is still sent: the row that tries to list every member record relies on that. The URL
  // and body are realized here, so callers pass them with the fixture's IDs.
  const send = (caller: CallerName, method: Method, url: string, body?: unknown) =>
    society.test.app.inject({
      method,
      url: society.realize(url),
      headers: society.headersOf(caller),
      ...(body === undefined ? {} : { payload: society.realize(body) as object }),
    });

  // Gives each table its own group in the test report. A table runs only if it is listed here.
  describe.each([
    ['reads', reads],
    ['queries', queries],
    ['registrations', registrations],
    ['family members and added requests', familyWrites],
    ['field updates', updates],
    ['deletes', deletes],
    ['vehicle writes', vehicleWrites],
    ['field shapes', fieldShapes],
  ])('%s', (_kind, table) => {
    // Runs one row: take a snapshot, send the request, check the status, then follow one of two
    // paths. A refusal must carry the matching error code and change nothing; a success is checked
    // against the store for writes and against the optional expectation for reads and queries.
    it.each(table)('%s', async (_behaviour, caller, method, path, body, status, expectation) => {
      // Must be taken before the request, as it is the reference a refused request is compared
      // with.
      const before = await society.storedDocuments();
      const response = await send(caller, method, path, body);
      const reply = response.json();
      // The reply body is passed as the failure message, so a wrong status shows the server's
      // reason next to the two numbers.
      expect(response.statusCode, response.body).toBe(status);

      // Anything but 200 counts as a refusal. The return below keeps such rows away from the write
      // checks, which would look for data that must not have been stored.
      if (status !== 200) {
        expect(reply.error.code).toBe(codeOfStatus[status]);
        // Compares all stored documents, not just the addressed one, so a refused request that had
        // touched some other record would fail too.
        expect(await society.storedDocuments()).toEqual(before);
        return;
      }
      // The path starts with a slash, so splitting `/api/db/fd/a101` yields an empty first part,
      // which `slice(1)` drops. The two gaps then skip `api` and `db`, leaving `fd` and `a101`.
      // For `/api/query/memd` the ID is undefined, which does no harm because the lookups below
      // run only for PUT, PATCH and DELETE.
      const [, , collection, id] = society.realize(path).split('/').slice(1);
      // Realized in the same way as the body that was sent, so both sides of the comparison hold
      // the same IDs. It is of use only for PUT and PATCH; reads, deletes and queries carry no
      // `data`.
      const written = society.realize((body as { data?: DocumentData } | undefined)?.data);
      // A PUT replaces the document, so the stored fields must equal the sent ones, with nothing
      // left over from an earlier record. This counts when a pending added member request is sent
      // again over the existing one.
      if (method === 'PUT') expect((await store.get(collection!, id!))?.data).toEqual(written);
      // A PATCH changes only the fields it names. The stored document therefore has to contain
      // them but may hold others, such as the flat of a renamed member.
      if (method === 'PATCH')
        expect((await store.get(collection!, id!))?.data).toMatchObject(written!);
      // Also holds for `a101_gone`, which was not there before: deleting a missing record in the
      // member's own flat succeeds, and the record is still absent afterwards.
      if (method === 'DELETE') expect(await store.get(collection!, id!)).toBeNull();
      if (expectation?.docs) {
        // Without an ordering field the store answers oldest first; the fixture's documents
        // may share a millisecond, so here only the set counts.
        const ordered = (body as { orderBy?: unknown }).orderBy !== undefined;
        // The IDs in the tables are the fixture's, while the reply holds those of this society, so
        // they are realized before comparing.
        const expected = society.realize(expectation.docs);
        // Hides the imported `ids` within this block: here the name means the IDs found in the
        // reply.
        const ids: string[] = reply.docs.map((document: { id: string }) => document.id);
        // With `orderBy` the positions count, so the committee must come back as the administrator
        // first and the other member second. Otherwise both lists are sorted as copies. Sorting
        // keeps duplicates, so a document returned twice would still fail.
        expect(ordered ? ids : [...ids].sort()).toEqual(ordered ? expected : [...expected].sort());
      }
      // Compared with undefined rather than tested for truth, because false is the value the table
      // expects. The same goes for `emailShown` below.
      if (expectation?.exists !== undefined) expect(reply.exists).toBe(expectation.exists);
      if (expectation?.emailShown !== undefined) {
        // A query answers with a list of documents and a read with a single `data`, so both are
        // brought into one list. An empty result leaves nothing to check here.
        const shown: DocumentData[] = reply.docs
          ? reply.docs.map((document: { data: DocumentData }) => document.data)
          : [reply.data];
        // Looks for the key itself, so an address sent as null or as empty text would count as
        // shown. One expectation applies to every document of the reply, so a list that mixes
        // shown and hidden addresses cannot be described in a table row.
        for (const data of shown) expect('email' in data).toBe(expectation.emailShown);
      }
    });
  });

  // Covers the mixed list that `emailShown` cannot express: within one reply the caller's own
  // address stays and the others are removed.
  it('strips only the others’ addresses from a member’s flat list', async () => {
    const response = await send('member', 'POST', '/api/query/memd', query('flat', '==', 'a101'));
    // Maps each returned ID to its address. A removed address is a missing key in the reply and
    // reads as undefined here.
    const emails = Object.fromEntries(
      response
        .json()
        .docs.map((document: { id: string; data: DocumentData }) => [
          document.id,
          document.data['email'],
        ]),
    );
    expect(emails).toEqual(
      society.realize({
        [ids.family]: undefined,
        [ids.member]: 'member@example.com',
        [ids.pending]: undefined,
      }),
    );
  });

  // The limit applies to the account, not to the document ID. After the first registration, both
  // the same request again and one for another flat are refused. The three requests share one test
  // because reseeding between them would remove the first record.
  it('lets a registration through only once', async () => {
    const registrationUrl = `/api/db/memd/c303_${callers.unverified.uid}`;
    const body = write(registration('c303', 'unverified@example.com'));
    expect((await send('unverified', 'PUT', registrationUrl, body)).statusCode).toBe(200);
    expect((await send('unverified', 'PUT', registrationUrl, body)).statusCode).toBe(403);
    // A different flat gives a different document ID, so this refusal cannot come from the ID
    // being taken already.
    const elsewhere = `/api/db/memd/d404_${callers.unverified.uid}`;
    const elsewhereBody = write(registration('d404', 'unverified@example.com'));
    expect((await send('unverified', 'PUT', elsewhere, elsewhereBody)).statusCode).toBe(403);
  });

  // Both requests are started before either is awaited, so each may be checked while the other has
  // not stored anything yet. They ask for `c303` and `d404`, two different IDs, so a clash of
  // document IDs would not stop the second; the rule has to hold for the account as a whole.
  it('lets only one of two simultaneous registrations of an account through', async () => {
    const attempts = await Promise.all(
      ['c303', 'd404'].map((flat) =>
        send(
          'unverified',
          'PUT',
          `/api/db/memd/${flat}_${callers.unverified.uid}`,
          write(registration(flat, 'unverified@example.com')),
        ),
      ),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(attempts.map((attempt) => attempt.statusCode).sort()).toEqual([200, 403]);
    // Counts what was really stored, as the statuses alone would not reveal a second record. The
    // limit of 10 leaves room for both records to show up if both had been written.
    const records = await store.query('memd', {
      where: [{ field: 'email', op: '==', value: 'unverified@example.com' }],
      limit: 10,
    });
    // Exactly one: zero would mean that the accepted registration was lost, two that the refused
    // one was written as well.
    expect(records).toHaveLength(1);
  });

  // Changes the account directly in the database and sends the same query before and after,
  // without signing in again in between. The rule must therefore follow the current state of the
  // account.
  it('admits a member only while its address is verified', async () => {
    const { db } = society.test.handle;
    // SQLite has no boolean type, so the flag is written there as 0 or 1; other databases receive
    // the boolean itself.
    const setVerified = (verified: boolean) =>
      db
        .updateTable('user')
        .set({ emailVerified: database === 'sqlite' ? Number(verified) : verified })
        .where('email', '=', 'member@example.com')
        .execute();
    // Has to be finished before the request is sent, otherwise the query could still find the
    // address verified.
    await setVerified(false);
    try {
      const response = await send('member', 'POST', '/api/query/memd', query('flat', '==', 'a101'));
      expect(response.statusCode).toBe(403);
    } finally {
      // Done in `finally`, so a failed expectation does not leave the member unverified for
      // whatever runs next on the shared society.
      await setVerified(true);
    }
    // The counterpart to the refusal: the same caller and query succeed once the flag is back,
    // which shows that the flag alone caused the 403.
    const response = await send('member', 'POST', '/api/query/memd', query('flat', '==', 'a101'));
    expect(response.statusCode).toBe(200);
  });
});
