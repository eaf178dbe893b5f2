/*
 * Runs the seeding command in process against a test application, once per test database, and
 * checks its printed lines, the stored documents and what the two demo accounts can reach over
 * HTTP. Before each test a new application and an empty `printed` list are put into `context`,
 * which `seed` passes to the command. Generated passwords are read back from `printed`, so the
 * first test must parse that output before it can sign in. The refusal tests use row counts to
 * show that a rejected run left the database as it was.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdminContext } from '../../src/cli/command-contexts.js';
import { seedDemo } from '../../src/demo/seed-demo.js';
import { readSociety, vehicleLists } from '../../src/demo/society-file.js';
import { createDocumentStore } from '../../src/documents/store.js';
import { AdminCommandError } from '../../src/shared/admin-command.js';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';

/**
 * Signs in over the HTTP route and returns a headers object that can be passed straight to
 * `inject`. It asserts success itself, so calling it is already a check that the password works.
 */
async function signIn(app: FastifyInstance, email: string, password: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/sign-in/email',
    payload: { email, password },
  });
  // The response body is the assertion message, so a refused sign-in shows the server's answer and
  // not just a status.
  expect(response.statusCode, response.body).toBe(200);
  // Keeps the text before the first semicolon: `a=1; Path=/` becomes `a=1`, the form a request's
  // cookie header takes.
  return { cookie: String(response.headers['set-cookie']).split(';')[0]! };
}

async function rowCounts(test: TestApp) {
  // Database drivers differ in whether a count arrives as a number or a string; `Number` makes the
  // results comparable with plain zeros.
  const count = async (table: 'user' | 'account' | 'document') =>
    Number(
      (
        await test.handle.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('rows'))
          .executeTakeFirstOrThrow()
      ).rows,
    );
  return {
    users: await count('user'),
    accounts: await count('account'),
    documents: await count('document'),
  };
}

