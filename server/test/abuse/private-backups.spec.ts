/*
 * Runs the backup and restore commands against a real SQLite file in a temporary directory and
 * checks file permissions, schema versions and the refusal of altered schemas. The cases share
 * that directory, the server's database and the list of printed lines, so what one case leaves
 * behind is there for the next. Altered files are built from a separate copy set aside right after
 * the migrations, before any restore has run.
 */
import SqliteDatabase from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { databaseFileCommands } from '../../src/cli/database-file-commands.js';
import { openDatabase } from '../../src/db/database.js';
import { runNumberedMigrations } from '../../src/db/numbered-migrations.js';
import { migrations } from '../../src/migrations/migrate.js';
import { loadConfig } from '../../src/settings/config.js';
import { AdminCommandError } from '../../src/shared/admin-command.js';

let root: string;
let databaseFile: string;
/** A copy of the freshly migrated database, which the cases below tamper with. */
let pristine: string;
let usualUmask: number;
/**
 * Gathers the lines of all cases and is not emptied between them, so a case looks at its end.
 */
const printed: string[] = [];
const context = () => ({
  config: loadConfig({ DATA_DIR: root }),
  print: (line: string) => printed.push(line),
});
const run = (command: 'backup' | 'restore', file: string) =>
  databaseFileCommands[command]!.run([file], context());
/**
 * The mask drops the file type bits that stat adds to the mode: a regular file with 0o100600 gives
 * 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
const digestOf = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A copy of the server's database with `change` made to it, as a tampered backup would be. */
function tampered(name: string, change: (connection: SqliteDatabase.Database) => void): string {
  const file = join(root, name);
  copyFileSync(pristine, file);
  const connection = new SqliteDatabase(file);
  try {
    change(connection);
  } finally {
    // Closed even when the change throws, so that no connection stays open on the file the restore
    // reads.
    connection.close();
  }
  return file;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvale-private-backups-'));
  databaseFile = join(root, 'quorvale.sqlite');
  const handle = await openDatabase(`file:${databaseFile}`);
  try {
    await runNumberedMigrations(handle, migrations);
  } finally {
    // Closed before the copy below, so that the file is copied with no connection of this test
    // open on it.
    await handle.close();
  }
  pristine = join(root, 'pristine.sqlite');
  copyFileSync(databaseFile, pristine);
});
afterAll(() => rm(root, { recursive: true, force: true }));
beforeEach(() => {
  // With this mask a file created the ordinary way gets 0o644, so a mode of 0o600 has to come from
  // the command itself and not from a strict mask on the machine running the test.
  usualUmask = process.umask(0o022);
});
afterEach(() => {
  process.umask(usualUmask);
});

describe('backups only the server owner reads', () => {
  it('writes a backup readable by its owner alone, and keeps the replaced database so too', async () => {
    const backup = join(root, 'nightly.sqlite');
    await run('backup', backup);
    expect(modeOf(backup)).toBe(0o600);

    await run('restore', backup);
    const kept = readdirSync(root).filter((name) => name.includes('.before-restore-'));
    // One file is right because no case before this one has restored anything into the shared
    // directory.
    expect(kept).toHaveLength(1);
    expect(modeOf(join(root, kept[0]!))).toBe(0o600);
  });

  it('restores a backup of an older schema version, which the server then migrates', async () => {
    const older = join(root, 'older.sqlite');
    const handle = await openDatabase(`file:${older}`);
    try {
      // Leaves out the last migration, so the file stands one schema version behind the server's
      // list.
      await runNumberedMigrations(handle, migrations.slice(0, -1));
    } finally {
      await handle.close();
    }
    await run('restore', older);
    expect(printed.at(-2)).toContain(`schema version ${migrations.length - 1}`);
  });

  const version = String(migrations.length);
  // prettier-ignore
  it.each([
    ['an added trigger that makes every new account an administrator', 'trigger.sqlite',
      (connection: SqliteDatabase.Database) => connection.exec(
        "create trigger everyone_admin after insert on user begin update user set role = 'admin' where id = new.id; end")],
    ['three tables and a version', 'three-tables.sqlite',
      (connection: SqliteDatabase.Database) => {
        const tables = connection.prepare("select name from sqlite_master where type = 'table' and name not in ('schema_migration', 'user', 'document')").all() as { name: string }[];
        // With foreign keys enforced, dropping a table that others still refer to can fail, and
        // the names come in no chosen order.
        connection.pragma('foreign_keys = OFF');
        for (const { name } of tables) connection.exec(`drop table "${name}"`);
      }],
    ['a dropped index', 'no-index.sqlite',
      (connection: SqliteDatabase.Database) => connection.exec('drop index session_userId_idx')],
    ['an added column', 'extra-column.sqlite',
      (connection: SqliteDatabase.Database) => connection.exec('alter table user add column note text')],
    ['an added view', 'view.sqlite',
      (connection: SqliteDatabase.Database) => connection.exec('create view everyone as select * from user')],
  ])('refuses to restore a file with %s, and leaves the database as it was', async (_case, name, change) => {
    const file = tampered(name, change);
    // Earlier cases may have replaced the database, so the comparison is with its bytes just
    // before this attempt, not with the pristine copy.
    const before = digestOf(databaseFile);
    const kept = readdirSync(root).filter((entry) => entry.includes('.before-restore-')).length;
    // The promise is kept and awaited twice, so the restore runs once and both expectations look
    // at the same error.
    const attempt = run('restore', file);
    await expect(attempt).rejects.toThrow(AdminCommandError);
    await expect(attempt).rejects.toThrow(
      `does not have the schema of a Quorvale database of schema version ${version}`,
    );
    expect(digestOf(databaseFile)).toBe(before);
    // Compared with the count from before, as earlier restores have left files of this kind in the
    // directory.
    expect(readdirSync(root).filter((entry) => entry.includes('.before-restore-'))).toHaveLength(kept);
  });
});
