import type { Config } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrate } from '../migrations/migrate.js';
import { AdminCommandError, type AdminCommand } from './admin-command.js';

export interface CommandOutput {
  print(line: string): void;
  printError(line: string): void;
}

/** Runs one admin command on a migrated database; returns the process exit status. */
export async function runAdminCommand(
  command: AdminCommand,
  args: readonly string[],
  config: Config,
  output: CommandOutput,
): Promise<number> {
  const handle = await openDatabase(config.databaseUrl);
  try {
    await migrate(handle);
    await command.run(args, { config, handle, print: output.print });
    return 0;
  } catch (error) {
    if (error instanceof AdminCommandError) {
      output.printError(error.message);
      return 1;
    }
    throw error;
  } finally {
    await handle.close();
  }
}
