/*
 * Signs accounts up through the HTTP routes and sends document requests with their session
 * cookies, once per test database. One app and one database serve each run, so accounts and
 * records stay from one test to the next. The administrator test depends on this: it expects the
 * a101 record that the sign-up test leaves behind, so it fails when run alone or moved ahead.
 * Later tests use addresses of their own, and skip the approval steps by writing an approved
 * record with admitMember.
 */
import { addressVerifier } from '../../src/society/address-verification.js';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { societyCommands } from '../../src/society/admin-commands.js';
import { admitMember } from '../support/accounts.js';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';

/**
 * Pairs the new account's ID from the reply body with its session cookie from the reply header,
 * which is the shape admitMember and `request` need.
 */
async function signUp(app: FastifyInstance, email: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/sign-up/email',
    payload: { email, password: 'secret1', name: email.split('@')[0] },
  });
  // The reply body is the assertion message, so a refused sign-up shows the server's reason and
  // not just a status.
  expect(response.statusCode, response.body).toBe(200);
  // With several cookies the header is an array, which String joins by commas. Cutting at the
  // first semicolon leaves `name=value` of the first cookie, without its attributes.
  const cookie = String(response.headers['set-cookie']).split(';')[0]!;
  return { uid: response.json<{ user: { id: string } }>().user.id, email, cookie };
}

