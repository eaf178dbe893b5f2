import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { migrate, migrations } from '../../src/migrations/migrate.js';
import { ConfigError } from '../../src/settings/config.js';
import { createTestApp, testDatabases } from '../support/test-app.js';

describe('SQLite database', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvale-db-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('opens in WAL mode with full sync, foreign keys, a busy timeout and 128 MiB of cache', async () => {
    const handle = await openDatabase(`file:${join(dir, 'pragmas.sqlite')}`);
    try {
      const pragma = async (name: string) => {
        const { rows } = await sql<
          Record<string, unknown>
        >`select * from ${sql.raw(`pragma_${name}`)}`.execute(handle.db);
        return Object.values(rows[0]!)[0];
      };
      expect(handle.dialect).toBe('sqlite');
      expect(await pragma('journal_mode')).toBe('wal');
      expect(await pragma('synchronous')).toBe(2);
      expect(await pragma('foreign_keys')).toBe(1);
      expect(await pragma('busy_timeout')).toBe(5000);
      expect(await pragma('cache_size')).toBe(-131072);
    } finally {
      await handle.close();
    }
  });

  it('answers reused statements with their own values, beyond the statements it keeps', async () => {
    const handle = await openDatabase(`file:${join(dir, 'statements.sqlite')}`);
    try {
      const numberOf = async (value: number) => {
        const { rows } = await sql<{ n: number }>`select ${value} as n`.execute(handle.db);
        return rows[0]!.n;
      };
      const literalOf = async (value: number) => {
        const { rows } = await sql<{ n: number }>`select ${sql.lit(value)} as n`.execute(handle.db);
        return rows[0]!.n;
      };
      expect([await numberOf(1), await numberOf(2)]).toEqual([1, 2]);
      const texts = Array.from({ length: 300 }, (_, index) => index);
      for (const value of texts) expect(await literalOf(value)).toBe(value);
      for (const value of texts.slice(0, 5)) expect(await literalOf(value)).toBe(value);
      await sql`create table note (text text not null)`.execute(handle.db);
      await expect(
        handle.db.transaction().execute(async (transaction) => {
          await sql`insert into note values (${'kept?'})`.execute(transaction);
          throw new Error('abandoned');
        }),
      ).rejects.toThrow('abandoned');
      const { rows } = await sql<{ count: number }>`select count(*) as count from note`.execute(
        handle.db,
      );
      expect(rows[0]!.count).toBe(0);
    } finally {
      await handle.close();
    }
  });

  it('refuses a file it cannot create, naming DATABASE_URL', async () => {
    await expect(
      openDatabase(`file:${join(dir, 'missing', 'folder', 'x.sqlite')}`),
    ).rejects.toThrow(ConfigError);
  });
});

describe('PostgreSQL database', () => {
  it('refuses an unreachable server without repeating its password', async () => {
    const attempt = openDatabase('postgres://quorvale:hunter2@127.0.0.1:1/quorvale');
    await expect(attempt).rejects.toThrow(/^DATABASE_URL: /);
    await expect(attempt).rejects.not.toThrow(/hunter2/);
  });
});

describe.each(testDatabases())('migrations on %s', (database) => {
  it('can run again over an up-to-date database', async () => {
    const testApp = await createTestApp({}, database);
    try {
      await expect(migrate(testApp.handle)).resolves.toBe(migrations.length);
      const { rows } = await sql<{ answer: number }>`select 1 as answer`.execute(testApp.handle.db);
      expect(Number(rows[0]!.answer)).toBe(1);
    } finally {
      await testApp.close();
    }
  });
});

describe.runIf(testDatabases().includes('postgres'))('PostgreSQL test databases', () => {
  const databaseName = (url: string) => new URL(url).pathname.slice(1);

  async function databaseExists(name: string): Promise<boolean> {
    const client = new pg.Client({ connectionString: process.env['TEST_DATABASE_URL'] });
    await client.connect();
    try {
      const result = await client.query('select 1 from pg_database where datname = $1', [name]);
      return result.rowCount === 1;
    } finally {
      await client.end();
    }
  }

  it('gives every test app a database of its own and drops it at close', async () => {
    const [first, second] = await Promise.all([
      createTestApp({}, 'postgres'),
      createTestApp({}, 'postgres'),
    ]);
    const names = [databaseName(first.config.databaseUrl), databaseName(second.config.databaseUrl)];
    expect(first.handle.dialect).toBe('postgres');
    expect(names[0]).not.toBe(names[1]);
    await first.close();
    await second.close();
    expect(await databaseExists(names[0]!)).toBe(false);
    expect(await databaseExists(names[1]!)).toBe(false);
  });
});

