/*
 * Sends malformed or out-of-range requests to the document API and checks that they are refused
 * with the right status and error code while the stored documents stay as they were. A table of
 * cases feeds one parameterised test, which takes a snapshot, sends the request as a signed-in
 * member and compares the snapshot afterwards. Two smaller tests cover values that lie just inside
 * the limits. The application and its seed data are created once per database and shared by the
 * tests, which works because refused requests and plain reads leave the data alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignedInSociety, type SignedInSociety } from '../rules/signed-in-society.js';
import { testDatabases } from '../support/test-app.js';

/**
 * The order of the elements must match the parameters of the test callback, since it.each spreads
 * a row by position. An undefined payload means that no body is sent, and an undefined content
 * type that the header is left out.
 */
type Case = [
  behaviour: string,
  method: 'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST',
  url: string,
  payload: string | object | undefined,
  contentType: string | undefined,
  status: number,
  code: string,
];

const json = 'application/json';
/**
 * A valid body, reused where the fault lies elsewhere. The PUT to 'a1.01', for example, can then
 * be refused for its ID and not for its data.
 */
const vehicles = { data: { v: ['MH12AB1'] } };
/**
 * A valid query that the limit cases extend with a single bad value, so the limit is the one thing
 * left to refuse. The unknown-key cases add one extra property to it or to its condition in the
 * same way.
 */
const ownerSearch = { where: [{ field: 'v', op: 'array-contains', value: 'MH12AB1' }] };

// prettier-ignore
const badInput: Case[] = [
  ['malformed JSON', 'PUT', '/api/db/fd/a101', '{"data": {"v": [', json, 400, 'invalid-argument'],
  ['a text body', 'PUT', '/api/db/fd/a101', 'v=MH12AB1', 'text/plain', 400, 'invalid-argument'],
  ['a form body', 'PUT', '/api/db/fd/a101', 'v=MH12AB1', 'application/x-www-form-urlencoded', 400, 'invalid-argument'],
  ['a missing body', 'PUT', '/api/db/fd/a101', undefined, undefined, 400, 'invalid-argument'],
  ['a body over 64 KiB', 'PUT', '/api/db/fd/a101', { data: { v: ['X'.repeat(70_000)] } }, json, 413, 'payload-too-large'],
  ['a body without data', 'PUT', '/api/db/fd/a101', {}, json, 400, 'invalid-argument'],
  ['an unknown key beside data', 'PUT', '/api/db/fd/a101', { ...vehicles, merge: true }, json, 400, 'invalid-argument'],
  ['data that is a list', 'PUT', '/api/db/fd/a101', { data: ['MH12AB1'] }, json, 400, 'invalid-argument'],
  ['data that is null', 'PATCH', '/api/db/memd/a101_x', { data: null }, json, 400, 'invalid-argument'],
  ['an unknown collection to read', 'GET', '/api/db/user/a101', undefined, undefined, 400, 'invalid-argument'],
  ['an unknown collection to write', 'PUT', '/api/db/users/a101', vehicles, json, 400, 'invalid-argument'],
  ['an inherited property as collection', 'GET', '/api/db/constructor/a101', undefined, undefined, 400, 'invalid-argument'],
  ['an unknown collection to query', 'POST', '/api/query/document', ownerSearch, json, 400, 'invalid-argument'],
  ['an ID with a blank', 'GET', '/api/db/fd/a%20101', undefined, undefined, 400, 'invalid-argument'],
  ['an ID with a dot', 'PUT', '/api/db/fd/a1.01', vehicles, json, 400, 'invalid-argument'],
  ['an ID with a slash', 'DELETE', '/api/db/memd/a101%2Fx', undefined, undefined, 400, 'invalid-argument'],
  ['an ID of 129 characters', 'GET', `/api/db/fd/${'a'.repeat(129)}`, undefined, undefined, 400, 'invalid-argument'],
  ['an unsupported operator', 'POST', '/api/query/memd', { where: [{ field: 'flat', op: '>', value: 'a101' }] }, json, 400, 'invalid-argument'],
  ['an "in" operator', 'POST', '/api/query/fd', { where: [{ field: 'v', op: 'in', value: ['A'] }] }, json, 400, 'invalid-argument'],
  ['a condition that is not a list', 'POST', '/api/query/memd', { where: { field: 'flat', op: '==', value: 'a101' } }, json, 400, 'invalid-argument'],
  ['a condition with an unknown key', 'POST', '/api/query/fd', { where: [{ ...ownerSearch.where[0], not: true }] }, json, 400, 'invalid-argument'],
  ['a compared object', 'POST', '/api/query/memd', { where: [{ field: 'flat', op: '==', value: { a: 1 } }] }, json, 400, 'invalid-argument'],
  ['a compared text with a NUL character', 'POST', '/api/query/memd', { where: [{ field: 'email', op: '==', value: 'member\u0000@example.com' }] }, json, 400, 'invalid-argument'],
  ['an unknown query field', 'POST', '/api/query/memd', { where: [{ field: 'nick', op: '==', value: 'a' }] }, json, 400, 'invalid-argument'],
  ['a field that is not queryable', 'POST', '/api/query/memd', { where: [{ field: 'frnm', op: '==', value: 'a' }] }, json, 400, 'invalid-argument'],
  ['descending order', 'POST', '/api/query/memd', { orderBy: { field: 'cm', direction: 'desc' } }, json, 400, 'invalid-argument'],
  ['an unknown key in the query', 'POST', '/api/query/fd', { ...ownerSearch, offset: 10 }, json, 400, 'invalid-argument'],
  ['a limit of 0', 'POST', '/api/query/fd', { ...ownerSearch, limit: 0 }, json, 400, 'invalid-argument'],
  ['a limit of 101', 'POST', '/api/query/fd', { ...ownerSearch, limit: 101 }, json, 400, 'invalid-argument'],
  ['a fractional limit', 'POST', '/api/query/fd', { ...ownerSearch, limit: 2.5 }, json, 400, 'invalid-argument'],
  ['a limit given as text', 'POST', '/api/query/fd', { ...ownerSearch, limit: '10' }, json, 400, 'invalid-argument'],
];

