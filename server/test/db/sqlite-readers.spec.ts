import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import type { DatabaseHandle } from '../../src/db/database-handle.js';
import type { ReaderStatement } from '../../src/db/sqlite/reader-messages.js';
import { sqliteReaders, startReaderThread, type StartThread } from '../../src/db/sqlite/readers.js';
import { createDocumentStore } from '../../src/documents/store.js';
import { migrate } from '../../src/migrations/migrate.js';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvale-readers-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function withDatabase(name: string, work: (handle: DatabaseHandle) => Promise<void>) {
  const handle = await openDatabase(`file:${join(dir, name)}`);
  try {
    await work(handle);
  } finally {
    await handle.close();
  }
}

async function countNotes(handle: DatabaseHandle): Promise<number> {
  const { rows } = await sql<{ count: number }>`select count(*) as count from note`.execute(
    handle.db,
  );
  return rows[0]!.count;
}

/** Resolves with the value, or with `waited` when `promise` has not settled within `ms`. */
function within<Value>(promise: Promise<Value>, ms: number): Promise<Value | 'waited'> {
  return Promise.race([
    promise,
    new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), ms)),
  ]);
}

/**
 * Waits until the readers, which start at the first read, answer: a read outside a transaction
 * then answers while a transaction holds the main connection.
 */
async function untilReadersAnswer(handle: DatabaseHandle): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const outside = await handle.db
      .transaction()
      .execute(() => within(sql`select 1`.execute(handle.db), 50));
    if (outside !== 'waited') return;
  }
  throw new Error('The readers never answered');
}

