import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import type { DatabaseHandle } from '../../src/db/database-handle.js';
import { createGroupCommit } from '../../src/db/group-commit.js';
import type { WriteAheadLogFlush } from '../../src/db/write-ahead-log-flush.js';

/** A log flush that finishes only when the test says so. */
function heldFlush() {
  const held: { finish(): void; fail(error: Error): void }[] = [];
  const flush: WriteAheadLogFlush = {
    flush: () =>
      new Promise<void>((resolve, reject) => held.push({ finish: resolve, fail: reject })),
    close: async () => {},
  };
  return { flush, held };
}

const settled = (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  return () => done;
};

const waitFor = async (condition: () => boolean | Promise<boolean>) => {
  for (let turn = 0; turn < 200 && !(await condition()); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe('group commit over SQLite with the log flushed off the event loop', () => {
  let dir: string;
  let handle: DatabaseHandle;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvale-group-'));
    handle = await openDatabase(`file:${join(dir, 'group.sqlite')}`);
    await sql`create table note (text text not null)`.execute(handle.db);
  });
  afterAll(async () => {
    await handle.close();
    await rm(dir, { recursive: true, force: true });
  });

  const notes = async () =>
    (await sql<{ text: string }>`select text from note order by text`.execute(handle.db)).rows.map(
      (row) => row.text,
    );
  const synchronous = async () =>
    Object.values(
      (await sql<Record<string, number>>`pragma synchronous`.execute(handle.db)).rows[0]!,
    )[0];

  it('answers a write once its commit is flushed, and commits the next group meanwhile', async () => {
    await sql`delete from note`.execute(handle.db);
    const { flush, held } = heldFlush();
    const inGroup = createGroupCommit(handle.db, flush);
    const write = (text: string) =>
      inGroup(async (transaction) => {
        await sql`insert into note values (${text})`.execute(transaction);
        return text;
      });

    const first = write('first');
    const firstAnswered = settled(first);
    await waitFor(() => held.length === 1);
    expect(await notes()).toEqual(['first']);
    expect(firstAnswered()).toBe(false);
    // Other writes of the connection wait for the disk at their commit again.
    expect(await synchronous()).toBe(2);

    const second = write('second');
    const secondAnswered = settled(second);
    await waitFor(() => held.length === 2);
    expect(await notes()).toEqual(['first', 'second']);
    expect([firstAnswered(), secondAnswered()]).toEqual([false, false]);

    held[1]!.finish();
    await expect(second).resolves.toBe('second');
    expect(firstAnswered()).toBe(false);
    held[0]!.finish();
    await expect(first).resolves.toBe('first');
  });

  it('refuses the writes of a group whose flush fails, and a failed write at once', async () => {
    const { flush, held } = heldFlush();
    const inGroup = createGroupCommit(handle.db, flush);
    const refused = inGroup(async (transaction) => {
      await sql`insert into note values (${'refused'})`.execute(transaction);
      throw new Error('refused by the rules');
    });
    const written = inGroup(async (transaction) => {
      await sql`insert into note values (${'unflushed'})`.execute(transaction);
    });
    await expect(refused).rejects.toThrow('refused by the rules');
    await waitFor(() => held.length === 1);
    held[0]!.fail(new Error('disk failed'));
    await expect(written).rejects.toThrow('disk failed');
    expect(await notes()).not.toContain('refused');
  });

  it('shares a flush not begun yet and starts one more for calls made while one runs', async () => {
    const { logFlush } = handle;
    expect(logFlush).toBeDefined();
    await sql`insert into note values (${'on disk'})`.execute(handle.db);
    const first = logFlush!.flush();
    expect(logFlush!.flush()).toBe(first);
    await Promise.resolve();
    await Promise.resolve();
    const second = logFlush!.flush();
    expect(second).not.toBe(first);
    expect(logFlush!.flush()).toBe(second);
    await Promise.all([first, second]);
  });
});