describe.each(testDatabases())('bad input on %s', (database) => {
  let society: SignedInSociety;

  // One seeding serves the whole table. A case that did change something would fail its own
  // comparison, but later cases would then start from the changed data.
  beforeAll(async () => {
    society = await createSignedInSociety(database);
    await society.reseed();
  });
  afterAll(() => society.close());

  // The request carries the headers of a signed-in member, so a refusal comes from the input and
  // not from a missing session. Header and payload are spread in conditionally because a missing
  // body must be absent from the request altogether.
  const send = (method: Case[1], url: string, payload?: string | object, contentType?: string) =>
    society.test.app.inject({
      method,
      url,
      headers: {
        ...society.headersOf('member'),
        ...(contentType ? { 'content-type': contentType } : {}),
      },
      ...(payload === undefined ? {} : { payload }),
    });

  // Some rows aim at particular traps. The 70,000 letters exceed 64 KiB, which is 65,536 bytes,
  // and expect 413 instead of 400. The name "constructor" exists on ordinary JavaScript objects by
  // inheritance, so a careless lookup by key would accept it as a collection. %20 and %2F decode
  // to a blank and a slash, so the ID has to be checked after decoding.
  it.each(badInput)(
    'refuses %s and changes nothing',
    async (_behaviour, method, url, payload, contentType, status, code) => {
      // The snapshot is taken inside the case, so it stays valid whatever ran before.
      const before = await society.storedDocuments();
      const response = await send(method, url, payload, contentType);
      // The second argument is printed when the check fails, so the response body shows why the
      // server answered differently.
      expect(response.statusCode, response.body).toBe(status);
      const reply = response.json();
      expect(reply.error.code).toBe(code);
      // The text of the message is left open, so rewording it does not break the table; code and
      // status are the fixed contract.
      expect(reply.error.message).toEqual(expect.any(String));
      expect(await society.storedDocuments()).toEqual(before);
    },
  );

  // These are the accepted neighbours of refused rows: 128 characters pass where 129 fail, and
  // letters of both cases, digits, underscore and hyphen pass where a dot or blank fails. Neither
  // document exists, and that is answered with 200 and exists false, not with an error.
  it.each([
    ['an ID of 128 characters', `/api/db/fd/${'a'.repeat(128)}`],
    ['an ID of every allowed kind of character', '/api/db/fd/Az09_-'],
  ])('reads %s', async (_behaviour, url) => {
    const response = await send('GET', url);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json().exists).toBe(false);
  });

  // This is the counterpart of the refused limit of 101. The seed data holds the vehicle number
  // under two flats, so the reply also shows that the query really ran.
  it('accepts the largest limit, 100', async () => {
    const response = await send('POST', '/api/query/fd', {
      where: [{ field: 'v', op: 'array-contains', value: 'MH12AB1234' }],
      limit: 100,
    });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json().docs.map((document: { id: string }) => document.id)).toEqual([
      'a101',
      'b202',
    ]);
  });
});
