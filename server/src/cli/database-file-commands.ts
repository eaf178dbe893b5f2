import SqliteDatabase from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { openDatabase } from '../db/database.js';
import { runNumberedMigrations } from '../db/numbered-migrations.js';
import { sqlitePathOf, whileNotServed } from '../db/sqlite/serving-lock.js';
import { migrate, migrations } from '../migrations/migrate.js';
import { AdminCommandError } from '../shared/admin-command.js';
import type { DatabaseFileCommand, DatabaseFileContext } from './command-contexts.js';

const postgresAdvice = [
  'The database is PostgreSQL: back it up and restore it with its own tools, for example',
  '  pg_dump --format=custom --file=quorvale.dump "$DATABASE_URL"',
  '  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" quorvale.dump',
  'and stop every server before a restore.',
].join('\n');

function fileArgument(args: readonly string[], usage: string): string {
  const [file, ...rest] = args;
  // Extra arguments are refused too, so an unquoted path with a space is not cut short and used.
  if (!file || rest.length > 0) throw new AdminCommandError(`Usage: ${usage}`);
  return resolve(process.env['INIT_CWD'] ?? process.cwd(), file);
}

function sqlitePath({ config }: DatabaseFileContext): string {
  const path = sqlitePathOf(config.databaseUrl);
  if (!path) throw new AdminCommandError(postgresAdvice);
  return path;
}

/**
 * Creates `file` empty, readable and writable by its owner alone, before any data goes in: it
 * holds password hashes. SQLite keeps the mode of a file it writes into, and gives its journal
 * the same.
 */
function createPrivateFile(file: string): void {
  closeSync(openSync(file, 'wx', 0o600));
}

/** Copies the open database `source` into `file` with SQLite's online backup, all at once. */
async function copyInto(source: SqliteDatabase.Database, file: string): Promise<void> {
  // Partial steps start over whenever the server writes between them; one step never does.
  await source.backup(file, { progress: ({ totalPages }) => totalPages });
}

/** A backup stands alone as one file: no write-ahead log beside it. */
function asOneFile(file: string): void {
  const connection = new SqliteDatabase(file, { fileMustExist: true });
  try {
    // The journal mode is stored in the database file, so a copy of a database in WAL mode would
    // be in that mode too. Changing it needs a writable connection.
    connection.pragma('journal_mode = DELETE');
  } finally {
    connection.close();
  }
}

function beside(file: string, purpose: string): string {
  // Staying in the same folder keeps the later rename on one file system, where it replaces the
  // target in one step. The random part keeps two runs apart: `/b/q.sqlite` might give
  // `/b/.q.sqlite.partial-1a2b3c4d`.
  return join(dirname(file), `.${basename(file)}.${purpose}-${randomBytes(4).toString('hex')}`);
}

interface Inspection {
  readonly schemaVersion: number;
  readonly accounts: number;
  readonly documents: number;
}

/** Opens `file` read-only and checks that it is a whole Quorvale database this server can run. */
function inspect(file: string): Inspection {
  let connection: SqliteDatabase.Database;
  try {
    connection = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new AdminCommandError(`Cannot open ${file}: ${String(error)}`);
  }
  try {
    const count = (table: string) =>
      (connection.prepare(`select count(*) as count from "${table}"`).get() as { count: number })
        .count;
    let integrity: string;
    let schemaVersion: number;
    try {
      integrity = connection.pragma('integrity_check', { simple: true }) as string;
      const tables = new Set(
        (
          connection.prepare("select name from sqlite_master where type = 'table'").all() as {
            name: string;
          }[]
        ).map((table) => table.name),
      );
      // A release before numbered migrations kept its own bookkeeping; its schema counts as 0.
      schemaVersion =
        !tables.has('schema_migration') && tables.has('accounts_migration')
          ? 0
          : ((
              connection.prepare('select max(version) as version from schema_migration').get() as {
                version: number | null;
              }
            ).version ?? 0);
    } catch (error) {
      throw new AdminCommandError(`${file} is not a Quorvale database: ${String(error)}`);
    }
    if (integrity !== 'ok') {
      throw new AdminCommandError(`${file} is damaged: ${integrity}`);
    }
    if (schemaVersion > migrations.length) {
      throw new AdminCommandError(
        `${file} has schema version ${schemaVersion}, newer than this server's ${migrations.length}: restore it with the newer Quorvale that made it.`,
      );
    }
    return { schemaVersion, accounts: count('user'), documents: count('document') };
  } finally {
    connection.close();
  }
}

