/*
 * Runs the society commands in this process against each test database, after a check of the date
 * stamp they write. Every command gets the same context, whose `print` collects lines in
 * `printed`, so a test can compare records, output and errors. The outer setup restores two
 * records before each test, and the block for requests and reject adds three more along with
 * accounts. Refusals must be an AdminCommandError and leave the document table exactly as it was.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdminContext } from '../../src/cli/command-contexts.js';
import type { DatabaseHandle } from '../../src/db/database-handle.js';
import { dateTimeStamp } from '../../src/documents/date-time-stamp.js';
import { createDocumentStore, type DocumentStore } from '../../src/documents/store.js';
import { loadConfig } from '../../src/settings/config.js';
import { AdminCommandError } from '../../src/shared/admin-command.js';
import { societyCommands } from '../../src/society/admin-commands.js';
import { openDocumentDatabase } from '../documents/open-test-database.js';
import { testDatabases } from '../support/test-app.js';

describe('date-time stamp', () => {
  // Date counts months from 0, so 0 is January and 11 is December. The moments are built in local
  // time and stamped in local time, so the cases hold in any time zone.
  it.each([
    [new Date(2024, 0, 5, 9, 7), '05 Jan 2024 09:07'],
    [new Date(2024, 0, 5, 0, 5), '05 Jan 2024 00:05'],
    [new Date(2023, 11, 31, 23, 59), '31 Dec 2023 23:59'],
  ])('stamps %s as %s', (moment, stamp) => {
    expect(dateTimeStamp(moment)).toBe(stamp);
  });
});

describe.each(testDatabases())('document admin commands on %s', (database) => {
  let handle: DatabaseHandle;
  let store: DocumentStore;
  let dataDir: string;
  let printed: string[];
  let context: AdminContext;

  beforeAll(async () => {
    handle = await openDocumentDatabase(database);
    store = createDocumentStore(handle);
    dataDir = await mkdtemp(join(tmpdir(), 'quorvale-commands-'));
    context = {
      config: loadConfig({ DATA_DIR: dataDir }),
      handle,
      // Reads `printed` at each call, so lines go to the fresh array that beforeEach assigns
      // although the context is built only once.
      print: (line) => printed.push(line),
    };
  });
  afterAll(async () => {
    await handle.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  // Leaves one pending record (`aprved` 3) and one approved record (`aprved` 1), whatever the test
  // before did. Accounts are not cleared here.
  beforeEach(async () => {
    printed = [];
    await handle.db.deleteFrom('document_term').execute();
    await handle.db.deleteFrom('document').execute();
    await store.set('memd', 'a101_pendinguid', {
      flat: 'a101',
      frnm: 'Asha',
      email: 'asha@example.com',
      aprved: 3,
      cdate: '05 Jan 2024 09:07',
    });
    await store.set('memd', 'b202_approveduid', {
      flat: 'b202',
      email: 'ben@example.com',
      aprved: 1,
    });
  });

  // Reads `context` when called, since it is set only in beforeAll. A misspelt command name fails
  // with a TypeError, not with an AdminCommandError.
  const run = (name: string, ...args: string[]) => societyCommands[name]!.run(args, context);

  it('approves the pending request of an address, as the command line, with a stamp', async () => {
    // The address is typed in other letter case than it is stored, and must still find the record.
    await run('approve', 'Asha@Example.com');
    const data = (await store.get('memd', 'a101_pendinguid'))?.data;
    expect(data).toMatchObject({
      aprved: 1,
      aprvedby: 'cli',
      frnm: 'Asha',
      cdate: '05 Jan 2024 09:07',
    });
    // The command stamps the current time, so only the form can be checked. The pattern takes
    // month names of three or four letters.
    expect(data?.['aprveddate']).toMatch(/^\d{2} [A-Z][a-z]{2,3} \d{4} \d{2}:\d{2}$/);
    expect(printed).toEqual([
      'Approved the sign-in request a101_pendinguid (flat A101) of asha@example.com.',
    ]);
    // The record must also drop out of a query for pending ones, not merely read back as approved.
    const pending = await store.query('memd', {
      where: [{ field: 'aprved', op: '==', value: 3 }],
      limit: 10,
    });
    expect(pending).toEqual([]);
  });

  it.each([
    [
      'an address without a record',
      ['nobody@example.com'],
      /No pending sign-in request for nobody@example.com\.$/,
    ],
    ['an address already approved', ['ben@example.com'], /not pending/],
    ['no address', [], /Usage: approve EMAIL/],
  ])('refuses to approve %s and changes nothing', async (_case, args, message) => {
    const before = await handle.db.selectFrom('document').selectAll().orderBy('id').execute();
    // Turns the rejection into a value, so that class and message can both be checked. If the
    // command succeeded, its result would land here and fail the class check.
    const failure = await run('approve', ...args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AdminCommandError);
    expect((failure as Error).message).toMatch(message);
    expect(await handle.db.selectFrom('document').selectAll().orderBy('id').execute()).toEqual(
      before,
    );
    expect(printed).toEqual([]);
  });

  // Writes the user row directly, without a sign-up, using the address as the ID as well. SQLite
  // has no boolean or date types, so it gets 0 or 1 and ISO text.
  async function addAccount(email: string, verified: boolean) {
    const now = new Date();
    await handle.db
      .insertInto('user')
      .values({
        id: email,
        name: email,
        email,
        emailVerified: handle.dialect === 'sqlite' ? Number(verified) : verified,
        image: null,
        createdAt: handle.dialect === 'sqlite' ? now.toISOString() : now,
        updatedAt: handle.dialect === 'sqlite' ? now.toISOString() : now,
        role: null,
        banned: handle.dialect === 'sqlite' ? 0 : false,
      })
      .execute();
  }
  // Without the wait, two writes could fall in the same millisecond and leave no difference in
  // time to sort by.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

  describe('requests and reject', () => {
    beforeEach(async () => {
      // The outer setup has already run and written Asha's and Ben's records. Accounts would stay
      // from the previous test, and inserting the same IDs again would fail.
      await handle.db.deleteFrom('user').execute();
      // Written after Asha's request, one by one, so their age is their order here.
      await pause();
      // This request has no `flat` and no address: the list must build B-102 from block, floor and
      // number, and show dashes for address, verification and creation.
      await store.set('memd', 'GeneratedRecordId0001', {
        aprved: 3,
        frnm: 'Neha',
        lnm: 'Kulkarni',
        blk: 'b',
        flr: '1',
        fno: '02',
      });
      await pause();
      await store.set('memd', 'c302_unverifieduid', {
        flat: 'c302',
        blk: 'c',
        flr: '3',
        fno: '02',
        frnm: 'Arjun',
        lnm: 'Rao',
        email: 'arjun@example.com',
        aprved: 3,
        cdate: '06 Jan 2024 10:00',
      });
      await pause();
      // Has only `flat`, without the separate parts, and no account is added for its address,
      // which the list must tell apart from an unverified one.
      await store.set('memd', 'd104_noaccount', {
        flat: 'd104',
        frnm: 'Farhan',
        email: 'farhan@example.com',
        aprved: 3,
      });
      await addAccount('asha@example.com', true);
      await addAccount('arjun@example.com', false);
      // Ben has an account but an approved record, so he must not appear in the list.
      await addAccount('ben@example.com', true);
    });

    it('lists the pending requests oldest first, with flat, names, address and verification', async () => {
      await run('requests');
      // Each column is as wide as its longest cell plus two spaces: `Neha Kulkarni` has 13
      // characters, so the names column takes 15. A longer value in the setup shifts every column
      // after it.
      expect(printed).toEqual([
        '4 pending sign-in request(s), oldest first:',
        'flat   names          address             verified    created on         record',
        'A-101  Asha           asha@example.com    yes         05 Jan 2024 09:07  a101_pendinguid',
        'B-102  Neha Kulkarni  -                   -           -                  GeneratedRecordId0001',
        'C-302  Arjun Rao      arjun@example.com   no          06 Jan 2024 10:00  c302_unverifieduid',
        'D-104  Farhan         farhan@example.com  no account  -                  d104_noaccount',
      ]);
    });

    it('says so when nothing is pending', async () => {
      // Clears the records that both setups have just written.
      await handle.db.deleteFrom('document_term').execute();
      await handle.db.deleteFrom('document').execute();
      await run('requests');
      expect(printed).toEqual(['No pending sign-in requests.']);
    });

    it('rejects the pending request of an address, as the command line, and lists it no more', async () => {
      await run('reject', 'Arjun@Example.com');
      const data = (await store.get('memd', 'c302_unverifieduid'))?.data;
      expect(data).toMatchObject({
        aprved: 2,
        aprvedby: 'cli',
        frnm: 'Arjun',
        cdate: '06 Jan 2024 10:00',
      });
      expect(data?.['aprveddate']).toMatch(/^\d{2} [A-Z][a-z]{2,3} \d{4} \d{2}:\d{2}$/);
      expect(printed[0]).toBe(
        'Rejected the sign-in request c302_unverifieduid (flat C302) of arjun@example.com.',
      );
      // The account itself stays, to be removed only when the operator says so.
      expect(
        await handle.db
          .selectFrom('user')
          .select('email')
          .where('email', '=', 'arjun@example.com')
          .execute(),
      ).toHaveLength(1);
      // The line about the rejection contains the address too, so it has to go before the new list
      // is searched for it.
      printed = [];
      await run('requests');
      expect(printed.join('\n')).not.toContain('arjun@example.com');
      expect(printed[0]).toBe('3 pending sign-in request(s), oldest first:');
    });

    // With two addresses the command must refuse outright, not reject the first one and ignore the
    // other.
    it.each([
      [
        'an address without a record',
        ['nobody@example.com'],
        /No pending sign-in request for nobody@example.com\.$/,
      ],
      ['an address already approved', ['ben@example.com'], /not pending/],
      ['no address', [], /Usage: reject EMAIL/],
      ['two addresses', ['asha@example.com', 'arjun@example.com'], /Usage: reject EMAIL/],
    ])('refuses to reject %s and changes nothing', async (_case, args, message) => {
      const before = await handle.db.selectFrom('document').selectAll().orderBy('id').execute();
      const failure = await run('reject', ...args).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AdminCommandError);
      expect((failure as Error).message).toMatch(message);
      expect(await handle.db.selectFrom('document').selectAll().orderBy('id').execute()).toEqual(
        before,
      );
      expect(printed).toEqual([]);
    });
  });

  // The code arrives as text, and toBe(3) fails if it is stored as the string `3`.
  it('sets the committee code as an integer that the committee query finds', async () => {
    await run('set-committee', 'ben@example.com', '3');
    expect((await store.get('memd', 'b202_approveduid'))?.data['cm']).toBe(3);
    // The query has no filter, yet Asha's record is stored as well: ordering by `cm` leaves out
    // records that lack the field.
    const committee = await store.query('memd', { where: [], orderBy: 'cm', limit: 15 });
    expect(committee.map((record) => record.id)).toEqual(['b202_approveduid']);
    expect(printed).toEqual([
      'Set committee role 3 (Treasurer) on b202_approveduid (flat B202) of ben@example.com.',
    ]);
  });

  // The code 1.5 must be refused as it stands, where parseInt would cut it to a valid 1. The codes
  // 0 and 5 lie just outside the range on either side.
  it.each([
    ['code 0', ['ben@example.com', '0'], /must be 1, 2, 3 or 4/],
    ['code 5', ['ben@example.com', '5'], /must be 1, 2, 3 or 4/],
    ['a code in words', ['ben@example.com', 'one'], /must be 1, 2, 3 or 4/],
    ['a code with a fraction', ['ben@example.com', '1.5'], /must be 1, 2, 3 or 4/],
    [
      'an unknown address',
      ['nobody@example.com', '1'],
      /No member record has the address nobody@example.com/,
    ],
    ['a missing code', ['ben@example.com'], /Usage: set-committee EMAIL CODE/],
  ])('refuses to set %s and changes nothing', async (_case, args, message) => {
    const before = await handle.db.selectFrom('document').selectAll().orderBy('id').execute();
    const failure = await run('set-committee', ...args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AdminCommandError);
    expect((failure as Error).message).toMatch(message);
    expect(await handle.db.selectFrom('document').selectAll().orderBy('id').execute()).toEqual(
      before,
    );
  });
});
