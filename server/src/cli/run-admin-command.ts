/*
 * Runs an admin command according to its shape: one with an `onDatabaseFile` member gets the
 * settings and a print function, any other also gets an open handle that is closed afterwards. An
 * `AdminCommandError` becomes a printed message and status 1, while other errors reach the caller.
 */
import { openDatabase } from '../db/database.js';
import { migrate } from '../migrations/migrate.js';
import type { Config } from '../settings/config.js';
import { AdminCommandError, type AdminCommand } from '../shared/admin-command.js';
import type { AdminContext, AnyAdminCommand } from './command-contexts.js';

/**
 * Both methods are also passed on detached from their object, so an implementation cannot rely on
 * `this`.
 */
export interface CommandOutput {
  print(line: string): void;
  printError(line: string): void;
}

/** Runs one admin command, on a migrated database unless it works on the file; returns the exit status. */
export async function runAdminCommand(
  command: AnyAdminCommand,
  args: readonly string[],
  config: Config,
  output: CommandOutput,
): Promise<number> {
  try {
    if ('onDatabaseFile' in command) {
      await command.run(args, { config, print: output.print });
    } else {
      await onMigratedDatabase(command, args, config, output);
    }
    return 0;
  } catch (error) {
    if (error instanceof AdminCommandError) {
      output.printError(error.message);
      return 1;
    }
    throw error;
  }
}

async function onMigratedDatabase(
  command: AdminCommand<AdminContext>,
  args: readonly string[],
  config: Config,
  output: CommandOutput,
): Promise<void> {
  const handle = await openDatabase(config.databaseUrl, {
    postgresTimeouts: config.postgresTimeouts,
  });
  // Opening stays outside the `try`: if it fails, there is no handle to close.
  try {
    // Runs before the command, which may then count on the migrated schema.
    await migrate(handle, output.printError);
    await command.run(args, { config, handle, print: output.print });
  } finally {
    await handle.close();
  }
}
