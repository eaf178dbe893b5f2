/*
 * Exercises the document store directly on each test database, without HTTP. Documents live in one
 * table and their searchable values in document_term, and much of the work here is proving that
 * the two stay in step through replacements, merges, deletes, failed transactions and concurrent
 * writes. Some tests look only at the store's answers, others read the term rows or the database's
 * query plan. Both tables are emptied before each test, so ids such as a101 can be reused, but the
 * user table is not, and the group that fills it cleans up itself.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../src/db/database-handle.js';
import { documentStatements } from '../../src/documents/document-statements.js';
import {
  createDocumentStore,
  documentRows,
  type DocumentStore,
} from '../../src/documents/store.js';
import { storedBoolean, storedDate } from '../../src/db/stored-values.js';
import type { DocumentData } from '../../src/shared/document-data.js';
import type { DocumentQuery } from '../../src/shared/document-query.js';
import { buildQuery } from '../../src/documents/query-sql.js';
import { migrate } from '../../src/migrations/migrate.js';
import { ApiError } from '../../src/shared/api-error.js';
import { testDatabases } from '../support/test-app.js';
import { openDocumentDatabase } from './open-test-database.js';

describe.each(testDatabases())('document store on %s', (database) => {
  let handle: DatabaseHandle;
  let store: DocumentStore;

  beforeAll(async () => {
    handle = await openDocumentDatabase(database);
    store = createDocumentStore(handle);
  });
  afterAll(() => handle.close());
  // Terms are removed before the documents they point to, so none is left without its document in
  // between.
  beforeEach(async () => {
    await handle.db.deleteFrom('document_term').execute();
    await handle.db.deleteFrom('document').execute();
  });

  const ids = (documents: readonly { id: string }[]) => documents.map((document) => document.id);

  it('keeps absent fields absent, integers integers, texts texts and list order', async () => {
    // The values are chosen to show conversions: 1 beside the text 1, a list with a repeated
    // entry, and a nested list out of order.
    const data = {
      frnm: 'Asha',
      cm: 1,
      flr: '1',
      v: ['MH12B', 'KA01A', 'MH12B'],
      nested: { a: [2, 1] },
    };
    await store.set('memd', 'a101_x', data);
    const stored = await store.get('memd', 'a101_x');
    expect(stored).toEqual({ id: 'a101_x', data, version: expect.any(String) });
    // toEqual ignores the order of keys, so that order is checked separately.
    expect(Object.keys(stored!.data)).toEqual(['frnm', 'cm', 'flr', 'v', 'nested']);
    expect(stored!.data).not.toHaveProperty('gndr');
    expect(await store.get('memd', 'missing')).toBeNull();
  });

  it('compares type and value in equality: 1 is not "1"', async () => {
    await store.set('memd', 'number', { cm: 1 });
    await store.set('memd', 'text', { cm: '1' });
    // A third value makes sure the query really compares and doesn't return whatever has the
    // field.
    await store.set('memd', 'other', { cm: 2 });
    const byValue = (value: number | string) =>
      store.query('memd', { where: [{ field: 'cm', op: '==', value }], limit: 10 });
    expect(ids(await byValue(1))).toEqual(['number']);
    expect(ids(await byValue('1'))).toEqual(['text']);
  });

  it('finds list members, each document once, and forgets numbers a rewrite removed', async () => {
    // The same number stands twice in this list, yet the query below must name a101 once.
    await store.set('fd', 'a101', { v: ['MH12AB1234', 'MH12AB1234', 'KA01X'] });
    await store.set('fd', 'b202', { v: ['MH12AB1234'] });
    await store.set('fd', 'c303', { v: ['KA01X'] });
    const owners = (number: string) =>
      store.query('fd', {
        where: [{ field: 'v', op: 'array-contains', value: number }],
        limit: 100,
      });
    expect(ids(await owners('MH12AB1234'))).toEqual(['a101', 'b202']);
    // Matching is by exact case, so a number in lower case finds nothing.
    expect(ids(await owners('mh12ab1234'))).toEqual([]);
    // The replacement lacks the number, so its old term must go; otherwise the next query would
    // still name a101.
    await store.set('fd', 'a101', { v: ['KA01X'] });
    expect(ids(await owners('MH12AB1234'))).toEqual(['b202']);
    expect(ids(await owners('KA01X'))).toEqual(['a101', 'c303']);
  });

  it('does not match a list by equality nor a single value by membership', async () => {
    await store.set('fd', 'a101', { v: ['X1'] });
    await store.set('memd', 'one', { flat: 'a101' });
    // The index keeps list members apart from single values, so the text X1 inside a list does not
    // answer an equality, and below a plain a101 does not answer a membership.
    expect(
      await store.query('fd', { where: [{ field: 'v', op: '==', value: 'X1' }], limit: 10 }),
    ).toEqual([]);
    expect(
      await store.query('memd', {
        where: [{ field: 'flat', op: 'array-contains', value: 'a101' }],
        limit: 10,
      }),
    ).toEqual([]);
  });

  it('orders ascending by value, numbers as numbers, and leaves out documents without the field', async () => {
    await store.set('memd', 'ten', { cm: 10 });
    await store.set('memd', 'two', { cm: 2 });
    await store.set('memd', 'none', { frnm: 'No role' });
    await store.set('memd', 'minus', { cm: -3 });
    await store.set('memd', 'half', { cm: 1.5 });
    await store.set('memd', 'text', { cm: '1' });
    const ordered = await store.query('memd', { where: [], orderBy: 'cm', limit: 15 });
    // Numbers come first by value, -3, 1.5, 2, 10, where a text order would put 10 before 2. The
    // text 1 follows all numbers, and the record without cm has nothing to be ordered by.
    expect(ids(ordered)).toEqual(['minus', 'half', 'two', 'ten', 'text']);
  });

  it('applies the limit before returning and combines conditions', async () => {
    // Even indexes get aprved 3, which makes six of the twelve. Padding to two digits makes the
    // order of ids as text the same as their numeric order.
    for (let index = 0; index < 12; index++) {
      await store.set('memd', `a101_${String(index).padStart(2, '0')}`, {
        flat: 'a101',
        aprved: index % 2 === 0 ? 3 : 1,
      });
    }
    // Fulfils the second condition but not the first, so it would show up if either alone were
    // enough.
    await store.set('memd', 'b101_x', { flat: 'b101', aprved: 3 });
    const flat = await store.query('memd', {
      where: [{ field: 'flat', op: '==', value: 'a101' }],
      limit: 10,
    });
    expect(flat).toHaveLength(10);
    const pendingOfFlat = await store.query('memd', {
      where: [
        { field: 'flat', op: '==', value: 'a101' },
        { field: 'aprved', op: '==', value: 3 },
      ],
      limit: 100,
    });
    expect(ids(pendingOfFlat)).toEqual([
      'a101_00',
      'a101_02',
      'a101_04',
      'a101_06',
      'a101_08',
      'a101_10',
    ]);
  });

  it('merges an update into the top-level fields and refuses a missing document', async () => {
    await store.set('memd', 'a101_x', { frnm: 'Asha', lnm: 'Rao', aprved: 3, flat: 'a101' });
    await store.update('memd', 'a101_x', { aprved: 1, aprvedby: 'a101_admin' });
    expect((await store.get('memd', 'a101_x'))?.data).toEqual({
      frnm: 'Asha',
      lnm: 'Rao',
      aprved: 1,
      flat: 'a101',
      aprvedby: 'a101_admin',
    });
    // The merge must replace the index entry of aprved as well. If the one for 3 stayed, this
    // query would still find the record.
    const pending = await store.query('memd', {
      where: [{ field: 'aprved', op: '==', value: 3 }],
      limit: 10,
    });
    expect(pending).toEqual([]);

    // The catch turns the rejection into a value. Had the update succeeded, failure would not be
    // an ApiError and the next check would fail.
    const failure = await store
      .update('memd', 'gone', { frnm: 'X' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).code).toBe('not-found');
    // A refused update must not create the document along the way.
    expect(await store.get('memd', 'gone')).toBeNull();
  });

  it('keeps every field of concurrent updates of one document', async () => {
    await store.set('memd', 'busy', { frnm: 'Asha' });
    // All twenty updates start without waiting for one another and each adds a field of its own.
    // If two read the same state and each wrote back its own merge, one field would be lost.
    await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        store.update('memd', 'busy', { [`f${index}`]: index }),
      ),
    );
    const data = (await store.get('memd', 'busy'))?.data;
    // The first field plus f0 to f19 makes 21.
    expect(Object.keys(data ?? {})).toHaveLength(21);
  });

  it('undoes only the failing one of transactions that arrive together, each answered alone', async () => {
    await store.set('fd', 'a101', { v: ['OLD1'] });
    // allSettled reports each transaction by its place in the list, so the rejection of a102
    // neither hides nor stops the other three.
    const outcomes = await Promise.allSettled(
      ['a101', 'a102', 'a103', 'a104'].map((id) =>
        store.transaction(async (transaction) => {
          await transaction.set('fd', id, { v: [`NEW${id}`] });
          // Thrown only after the set, so there is a write to undo.
          if (id === 'a102') throw new Error('refused after writing');
          // For a103 and a104 the document exists only through the set just above, so the update
          // must see the transaction's own uncommitted write.
          await transaction.update('fd', id, { seen: true });
          return id;
        }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(outcomes[2]).toEqual({ status: 'fulfilled', value: 'a103' });
    expect(await store.get('fd', 'a102')).toBeNull();
    // The index entry must be undone with the document; a term left behind would be a match for a
    // document that doesn't exist.
    expect(
      ids(
        await store.query('fd', {
          where: [{ field: 'v', op: 'array-contains', value: 'NEWa102' }],
          limit: 10,
        }),
      ),
    ).toEqual([]);
    expect((await store.get('fd', 'a101'))?.data).toEqual({ v: ['NEWa101'], seen: true });
    expect((await store.get('fd', 'a104'))?.data).toEqual({ v: ['NEWa104'], seen: true });
  });

  it('undoes a lone transaction that fails after writing, and commits the next', async () => {
    await expect(
      store.transaction(async (transaction) => {
        await transaction.set('fd', 'a101', { v: ['LOST1'] });
        throw new Error('refused after writing');
      }),
    ).rejects.toThrow('refused after writing');
    expect(await store.get('fd', 'a101')).toBeNull();
    // A failed transaction must be fully closed, or this write could be caught in it and never
    // become lasting.
    await store.set('fd', 'a101', { v: ['KEPT1'] });
    expect((await store.get('fd', 'a101'))?.data).toEqual({ v: ['KEPT1'] });
  });

  it('migrates again without harm', async () => {
    await store.set('fd', 'a101', { v: ['X1'] });
    // The tables and a document already exist here, so running the migrations once more must
    // neither fail nor touch the data.
    await migrate(handle);
    expect((await store.get('fd', 'a101'))?.data).toEqual({ v: ['X1'] });
  });

  it('replaces a whole document, dropping fields the new one lacks', async () => {
    await store.set('memd', 'a101_x', { flat: 'a101', cm: 2, frnm: 'Asha' });
    await store.set('memd', 'a101_x', { flat: 'b101' });
    expect((await store.get('memd', 'a101_x'))?.data).toEqual({ flat: 'b101' });
    // The second set has no cm, so its old term must be gone and the ordered query finds no record
    // at all.
    expect(await store.query('memd', { where: [], orderBy: 'cm', limit: 10 })).toEqual([]);
  });

  // The fixed order of rows lets the terms of two documents be compared position by position. The
  // creation time is included because replacements are expected to preserve it.
  const storedTerms = (id: string) =>
    handle.db
      .selectFrom('document_term')
      .select(['collection', 'field', 'kind', 'value', 'document_id', 'created_at'])
      .where('document_id', '=', id)
      .orderBy('field')
      .orderBy('kind')
      .orderBy('value')
      .execute();

  // Each case gives a collection, the first data and the data that replaces it. Repeated entries
  // such as Y1 and a value that only changes its type are where a comparison of old and new terms
  // could go wrong.
  it.each([
    ['a number added', 'fd', { v: ['X1', 'X2'] }, { v: ['X1', 'X2', 'X3'] }],
    ['a number removed', 'fd', { v: ['X1', 'X2', 'X3'] }, { v: ['X3', 'X1'] }],
    ['every number replaced', 'fd', { v: ['X1', 'X2'] }, { v: ['Y1', 'Y2', 'Y1'] }],
    ['the list emptied', 'fd', { v: ['X1'] }, { v: [] }],
    ['no indexed field changed', 'memd', { flat: 'a101', frnm: 'A' }, { flat: 'a101', frnm: 'B' }],
    ['a value changed', 'memd', { flat: 'a101', aprved: 3 }, { flat: 'a101', aprved: 1 }],
    ['a field added and one dropped', 'memd', { flat: 'a101', cm: 2 }, { email: 'a@b.c', cm: 2 }],
    ['a value changing type', 'memd', { cm: 1 }, { cm: '1' }],
  ])(
    'writes the index of a replacement with %s as a whole rewrite would',
    async (_case, collection, first, second) => {
      // Three documents start out equal: one is replaced by a plain set, one by a set that is told
      // the old data, and one is left alone as a control.
      await store.set(collection, 'whole', first);
      await store.set(collection, 'diffed', first);
      await store.set(collection, 'unrelated', first);
      const unrelatedBefore = await storedTerms('unrelated');
      await store.set(collection, 'whole', second);
      await store.transaction(async (transaction) => {
        // The old data is read under a lock in the same transaction that writes. Were it read
        // earlier, another write could slip in between and the difference would be taken from
        // outdated terms.
        const locked = await transaction.getLocked(collection, 'diffed');
        await transaction.set(collection, 'diffed', second, { replacing: locked!.data });
      });
      const diffed = await storedTerms('diffed');
      const whole = await storedTerms('whole');
      // Drops the document id and the time, which may rightly differ between the two documents,
      // and keeps the collection, field, kind and value for comparison.
      const withoutDocument = <Row extends { document_id: string; created_at: unknown }>(
        rows: Row[],
      ) => rows.map(({ document_id: _id, created_at: _at, ...term }) => term);
      expect(withoutDocument(diffed)).toEqual(withoutDocument(whole));
      // Kept and added terms alike carry the first write's time.
      const [{ created_at: firstWrite }] = await handle.db
        .selectFrom('document')
        .select('created_at')
        .where('id', '=', 'diffed')
        .execute();
      // The time is compared with the document's own created_at, so a term added by the second
      // write must take that older time too. An empty list of terms passes.
      expect(diffed.every((term) => term.created_at === firstWrite)).toBe(true);
      // This document had the same terms as the other two, so removing by value without regard to
      // the document would damage it.
      expect(await storedTerms('unrelated')).toEqual(unrelatedBefore);
    },
  );

  it('deletes a document with its index entries; deleting nothing succeeds', async () => {
    await store.set('fd', 'a101', { v: ['X1'] });
    await store.delete('fd', 'a101');
    // The second delete finds nothing and must still resolve.
    await store.delete('fd', 'a101');
    expect(await store.get('fd', 'a101')).toBeNull();
    expect(await handle.db.selectFrom('document_term').selectAll().execute()).toEqual([]);
  });

  it('finds the index entries a write replaces by the document, not by walking its collection', async () => {
    // Fifty records share one flat value, so a search by collection and value alone would have
    // many rows to go through.
    for (let index = 0; index < 50; index++) {
      await store.set('memd', `a101_${index}`, { flat: 'a101', email: `${index}@b.c` });
    }
    // The statement is only compiled here and then explained, never run, so no terms are deleted.
    const compiled = documentStatements(handle.db, handle.dialect).deleteTerms('memd', 'a101_7');
    if (handle.dialect === 'sqlite') {
      const plan = await handle.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
      );
      // SQLite must report a single step, a SEARCH narrowed by both the collection and the
      // document id. A scan, or a search by collection alone, would not match the pattern.
      expect(plan.rows.map((row) => row.detail)).toEqual([
        expect.stringMatching(/^SEARCH .*\(collection=\? AND document_id=\?\)$/),
      ]);
    } else {
      // The setting made with set local ends with its transaction, so the explain has to run
      // inside the same one. Without it PostgreSQL may prefer a sequential scan on so small a
      // table, even with a fitting index.
      const details = await handle.db.transaction().execute(async (transaction) => {
        await sql`set local enable_seqscan = off`.execute(transaction);
        const plan = await transaction.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]),
        );
        return plan.rows.map((row) => row['QUERY PLAN']);
      });
      expect(details.join('\n')).toMatch(/Index Cond: .*document_id = /);
    }
  });

  // The terms of a member record depend on the account that uses its address. In the cases below
  // the record counts as held exactly when an unverified account with that address exists at the
  // time of the last write.
  describe("a member record's terms across writes, held or not", () => {
    const address = 'owner@example.com';
    const record = { flat: 'a101', email: address, aprved: 1, frnm: 'Asha' };
    // Sets the one account with this address: true makes it verified, false unverified, and null
    // leaves none. Deleting first lets a test call it repeatedly without ending up with two.
    const account = async (verified: boolean | null) => {
      await handle.db.deleteFrom('user').where('email', '=', address).execute();
      if (verified === null) return;
      await handle.db
        .insertInto('user')
        .values({
          id: 'owner',
          name: 'Owner',
          email: address,
          emailVerified: storedBoolean(handle.dialect, verified),
          image: null,
          createdAt: storedDate(handle.dialect, new Date()),
          updatedAt: storedDate(handle.dialect, new Date()),
          role: null,
          banned: storedBoolean(handle.dialect, false),
        })
        .execute();
    };
    // Hides the helper of the same name outside and reads one fixed record. Sorting happens here
    // in JavaScript, so the database's collation has no influence on the comparison.
    const storedTerms = async () =>
      (
        await handle.db
          .selectFrom('document_term')
          .select(['field', 'kind', 'value'])
          .where('collection', '=', 'memd')
          .where('document_id', '=', 'a101_owner')
          .execute()
      )
        .map((term) => `${term.field} ${term.kind} ${term.value}`)
        .sort();
    // Works out the terms a fresh write of this data would store, as the same kind of sorted text,
    // so both lists can be compared directly.
    const termsOf = (data: DocumentData, held: boolean) =>
      documentRows('memd', 'a101_owner', data, held)
        .terms.map((term) => `${term.field} ${term.kind} ${term.value}`)
        .sort();
    /** Counts the statements that write index terms, through a store of its own. */
    const countingStore = () => {
      let termWrites = 0;
      const count = (query: CompiledQuery) => {
        // Matches only statements that begin by inserting into or deleting from the index; reads
        // of the table are not counted.
        if (/^(insert into|delete from) "document_term"/.test(query.sql)) termWrites += 1;
      };
      const counted: DatabaseHandle = {
        ...handle,
        // Replaces only the write transaction and hands the work a wrapped runner. Every other
        // part of the handle is passed on unchanged, so the counting store works on the same
        // database.
        writeTransaction: (work) =>
          handle.writeTransaction((runner) =>
            work({
              ...runner,
              // Counts before passing the statement on, so one that fails is counted as well.
              executeQuery: (query) => {
                count(query);
                return runner.executeQuery(query);
              },
              // PostgreSQL's transactions send statements without waiting for their answers.
              ...(runner.send
                ? {
                    // Statements sent this way don't go through the wrapped executeQuery above, so
                    // they need counting here. The property is added only where the runner has it.
                    send: (query: CompiledQuery) => {
                      count(query);
                      runner.send!(query);
                    },
                  }
                : {}),
            } as typeof runner),
          ),
      };
      // The count is returned as a function because a plain number would stay at the 0 it had when
      // the store was made.
      return { store: createDocumentStore(counted), termWrites: () => termWrites };
    };
    // The outer cleanup empties only documents and terms, so the account has to be removed here.
    afterAll(() => account(null));

    // prettier-ignore
    const cases: [what: string, before: boolean | null, after: boolean | null, heldAfter: boolean][] = [
      ['no account before or after', null, null, false],
      ['a verified account before and after', true, true, false],
      ['an unverified account before and after', false, false, true],
      ['an unverified sign-up after the first write', null, false, true],
      ['an address verified without its release', false, true, false],
      ['the unverified account removed', false, null, false],
    ];
    it.each(cases)(
      'renamed with %s, keeps exactly the terms a fresh write would give',
      async (_what, before, after, heldAfter) => {
        await account(before);
        await store.set('memd', 'a101_owner', record);
        // The account changes directly in the user table, without the store being told. The
        // following update therefore has to find out for itself whether the address is held now.
        await account(after);
        const renamed = { ...record, frnm: 'Renamed' };
        // Only a name changes, yet the terms may have to change with it. With no account before
        // and an unverified one after, for example, the record goes from not held to held.
        await countingStore().store.update('memd', 'a101_owner', { frnm: 'Renamed' });
        expect(await storedTerms()).toEqual(termsOf(renamed, heldAfter));
      },
    );

    it('writes no term for a rename while the address stays as it was', async () => {
      await account(false);
      await store.set('memd', 'a101_owner', record);
      const counting = countingStore();
      await counting.store.update('memd', 'a101_owner', { frnm: 'Renamed' });
      // The account is the same as at the first write and the changed field is not indexed, so
      // there is nothing to rewrite.
      expect(counting.termWrites()).toBe(0);
      // A change to an indexed field must raise the count, which also shows that the zero above
      // did not come from a counter that misses everything.
      await counting.store.update('memd', 'a101_owner', { aprved: 3 });
      expect(counting.termWrites()).toBeGreaterThan(0);
      expect(await storedTerms()).toEqual(termsOf({ ...record, frnm: 'Renamed', aprved: 3 }, true));
    });
  });

  // Each entry gives a name for the test title, the collection and the query whose plan is
  // examined.
  const appQueries: [string, string, DocumentQuery][] = [
    [
      'member by e-mail',
      'memd',
      { where: [{ field: 'email', op: '==', value: 'a@b.c' }], limit: 1 },
    ],
    ['members by flat', 'memd', { where: [{ field: 'flat', op: '==', value: 'a101' }], limit: 10 }],
    ['pending requests', 'memd', { where: [{ field: 'aprved', op: '==', value: 3 }], limit: 10 }],
    ['committee by cm', 'memd', { where: [], orderBy: 'cm', limit: 15 }],
    [
      'flats by vehicle',
      'fd',
      { where: [{ field: 'v', op: 'array-contains', value: 'X1' }], limit: 100 },
    ],
  ];

  it.each(appQueries)(
    'answers the %s query from an index, scanning no table',
    async (_name, collection, query) => {
      for (let index = 0; index < 50; index++) {
        await store.set(collection, `doc${index}`, {
          email: `${index}@b.c`,
          flat: 'a101',
          aprved: 1,
          cm: index,
          v: ['X1'],
        });
      }
      // Builds the statement with the query builder itself, so the plan belongs to its real SQL
      // and parameters and not to a copy kept in the test.
      const compiled = buildQuery(handle.db, collection, query).compile();
      if (handle.dialect === 'sqlite') {
        const plan = await handle.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
        );
        const details = plan.rows.map((row) => row.detail);
        // SQLite reports one row per step: SEARCH reaches rows through an index or key, while SCAN
        // walks through all of them. At least one SEARCH is required, so a plan with neither would
        // not pass.
        expect(details.some((detail) => detail.startsWith('SEARCH'))).toBe(true);
        expect(details.filter((detail) => detail.startsWith('SCAN'))).toEqual([]);
      } else {
        const details = await handle.db.transaction().execute(async (transaction) => {
          // Forbids sequential scans so the plan shows whether an index can answer at all.
          await sql`set local enable_seqscan = off`.execute(transaction);
          // Runs on the transaction and not on the handle, because the setting above applies only
          // there.
          const plan = await transaction.executeQuery<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]),
          );
          return plan.rows.map((row) => row['QUERY PLAN']);
        });
        expect(details.join('\n')).toMatch(/Index/);
        // Switching sequential scans off only makes them very costly to the planner. It still uses
        // one where no index fits, so their absence has to be checked as well.
        expect(details.join('\n')).not.toMatch(/Seq Scan/);
      }
    },
  );
});