describe('SQLite reads on reader threads', () => {
  it('reads outside a transaction beside one that holds the main connection, without its writes', async () => {
    await withDatabase('beside.sqlite', async (handle) => {
      await sql`create table note (text text not null)`.execute(handle.db);
      await untilReadersAnswer(handle);
      const seen = await handle.db.transaction().execute(async (transaction) => {
        await sql`insert into note values (${'uncommitted'})`.execute(transaction);
        const { rows } = await sql<{
          count: number;
        }>`select count(*) as count from note`.execute(transaction);
        // On the main connection, the read would wait for this transaction to end.
        return { inside: rows[0]!.count, outside: await within(countNotes(handle), 5000) };
      });
      expect(seen).toEqual({ inside: 1, outside: 0 });
      expect(await countNotes(handle)).toBe(1);
    });
  });

  it('sees every answered write at the very next read, for writers one after another and side by side', async () => {
    await withDatabase('next-read.sqlite', async (handle) => {
      await migrate(handle);
      await untilReadersAnswer(handle);
      const store = createDocumentStore(handle);
      for (let round = 0; round < 200; round += 1) {
        await store.set('fd', 'A101', { v: [`KA01${round}`] });
        expect((await store.get('fd', 'A101'))?.data).toEqual({ v: [`KA01${round}`] });
      }
      const writers = Array.from({ length: 40 }, async (_, writer) => {
        for (let round = 0; round < 10; round += 1) {
          const data = { v: [`KA${writer}X${round}`] };
          await store.set('fd', `B${writer}`, data);
          const [read] = await store.query('fd', {
            where: [{ field: 'v', op: 'array-contains', value: `KA${writer}X${round}` }],
            limit: 10,
          });
          expect(read).toEqual({ id: `B${writer}`, data, version: expect.any(String) });
        }
      });
      await Promise.all(writers);
    });
  });

  it.each([
    ['insert returning', `insert into note values ('added') returning text`, 'added', 2],
    ['update returning', `update note set text = 'changed' returning text`, 'changed', 1],
    ['delete returning', `delete from note returning text`, 'first', 0],
    [
      'insert from a common table expression',
      `with added as (select 'chosen' as text) insert into note select text from added returning text`,
      'chosen',
      2,
    ],
  ])(
    'runs a statement that writes and returns rows on the main connection: %s',
    async (_, text, answer, left) => {
      await withDatabase(`writes-${left}-${answer}.sqlite`, async (handle) => {
        await sql`create table note (text text not null)`.execute(handle.db);
        await sql`insert into note values ('first')`.execute(handle.db);
        await untilReadersAnswer(handle);
        const { rows } = await sql<{ text: string }>`${sql.raw(text)}`.execute(handle.db);
        expect(rows).toEqual([{ text: answer }]);
        expect(await countNotes(handle)).toBe(left);
      });
    },
  );

  it('fails a read that fails on its reader alone, with SQLite own error', async () => {
    await withDatabase('failing.sqlite', async (handle) => {
      await untilReadersAnswer(handle);
      const answers = await Promise.allSettled(
        ['[1]', '[2]', 'not json', '[4]'].map((text) =>
          sql<{ first: number }>`select json_extract(${text}, '$[0]') as first`.execute(handle.db),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      expect(answers[3]).toMatchObject({ value: { rows: [{ first: 4 }] } });
      expect(answers[2]).toMatchObject({
        reason: { name: 'SqliteError', code: 'SQLITE_ERROR', message: /malformed JSON/ },
      });
    });
  });

  it('keeps a database in memory on its one connection', async () => {
    const handle = await openDatabase('file::memory:');
    try {
      await sql`create table note (text text not null)`.execute(handle.db);
      await sql`insert into note values ('kept')`.execute(handle.db);
      for (let attempt = 0; attempt < 20; attempt += 1) expect(await countNotes(handle)).toBe(1);
    } finally {
      await handle.close();
    }
  });
});

describe('SQLite reader threads', () => {
  let path: string;
  let main: SqliteDatabase.Database;

  beforeAll(() => {
    path = join(dir, 'threads.sqlite');
    main = new SqliteDatabase(path);
    main.pragma('journal_mode = WAL');
    main.exec(`create table note (text text not null); insert into note values ('stored')`);
  });
  afterAll(() => main.close());

  /** Readers over the test file, counting the statements that ran on the main connection. */
  function readersOver(readerPath: string) {
    const workers: Worker[] = [];
    const opened: Promise<unknown>[] = [];
    const exited: Promise<unknown>[] = [];
    let onMain = 0;
    const startThread: StartThread = (setup) => {
      const worker = startReaderThread(setup);
      workers.push(worker);
      // Its first message says its connection is open.
      opened.push(new Promise((resolve) => worker.once('message', resolve)));
      exited.push(new Promise((resolve) => worker.once('exit', resolve)));
      return worker;
    };
    const readers = sqliteReaders(readerPath, {
      count: 2,
      startThread,
      onMain: async ({ text, parameters }: ReaderStatement) => {
        onMain += 1;
        return main.prepare(text).all(...parameters);
      },
    });
    const read = () => readers.read({ text: 'select text from note', parameters: [] });
    return {
      readers,
      workers,
      read,
      exited,
      onMain: () => onMain,
      /** Starts the readers and waits until each is open. */
      async untilOpen() {
        await read();
        await Promise.all(opened);
      },
    };
  }

  it('runs the reads of a thread that ends on the main connection, and replaces the thread', async () => {
    const test = readersOver(path);
    try {
      await test.untilOpen();
      expect(test.workers).toHaveLength(2);
      const reads = Array.from({ length: 20 }, () => test.read());
      await Promise.all(test.workers.map((worker) => worker.terminate()));
      expect(await Promise.all(reads)).toEqual(reads.map(() => [{ text: 'stored' }]));
      expect(test.workers).toHaveLength(4);
      await test.untilOpen();
      const before = test.onMain();
      expect(await Promise.all([test.read(), test.read()])).toEqual([
        [{ text: 'stored' }],
        [{ text: 'stored' }],
      ]);
      expect(test.onMain()).toBe(before);
    } finally {
      await test.readers.close();
    }
  });

  it('reads on the main connection, with a warning, when no thread can open the file', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.message);
    process.on('warning', onWarning);
    const test = readersOver(join(dir, 'missing', 'threads.sqlite'));
    try {
      expect(await test.read()).toEqual([{ text: 'stored' }]);
      await Promise.all(test.exited);
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).toHaveLength(2);
      expect(warnings[0]).toMatch(/could not open .*missing.*its reads run on the main connection/);
      expect(test.workers).toHaveLength(2);
      const before = test.onMain();
      await test.read();
      expect(test.onMain()).toBe(before + 1);
    } finally {
      process.off('warning', onWarning);
      await test.readers.close();
    }
  });

  it('refuses reads once closed', async () => {
    const test = readersOver(path);
    await test.untilOpen();
    await test.readers.close();
    await expect(test.read()).rejects.toThrow('The database is closed');
  });
});
