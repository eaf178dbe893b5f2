import SqliteDatabase from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { sqlitePathOf, whileNotServed } from '../db/sqlite/serving-lock.js';
import { migrations } from '../migrations/migrate.js';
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
  if (!file || rest.length > 0) throw new AdminCommandError(`Usage: ${usage}`);
  return resolve(process.env['INIT_CWD'] ?? process.cwd(), file);
}

function sqlitePath({ config }: DatabaseFileContext): string {
  const path = sqlitePathOf(config.databaseUrl);
  if (!path) throw new AdminCommandError(postgresAdvice);
  return path;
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
    connection.pragma('journal_mode = DELETE');
  } finally {
    connection.close();
  }
}

function beside(file: string, purpose: string): string {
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
    const restored = await whileNotServed(databasePath, async () => {
      let keptAs: string | null = null;
      if (existsSync(databasePath)) {
        // The database being replaced is kept, so a restore of the wrong file loses nothing.
        const current = new SqliteDatabase(databasePath, { fileMustExist: true });
        try {
          keptAs = `${databasePath}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
          await copyInto(current, keptAs);
        } finally {
          current.close();
        }
      }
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

export const databaseFileCommands: Record<string, DatabaseFileCommand> = { backup, restore };