describe.each(testDatabases())('seed-demo on %s', (database) => {
  let test: TestApp;
  let printed: string[];
  let context: AdminContext;
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'quorvale-seed-'));
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  // The tests that expect zero rows rely on starting from a new application here. `print` looks up
  // `printed` when called, so lines land in the current test's list.
  beforeEach(async () => {
    test = await createTestApp({}, database);
    printed = [];
    context = { config: test.config, handle: test.handle, print: (line) => printed.push(line) };
  });
  afterEach(() => test.close());

  // Reads `context` at call time, because `beforeEach` replaces it for each test. The arguments
  // are the words as typed on a command line.
  const seed = (...args: string[]) => seedDemo.run(args, context);
  const post = (cookie: string, url: string, payload: object) =>
    test.app.inject({ method: 'POST', url, headers: { cookie }, payload });

  it('fills an empty database with a society the demo accounts can use at once', async () => {
    await seed();

    // A matching line yields its address and password, and other lines yield nothing, so two
    // accounts flatten to address, password, address, password.
    const passwords = printed.flatMap(
      (line) =>
        /: (\S+@\S+), password (\S+) \(generated; shown only now\)$/.exec(line)?.slice(1, 3) ?? [],
    );
    // Two accounts with two values each; the cast to a four-string tuple below rests on this
    // check.
    expect(passwords).toHaveLength(4);
    const [adminEmail, adminPassword, residentEmail, residentPassword] = passwords as [
      string,
      string,
      string,
      string,
    ];
    expect(adminEmail).toBe('demo-admin@quorvale.example');
    expect(residentEmail).toBe('demo-resident@quorvale.example');
    expect(adminPassword).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(residentPassword).not.toBe(adminPassword);

    const society = await readSociety();
    const lists = vehicleLists(society);
    // Counts list entries over all flats, so a number listed under two flats would count twice.
    const numbers = [...lists.values()].flat().length;
    expect(printed[0]).toBe(
      `Seeded the demo society "${society.society}": ${numbers} vehicle numbers of ${lists.size} flats, 8 member records, 4 on the committee.`,
    );

    // The resident is an admitted member: finds a flat by a sample number, and the own list.
    const resident = await signIn(test.app, residentEmail, residentPassword);
    const session = await test.app.inject({
      method: 'GET',
      url: '/api/auth/get-session',
      headers: resident,
    });
    expect(session.json()).toMatchObject({ user: { emailVerified: true, role: null } });
    // Index 77 is the 78th flat in the map's insertion order, so the society needs at least that
    // many. The query uses the flat's last number, and expecting one document requires that no
    // other flat lists it.
    const [someFlat, someList] = [...lists][77]!;
    const found = await post(resident.cookie, '/api/query/fd', {
      where: [{ field: 'v', op: 'array-contains', value: someList.at(-1) }],
    });
    expect(found.json()).toEqual({
      docs: [{ id: someFlat, data: { v: someList }, version: expect.any(String) }],
    });
    const own = await test.app.inject({ method: 'GET', url: '/api/db/fd/c302', headers: resident });
    expect(own.json()).toEqual({
      id: 'c302',
      exists: true,
      data: { v: lists.get('c302') },
      version: expect.any(String),
    });
    const family = await post(resident.cookie, '/api/query/memd', {
      where: [{ field: 'flat', op: '==', value: 'c302' }],
      limit: 10,
    });
    // Sorted because the query asks for no order.
    expect(
      family
        .json<{ docs: { data: { frnm: string } }[] }>()
        .docs.map((doc) => doc.data.frnm)
        .sort(),
    ).toEqual(['Arjun', 'Lakshmi']);
    // Eight member records are seeded but four come back under a limit of 15: ordering by `cm`
    // leaves out the records that are not on the committee.
    const committee = await post(resident.cookie, '/api/query/memd', {
      orderBy: { field: 'cm' },
      limit: 15,
    });
    expect(
      committee
        .json<{ docs: { data: { cm: number; flat: string } }[] }>()
        .docs.map((doc) => [doc.data.cm, doc.data.flat]),
    ).toEqual([
      [1, 'a101'],
      [2, 'd104'],
      [3, 'e203'],
      [4, 'g401'],
    ]);

    // The administrator has the role and two requests to decide.
    const administrator = await signIn(test.app, adminEmail, adminPassword);
    const adminSession = await test.app.inject({
      method: 'GET',
      url: '/api/auth/get-session',
      headers: administrator,
    });
    expect(adminSession.json()).toMatchObject({ user: { emailVerified: true, role: 'admin' } });
    const requests = await post(administrator.cookie, '/api/query/memd', {
      where: [{ field: 'aprved', op: '==', value: 3 }],
      limit: 10,
    });
    const pendingRecords = requests.json<{ docs: { data: { frnm: string; cdate?: string } }[] }>()
      .docs;
    expect(pendingRecords.map((doc) => doc.data.frnm).sort()).toEqual(['Neha', 'Sanjay']);
    // The requests screen shows "Created on -" and this stamp.
    for (const { data } of pendingRecords) {
      // The month may have three or four letters, so both "Sep" and "Sept" pass.
      expect(data.cdate).toMatch(/^\d{2} [A-Z][a-z]{2,3} \d{4} \d{2}:\d{2}$/);
    }
  });

  // The administrator's address is given in mixed case and expected in lower case, both in the
  // output and at sign-in. No resident address is given, so the default one applies.
  it('takes the passwords and addresses given, and prints no password', async () => {
    await seed(
      '--admin-email',
      'Chair@Example.org',
      '--admin-password',
      'chair-secret-1',
      '--resident-password',
      'resident-secret-2',
    );
    // Both given passwords contain "secret", so one pattern covers them.
    expect(printed.join('\n')).not.toMatch(/secret/);
    // Skips the summary line, which comes first.
    expect(printed.slice(1)).toEqual([
      'Administrator Meera of flat A101: chair@example.org, the password given',
      'Resident Arjun of flat C302: demo-resident@quorvale.example, the password given',
    ]);
    await signIn(test.app, 'chair@example.org', 'chair-secret-1');
    await signIn(test.app, 'demo-resident@quorvale.example', 'resident-secret-2');
  });

  it.each([
    [
      'an existing account',
      async (test: TestApp) => {
        await test.app.inject({
          method: 'POST',
          url: '/api/auth/sign-up/email',
          payload: { email: 'early@example.org', password: 'secret1', name: 'early' },
        });
      },
      /it already has accounts \(early@example\.org among them\)/,
    ],
    [
      'a member record',
      async (test: TestApp) => {
        await createDocumentStore(test.handle).set('memd', 'a101_someone', {
          flat: 'a101',
          frnm: 'Asha',
        });
      },
      /it already has member records/,
    ],
    [
      'a vehicle record',
      async (test: TestApp) => {
        await createDocumentStore(test.handle).set('fd', 'a101', { v: ['KA01AB1234'] });
      },
      /it already has vehicle records/,
    ],
  ])('refuses a database with %s and changes nothing', async (_case, fill, reason) => {
    await fill(test);
    // Counted after `fill`, whose own row must not look like a change made by the command.
    const before = await rowCounts(test);
    // One run checks the error class and a second the message. The second also shows that the
    // first refusal left the same reason in place.
    await expect(seed()).rejects.toThrow(AdminCommandError);
    await expect(seed()).rejects.toThrow(reason);
    expect(await rowCounts(test)).toEqual(before);
    expect(printed).toEqual([]);
  });

  // The lengths sit just outside the limits: "short" has 5 characters against a minimum of 6, and
  // 129 exceeds 128 by one. The two addresses differ only in case and must count as the same.
  it.each([
    [['--admin-password', 'short'], /The admin password must have at least 6 characters/],
    [
      ['--resident-password', 'x'.repeat(129)],
      /The resident password must have at most 128 characters/,
    ],
    [
      ['--resident-email', 'not-an-address'],
      /The resident e-mail address "not-an-address" is not valid/,
    ],
    [
      ['--admin-email', 'same@example.org', '--resident-email', 'SAME@example.org'],
      /two e-mail addresses/,
    ],
    [['--admin-pasword', 'typo-secret'], /Unknown option '--admin-pasword'[\s\S]*Usage: seed-demo/],
    [['extra'], /Usage: seed-demo/],
  ])('refuses %j before writing anything', async (args, reason) => {
    await expect(seed(...args)).rejects.toThrow(reason);
    expect(await rowCounts(test)).toEqual({ users: 0, accounts: 0, documents: 0 });
  });

  it('refuses a society file that does not describe the society, naming the file', async () => {
    const file = join(scratch, `broken-${database}.json`);
    // This is well-formed JSON, so the refusal has to come from checking its content, not from
    // parsing it.
    await writeFile(file, JSON.stringify({ society: 'Half', blocks: [] }));
    // A string given to `toThrow` matches as a substring, so the path needs no escaping as it
    // would in a pattern.
    await expect(seed('--file', file)).rejects.toThrow(`${file} is not a valid society file`);
    await expect(seed('--file', join(scratch, 'missing.json'))).rejects.toThrow(
      /No society file at/,
    );
    expect(await rowCounts(test)).toEqual({ users: 0, accounts: 0, documents: 0 });
  });
});