type Connection = SqliteDatabase.Database;

/**
 * What the schema of a database is made of, one line per table, index, trigger and view: a
 * table by its columns and foreign keys, an index by its table and columns, a trigger or a view
 * by its statement. SQLite's own tables are left out.
 */
function schemaOf(connection: Connection): Map<string, string> {
  const all = <Row>(text: string, ...values: unknown[]) =>
    connection.prepare(text).all(...values) as Row[];
  const entries = all<{ type: string; name: string; tbl_name: string; sql: string | null }>(
    "select type, name, tbl_name, sql from sqlite_master where name not like 'sqlite_%' order by type, name",
  );
  const schema = new Map<string, string>();
  for (const { type, name, tbl_name: table, sql } of entries) {
    const key = `${type} ${name}`;
    if (type === 'table') {
      const columns = all(
        'select name, type, "notnull", dflt_value, pk from pragma_table_info(?)',
        name,
      );
      const keys = all(
        'select "table", "from", "to", on_update, on_delete from pragma_foreign_key_list(?)',
        name,
      );
      schema.set(key, JSON.stringify({ columns, keys }));
    } else if (type === 'index') {
      const columns = all<{ name: string | null }>(
        'select name from pragma_index_info(?) order by seqno',
        name,
      ).map((column) => column.name);
      schema.set(key, JSON.stringify({ table, columns, sql }));
    } else {
      schema.set(key, JSON.stringify({ table, sql }));
    }
  }
  // Unique constraints make indexes of SQLite's own naming: they count with their table.
  for (const { name: table } of entries.filter((entry) => entry.type === 'table')) {
    const unique = all<{ name: string; unique: number; origin: string }>(
      'select name, "unique", origin from pragma_index_list(?) where origin != \'c\' order by name',
      table,
    );
    if (unique.length > 0) schema.set(`constraints of ${table}`, JSON.stringify(unique));
  }
  return schema;
}