describe.runIf(testDatabases().includes('postgres'))('PostgreSQL statements', () => {
  it('prepares each data statement once per connection, each run with its own values', async () => {
    const test = await createTestApp({}, 'postgres');
    try {
      const prepared = await test.handle.db.transaction().execute(async (transaction) => {
        const answers: unknown[] = [];
        for (const value of ['first', 'second']) {
          const { rows } = await sql<{ echoed: string }>`select ${value}::text as echoed`.execute(
            transaction,
          );
          answers.push(rows[0]?.echoed);
        }
        expect(answers).toEqual(['first', 'second']);
        const { rows } = await sql<{ statement: string }>`
          select statement from pg_prepared_statements where name like 'quorvale_%'`.execute(
          transaction,
        );
        return rows.map((row) => row.statement);
      });
      expect(prepared.filter((statement) => statement.includes('as echoed'))).toHaveLength(1);
    } finally {
      await test.close();
    }
  });

  it('answers statements sent side by side each with its own rows, a failing one failing alone', async () => {
    const test = await createTestApp({}, 'postgres');
    try {
      const values = Array.from({ length: 40 }, (_, index) => index);
      const answers = await Promise.allSettled(
        values.map((value) =>
          sql<{ n: number }>`select ${value}::int / ${value === 7 ? 0 : 1}::int as n`.execute(
            test.handle.db,
          ),
        ),
      );
      answers.forEach((answer, index) => {
        if (index === 7) {
          expect(answer).toMatchObject({
            status: 'rejected',
            reason: { message: /division by zero/ },
          });
        } else {
          expect(answer).toMatchObject({ status: 'fulfilled', value: { rows: [{ n: index }] } });
        }
      });
    } finally {
      await test.close();
    }
  });

  it('keeps a transaction on a session of its own, unseen by statements outside it', async () => {
    const test = await createTestApp({}, 'postgres');
    const { db } = test.handle;
    const notes = async (executor: typeof db) => {
      const { rows } = await sql<{ count: string }>`select count(*) as count from note`.execute(
        executor,
      );
      return Number(rows[0]!.count);
    };
    try {
      await sql`create table note (text text not null)`.execute(db);
      await expect(
        db.transaction().execute(async (transaction) => {
          await sql`insert into note values (${'inside'})`.execute(transaction);
          const [inside, outside] = await Promise.all([notes(transaction), notes(db)]);
          expect({ inside, outside }).toEqual({ inside: 1, outside: 0 });
          throw new Error('abandoned');
        }),
      ).rejects.toThrow('abandoned');
      expect(await notes(db)).toBe(0);
    } finally {
      await test.close();
    }
  });

  it('runs a pipelined transaction in order, a failing statement undoing it with its own error', async () => {
    const test = await createTestApp({}, 'postgres');
    const { db, writeTransaction } = test.handle;
    const insert = (text: string) => sql`insert into note values (${text})`.compile(db);
    const count = sql<{ count: string }>`select count(*) as count from note`.compile(db);
    const notes = async () => Number((await db.executeQuery(count)).rows[0]!.count);
    try {
      await sql`create table note (text text not null unique)`.execute(db);
      const seen = await writeTransaction(async (transaction) => {
        transaction.send!(insert('first'));
        transaction.send!(insert('second'));
        return Number((await transaction.executeQuery(count)).rows[0]!.count);
      });
      expect({ seen, stored: await notes() }).toEqual({ seen: 2, stored: 2 });

      // The failure of a statement nobody waits for fails the transaction; the ones after it
      // only report that the transaction failed.
      await expect(
        writeTransaction(async (transaction) => {
          transaction.send!(insert('third'));
          transaction.send!(insert('first'));
          await transaction.executeQuery(count);
        }),
      ).rejects.toThrow(/unique/);
      await expect(
        writeTransaction(async (transaction) => {
          transaction.send!(insert('fourth'));
          transaction.send!(insert('first'));
        }),
      ).rejects.toThrow(/unique/);
      await expect(
        writeTransaction(async (transaction) => {
          transaction.send!(insert('fifth'));
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await notes()).toBe(2);

      const again = await writeTransaction(async (transaction) => {
        transaction.send!(insert('sixth'));
        return (await transaction.executeQuery(count)).rows[0]!.count;
      });
      expect(Number(again)).toBe(3);
    } finally {
      await test.close();
    }
  });

  it('gives statements that take long connections of their own', async () => {
    const test = await createTestApp({}, 'postgres');
    const sleeper = async () => {
      const { rows } = await sql<{
        pid: number;
      }>`select pg_backend_pid() as pid, pg_sleep(${0.05}::float8) is null as slept`.execute(
        test.handle.db,
      );
      return rows[0]!.pid;
    };
    try {
      await sleeper();
      const started = performance.now();
      const backends = await Promise.all([sleeper(), sleeper(), sleeper(), sleeper()]);
      expect(new Set(backends).size).toBe(4);
      expect(performance.now() - started).toBeLessThan(150);
    } finally {
      await test.close();
    }
  });

  it('replaces a shared connection that the database ends', async () => {
    const test = await createTestApp({}, 'postgres');
    const backend = async () => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(
        test.handle.db,
      );
      return rows[0]!.pid;
    };
    try {
      const ended = await backend();
      const admin = new pg.Client({ connectionString: test.config.databaseUrl });
      await admin.connect();
      try {
        await admin.query('select pg_terminate_backend($1)', [ended]);
      } finally {
        await admin.end();
      }
      let answered = false;
      for (let attempt = 0; attempt < 20 && !answered; attempt += 1) {
        answered = await test.handle.ping().then(
          () => true,
          () => false,
        );
      }
      expect(answered).toBe(true);
      expect(await backend()).not.toBe(ended);
      const health = await test.app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(200);
    } finally {
      await test.close();
    }
  });
});