/** The document routes behind real sessions: the caller is whoever the session cookie names. */
describe.each(testDatabases())('document rules with real sessions on %s', (database) => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp({}, database);
  });
  afterAll(() => test.close());

  // A null cookie sends no Cookie header at all, and a missing payload adds no key, so a GET goes
  // out without a body.
  const request = (
    cookie: string | null,
    method: 'GET' | 'PUT' | 'POST',
    url: string,
    payload?: object,
  ) =>
    test.app.inject({
      method,
      url,
      headers: cookie ? { cookie } : {},
      ...(payload ? { payload } : {}),
    });
  const flatQuery = { where: [{ field: 'flat', op: '==', value: 'a101' }], limit: 10 };

  it('takes a resident from sign-up through approval and verification to its flat', async () => {
    // No session gives 401, while the signed-in account further down gets 403 for the same query
    // until it is a member.
    expect((await request(null, 'POST', '/api/query/memd', flatQuery)).statusCode).toBe(401);

    const resident = await signUp(test.app, 'neha@example.com');
    // A new account may already ask for records with its own address, and gets an empty list, not
    // a refusal.
    const ownQuery = { where: [{ field: 'email', op: '==', value: resident.email }], limit: 1 };
    expect((await request(resident.cookie, 'POST', '/api/query/memd', ownQuery)).json()).toEqual({
      docs: [],
    });
    const registration = {
      data: {
        blk: 'a',
        flr: '1',
        fno: '01',
        frnm: 'Neha',
        lnm: 'Joshi',
        email: resident.email,
        flat: 'a101',
        aprved: 3,
        cdate: '05 Jan 2024 09:07',
        ocupn: 'o',
      },
    };
    // The ID joins the flat and the account's UID, and the flat in it matches the `flat` field of
    // the data.
    const recordUrl = `/api/db/memd/a101_${resident.uid}`;
    expect((await request(resident.cookie, 'PUT', recordUrl, registration)).statusCode).toBe(200);
    expect((await request(resident.cookie, 'POST', '/api/query/memd', flatQuery)).statusCode).toBe(
      403,
    );

    // The command runs in this process on the app's own database handle, so the next request sees
    // its result. Its output is dropped.
    await societyCommands['approve']!.run([resident.email], {
      config: test.config,
      handle: test.handle,
      print: () => {},
    });
    // Approved but not yet verified: still no member.
    expect((await request(resident.cookie, 'POST', '/api/query/memd', flatQuery)).statusCode).toBe(
      403,
    );

    // The cookie from sign-up is still in use afterwards, so the change from 403 to 200 comes from
    // stored data and needs no new sign-in.
    await addressVerifier(test.handle)({ id: resident.uid, email: resident.email });
    const flat = await request(resident.cookie, 'POST', '/api/query/memd', flatQuery);
    expect(flat.statusCode).toBe(200);
    // Approval turns `aprved` from 3 into 1 and adds who decided and when. Everything the resident
    // sent must come back unchanged.
    expect(flat.json().docs).toEqual([
      {
        id: `a101_${resident.uid}`,
        data: { ...registration.data, aprved: 1, aprvedby: 'cli', aprveddate: expect.any(String) },
        version: expect.any(String),
      },
    ]);
  });

  it('shows an administrator every address and another flat nothing', async () => {
    const admin = await signUp(test.app, 'anil@example.com');
    await admitMember(test.handle, admin, 'g504', { admin: true });
    const neighbour = await signUp(test.app, 'omar@example.com');
    await admitMember(test.handle, neighbour, 'b202');

    const asAdmin = await request(admin.cookie, 'POST', '/api/query/memd', flatQuery);
    expect(asAdmin.statusCode).toBe(200);
    expect(
      asAdmin.json().docs.map((document: { data: { email?: string } }) => document.data.email),
    ).toEqual(['neha@example.com']);
    expect((await request(neighbour.cookie, 'POST', '/api/query/memd', flatQuery)).statusCode).toBe(
      403,
    );
    expect(
      (await request(neighbour.cookie, 'PUT', '/api/db/fd/a101', { data: { v: ['MH12AB1'] } }))
        .statusCode,
    ).toBe(403);
    expect(
      (await request(neighbour.cookie, 'PUT', '/api/db/fd/b202', { data: { v: ['MH12AB1'] } }))
        .statusCode,
    ).toBe(200);
    // Both writes carried the same plate, so this search would also return a101 if the refused
    // write had been stored.
    const search = { where: [{ field: 'v', op: 'array-contains', value: 'MH12AB1' }] };
    expect((await request(admin.cookie, 'POST', '/api/query/fd', search)).json()).toEqual({
      docs: [{ id: 'b202', data: { v: ['MH12AB1'] }, version: expect.any(String) }],
    });
  });

  it('refuses the very next read of a member disabled while its session still stands', async () => {
    const member = await signUp(test.app, 'ravi@example.com');
    await admitMember(test.handle, member, 'c303');
    const ownRecord = `/api/db/memd/c303_${member.uid}`;
    const ownFlat = { where: [{ field: 'flat', op: '==', value: 'c303' }], limit: 10 };
    expect((await request(member.cookie, 'GET', ownRecord)).statusCode).toBe(200);
    expect((await request(member.cookie, 'POST', '/api/query/memd', ownFlat)).statusCode).toBe(200);

    // The ban goes straight into the user row and leaves the session alone. SQLite has no boolean
    // type, hence 1 there.
    await test.handle.db
      .updateTable('user')
      .set({ banned: database === 'sqlite' ? 1 : true })
      .where('id', '=', member.uid)
      .execute();
    for (const response of [
      await request(member.cookie, 'GET', ownRecord),
      await request(member.cookie, 'POST', '/api/query/memd', ownFlat),
    ]) {
      expect(response.statusCode).toBe(401);
      expect(response.json().error.code).toBe('unauthenticated');
    }
  });

  // Payloads are raw strings because broken JSON can't be made from an object. The 70,000 letters
  // exceed 64 KiB, which is 65,536 bytes. The long ID comes with a well-formed body, so only the
  // ID can cause that refusal.
  it.each([
    ['malformed JSON', '/api/db/fd/b202', '{"data":', 'application/json', 400],
    ['a text body', '/api/db/fd/b202', 'v=MH12AB1', 'text/plain', 400],
    [
      'a body over 64 KiB',
      '/api/db/fd/b202',
      JSON.stringify({ data: { v: ['X'.repeat(70_000)] } }),
      'application/json',
      413,
    ],
    [
      'an ID of 129 characters',
      `/api/db/fd/${'a'.repeat(129)}`,
      '{"data":{"v":[]}}',
      'application/json',
      400,
    ],
  ])(
    'refuses %s in the whole server with the error reply',
    async (_case, url, payload, contentType, status) => {
      // Status and payload length give each case its own address in the shared database: the three
      // cases with status 400 become writer4008, writer4009 and writer40017.
      const neighbour = await signUp(test.app, `writer${status}${payload.length}@example.com`);
      await admitMember(test.handle, neighbour, 'b202');
      // Taken after admitMember, which itself writes a document, so that any later difference
      // comes from the refused request.
      const before = await test.handle.db
        .selectFrom('document')
        .selectAll()
        .orderBy('id')
        .execute();
      const response = await test.app.inject({
        method: 'PUT',
        url,
        payload,
        headers: { cookie: neighbour.cookie, 'content-type': contentType },
      });
      expect(response.statusCode).toBe(status);
      expect(response.json().error.code).toBe(
        status === 413 ? 'payload-too-large' : 'invalid-argument',
      );
      expect(
        await test.handle.db.selectFrom('document').selectAll().orderBy('id').execute(),
      ).toEqual(before);
    },
  );
});