/** The schema the migrations make for `version`, on a fresh database of their own. */
async function migratedSchema(version: number): Promise<Map<string, string>> {
  const folder = await mkdtemp(join(tmpdir(), 'quorvale-schema-'));
  const file = join(folder, 'reference.sqlite');
  try {
    const handle = await openDatabase(`file:${file}`);
    try {
      await runNumberedMigrations(handle, migrations.slice(0, version));
    } finally {
      await handle.close();
    }
    const connection = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    try {
      return schemaOf(connection);
    } finally {
      connection.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Refuses a file whose schema is not exactly the one its version stands for. A release before
 * numbered migrations has no version to compare with: a copy of it is migrated, and whatever
 * it held besides that release's tables (an added trigger, say) is still there to be found.
 */
async function checkSchema(file: string, version: number, shownAs = file): Promise<void> {
  if (version === 0) {
    const folder = await mkdtemp(join(tmpdir(), 'quorvale-schema-'));
    try {
      const copy = join(folder, 'migrated.sqlite');
      await copyFile(file, copy);
      const handle = await openDatabase(`file:${copy}`);
      try {
        await migrate(handle);
      } finally {
        await handle.close();
      }
      return await checkSchema(copy, migrations.length, `${file}, once migrated,`);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
  const connection = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  let found: Map<string, string>;
  try {
    found = schemaOf(connection);
  } finally {
    connection.close();
  }
  const expected = await migratedSchema(version);
  const problems = [
    ...[...found.keys()].filter((key) => !expected.has(key)).map((key) => `an extra ${key}`),
    ...[...expected.keys()].filter((key) => !found.has(key)).map((key) => `no ${key}`),
    ...[...expected.keys()]
      .filter((key) => found.has(key) && found.get(key) !== expected.get(key))
      .map((key) => `a ${key} unlike the migrations' one`),
  ];
  if (problems.length > 0) {
    throw new AdminCommandError(
      `${shownAs} does not have the schema of a Quorvale database of schema version ${version}: it has ${problems.join(', ')}. Nothing was restored.`,
    );
  }
}

function summaryOf(file: string, { schemaVersion, accounts, documents }: Inspection): string {
  const size = (statSync(file).size / 1024).toFixed(0);
  const schema =
    schemaVersion === 0
      ? 'the schema before numbered migrations'
      : `schema version ${schemaVersion}`;
  return `${file} (${schema}, ${accounts} account(s), ${documents} document(s), ${size} KiB)`;
}

const backup: DatabaseFileCommand = {
  usage: 'FILE',
  summary: 'copy the SQLite database into FILE, also while the server runs',
  onDatabaseFile: true,
  async run(args, context) {
    const file = fileArgument(args, 'backup FILE');
    const databasePath = sqlitePath(context);
    if (resolve(file) === resolve(databasePath)) {
      throw new AdminCommandError('The backup must go to another file than the database itself.');
    }
    if (!existsSync(databasePath)) {
      throw new AdminCommandError(`There is no database at ${databasePath} to back up.`);
    }
    if (!existsSync(dirname(file))) {
      throw new AdminCommandError(`There is no folder ${dirname(file)} to write the backup into.`);
    }
    const source = new SqliteDatabase(databasePath, { readonly: true, fileMustExist: true });
    // Written beside the target and renamed, so FILE is always a whole backup or the old one.
    const partial = beside(file, 'partial');
    try {
      createPrivateFile(partial);
      await copyInto(source, partial);
      asOneFile(partial);
      const inspection = inspect(partial);
      renameSync(partial, file);
      context.print(`Backed up ${databasePath} to ${summaryOf(file, inspection)}.`);
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    } finally {
      source.close();
    }
  },
};

const restore: DatabaseFileCommand = {
  usage: 'FILE',
  summary: 'put a backup back in place of the SQLite database; only while no server runs',
  onDatabaseFile: true,
  // Also into a data folder that has no database yet, such as a new machine's.
  createsDatabase: true,
  async run(args, context) {
    const file = fileArgument(args, 'restore FILE');
    const databasePath = sqlitePath(context);
    if (resolve(file) === resolve(databasePath)) {
      throw new AdminCommandError('That file is the database itself.');
    }
    const inspection = inspect(file);
    await checkSchema(file, inspection.schemaVersion);
    const restored = await whileNotServed(databasePath, async () => {
      let keptAs: string | null = null;
      if (existsSync(databasePath)) {
        // The database being replaced is kept, so a restore of the wrong file loses nothing.
        const current = new SqliteDatabase(databasePath, { fileMustExist: true });
        try {
          keptAs = `${databasePath}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
          createPrivateFile(keptAs);
          await copyInto(current, keptAs);
        } finally {
          current.close();
        }
      }
      if (!existsSync(databasePath)) createPrivateFile(databasePath);
      const backupFile = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
      try {
        await copyInto(backupFile, databasePath);
      } finally {
        backupFile.close();
      }
      return { keptAs };
    });
    if (!restored) {
      throw new AdminCommandError(
        `A server is running on ${databasePath}: stop it first (Ctrl+C, or SIGTERM to its process), then restore.`,
      );
    }
    context.print(`Restored ${summaryOf(file, inspection)} into ${databasePath}.`);
    if (restored.keptAs) context.print(`The database it replaced is kept as ${restored.keptAs}.`);
  },
};

/**
 * The property names are the words the operator types as the command.
 */
export const databaseFileCommands: Record<string, DatabaseFileCommand> = { backup, restore };
