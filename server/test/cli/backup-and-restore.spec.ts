import SqliteDatabase from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileCommands } from '../../src/cli/database-file-commands.js';
import { openDatabase } from '../../src/db/database.js';
import { runNumberedMigrations } from '../../src/db/numbered-migrations.js';
import { migrations } from '../../src/migrations/migrate.js';
import { loadConfig } from '../../src/settings/config.js';
import { AdminCommandError } from '../../src/shared/admin-command.js';
import { admitMember, signUpOverHttp, type Account } from '../support/accounts.js';
import {
  ensureServerBuilt,
  startServerProcess,
  type ServerProcess,
} from '../support/built-server.js';

const runningLine = /Quorvale is running at http:\/\/localhost:(\d+)/;

let root: string;
beforeAll(async () => {
  ensureServerBuilt();
  root = await mkdtemp(join(tmpdir(), 'quorvale-backup-'));
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

async function startServer(dataDir: string) {
  const server = startServerProcess(['serve'], { DATA_DIR: dataDir, PORT: '0' });
  const [, port] = await server.waitForOutput(runningLine);
  return { server, baseUrl: `http://127.0.0.1:${port}` };
}

async function stop(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

async function admin(dataDir: string, ...args: string[]) {
  const command = startServerProcess(args, { DATA_DIR: dataDir });
  const status = await command.exited;
  return { status, output: command.output() };
}

function writeVehicles(baseUrl: string, account: Account, numbers: string[]) {
  return fetch(`${baseUrl}/api/db/fd/a101`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', cookie: account.cookie },
    body: JSON.stringify({ data: { v: numbers } }),
  });
}

/** The vehicle list of a101 and whether its searchable terms agree with it, straight from a file. */
function vehiclesIn(file: string): { numbers: string[]; termsAgree: boolean } {
  const connection = new SqliteDatabase(file, { readonly: true });
  try {
    const row = connection
      .prepare("select data from document where collection = 'fd' and id = 'a101'")
      .get() as { data: string };
    const numbers = (JSON.parse(row.data) as { v: string[] }).v;
    const terms = connection
      .prepare(
        "select count(*) as count from document_term where collection = 'fd' and document_id = 'a101' and kind = 'element'",
      )
      .get() as { count: number };
    return { numbers, termsAgree: terms.count === numbers.length };
  } finally {
    connection.close();
  }
}

describe('backup and restore of the SQLite database', () => {
  it('backs up a consistent copy under a stream of writes, refuses to restore while serving, and restores into a working server', async () => {
    const dataDir = join(root, 'society');
    const databaseFile = join(dataDir, 'quorvale.sqlite');
    const backupFile = join(root, 'nightly.sqlite');
    let { server, baseUrl } = await startServer(dataDir);
    let member: Account;
    try {
      member = await signUpOverHttp(baseUrl, 'asha@example.org');
      const handle = await openDatabase(`file:${databaseFile}`);
      try {
        await admitMember(handle, member, 'a101');
      } finally {
        await handle.close();
      }
      expect((await writeVehicles(baseUrl, member, ['MH12AB0000'])).status).toBe(200);

      // Each write replaces the flat's list with one more number: a torn copy would show a list
      // whose terms disagree with it.
      let writing = true;
      let written = 1;
      const writes = (async () => {
        while (writing && written < 2_000) {
          written += 1;
          const numbers = Array.from(
            { length: (written % 20) + 1 },
            (_, index) => `MH${written}X${index}`,
          );
          const reply = await writeVehicles(baseUrl, member, numbers);
          if (reply.status !== 200) throw new Error(`write ${written}: ${reply.status}`);
        }
      })();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const backup = await admin(dataDir, 'backup', backupFile);
      const writtenAtBackup = written;
      await new Promise((resolve) => setTimeout(resolve, 200));
      writing = false;
      await writes;

      expect(backup.output).toMatch(
        /^Backed up .* \(schema version \d+, 1 account\(s\), 2 document\(s\)/m,
      );
      expect(backup.status).toBe(0);
      expect(written).toBeGreaterThan(writtenAtBackup);
      const copy = vehiclesIn(backupFile);
      expect(copy.termsAgree).toBe(true);
      expect(copy.numbers[0]).not.toBe('MH12AB0000');
      const integrity = new SqliteDatabase(backupFile, { readonly: true });
      expect(integrity.pragma('integrity_check', { simple: true })).toBe('ok');
      integrity.close();
      expect(existsSync(`${backupFile}-wal`)).toBe(false);
      expect((await readdir(root)).filter((name) => name.includes('partial'))).toEqual([]);

      const refused = await admin(dataDir, 'restore', backupFile);
      expect(refused.status).toBe(1);
      expect(refused.output).toContain('A server is running on');
      expect(refused.output).toContain('stop it first');
      expect(vehiclesIn(databaseFile).numbers).not.toEqual(copy.numbers);
    } finally {
      await stop(server);
    }

    const restored = await admin(dataDir, 'restore', backupFile);
    expect(restored.output).toContain(`into ${databaseFile}`);
    expect(restored.status).toBe(0);
    const keptAs = /kept as (\S+)\.$/m.exec(restored.output)?.[1];
    expect(keptAs && existsSync(keptAs)).toBe(true);

    ({ server, baseUrl } = await startServer(dataDir));
    try {
      const signIn = await fetch(`${baseUrl}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: baseUrl },
        body: JSON.stringify({ email: 'asha@example.org', password: 'secret1' }),
      });
      expect(signIn.status).toBe(200);
      const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
      const query = await fetch(`${baseUrl}/api/query/fd`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({
          where: [
            { field: 'v', op: 'array-contains', value: vehiclesIn(backupFile).numbers.at(-1) },
          ],
        }),
      });
      expect(await query.json()).toEqual({
        docs: [
          { id: 'a101', data: { v: vehiclesIn(backupFile).numbers }, version: expect.any(String) },
        ],
      });
    } finally {
      await stop(server);
    }
  });
});

describe('backup and restore refusals', () => {
  let dataDir: string;
  const printed: string[] = [];
  const context = () => ({
    config: loadConfig({ DATA_DIR: dataDir }),
    print: (line: string) => printed.push(line),
  });

  beforeAll(async () => {
    dataDir = join(root, 'refusals');
    await mkdir(dataDir);
    const handle = await openDatabase(`file:${join(dataDir, 'quorvale.sqlite')}`);
    try {
      await runNumberedMigrations(handle, migrations);
    } finally {
      await handle.close();
    }
  });

  it.each([
    ['a file that is no database', 'not-a-database.sqlite', 'is not a Quorvale database'],
    ['a file that does not exist', 'missing.sqlite', 'Cannot open'],
    ['the database itself', 'quorvale.sqlite', 'the database itself'],
  ])('refuses to restore %s and leaves the database alone', async (_case, name, message) => {
    const file = join(dataDir, name);
    if (name === 'not-a-database.sqlite') await writeFile(file, 'hello');
    const attempt = databaseFileCommands['restore']!.run([file], context());
    await expect(attempt).rejects.toThrow(AdminCommandError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('backs up a database of a release before numbered migrations, and restores it into a new data folder', async () => {
    const older = join(root, 'older-release');
    await mkdir(older);
    const connection = new SqliteDatabase(join(older, 'quorvale.sqlite'));
    connection.exec(
      await readFile(
        join(import.meta.dirname, '..', 'db', 'fixtures', 'pre-numbered-schema.sqlite.sql'),
        'utf8',
      ),
    );
    connection.close();
    const lines: string[] = [];
    const copy = join(root, 'before-upgrade.sqlite');
    await databaseFileCommands['backup']!.run([copy], {
      config: loadConfig({ DATA_DIR: older }),
      print: (line) => lines.push(line),
    });
    const fresh = join(root, 'new-machine');
    await databaseFileCommands['restore']!.run([copy], {
      config: loadConfig({ DATA_DIR: fresh }),
      print: (line) => lines.push(line),
    });
    expect(lines).toEqual([
      expect.stringContaining(
        '(the schema before numbered migrations, 0 account(s), 0 document(s)',
      ),
      expect.stringMatching(new RegExp(`^Restored .* into ${fresh}/quorvale\\.sqlite\\.$`)),
    ]);
  });

  it('refuses a backup of a release before numbered migrations that holds more than its tables', async () => {
    const file = join(root, 'older-with-trigger.sqlite');
    const connection = new SqliteDatabase(file);
    connection.exec(
      await readFile(
        join(import.meta.dirname, '..', 'db', 'fixtures', 'pre-numbered-schema.sqlite.sql'),
        'utf8',
      ),
    );
    connection.exec(
      "create trigger everyone_admin after insert on user begin update user set role = 'admin' where id = new.id; end",
    );
    connection.close();
    const fresh = join(root, 'another-machine');
    const attempt = databaseFileCommands['restore']!.run([file], {
      config: loadConfig({ DATA_DIR: fresh }),
      print: () => {},
    });
    await expect(attempt).rejects.toThrow(/once migrated, .*an extra trigger everyone_admin/);
  });

  it('refuses to restore a backup of a newer server', async () => {
    const newer = join(dataDir, 'newer.sqlite');
    const handle = await openDatabase(`file:${newer}`);
    try {
      const future = { version: migrations.length + 1, name: 'future', up: async () => {} };
      await runNumberedMigrations(handle, [...migrations, future]);
    } finally {
      await handle.close();
    }
    await expect(databaseFileCommands['restore']!.run([newer], context())).rejects.toThrow(
      `has schema version ${migrations.length + 1}, newer than this server's ${migrations.length}`,
    );
  });

  it('refuses a backup into a folder that does not exist', async () => {
    await expect(
      databaseFileCommands['backup']!.run([join(root, 'no', 'such', 'b.sqlite')], context()),
    ).rejects.toThrow('There is no folder');
  });

  it.each(['backup', 'restore'])(
    '%s on PostgreSQL says to use pg_dump and pg_restore',
    async (name) => {
      const config = {
        ...loadConfig({ DATA_DIR: dataDir }),
        databaseUrl: 'postgres://quorvale:hunter2@db.internal/quorvale',
      };
      const attempt = databaseFileCommands[name]!.run([join(root, 'x.dump')], {
        config,
        print: () => {},
      });
      await expect(attempt).rejects.toThrow(/pg_dump .*\n.*pg_restore /);
      await expect(attempt).rejects.not.toThrow(/hunter2/);
    },
  );
});
