/*
 * Turns command-line arguments into an exit status, running either the server or one admin
 * command. Settings are read after the name is accepted, so help and unknown names work without a
 * valid configuration. The process is ended in runAsProcess alone, and importing the module from
 * elsewhere starts nothing.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { adminCommands, usageText } from './cli/admin-commands.js';
import { runAdminCommand } from './cli/run-admin-command.js';
import { serve, withChosenPort } from './cli/serve.js';
import { ConfigError, loadConfig, type Environment } from './settings/config.js';
import { readSettings } from './settings/settings-file.js';

const consoleOutput = {
  print: (line: string) => console.log(line),
  printError: (line: string) => console.error(line),
};

/** `serve` or an admin command; resolves with the exit status. */
export async function runCommandLine(
  args: readonly string[],
  env: Environment = process.env,
): Promise<number> {
  const [name, ...rest] = args;
  const commands = adminCommands();
  if (name === 'help' || name === '--help') {
    console.log(usageText(commands));
    return 0;
  }
  // Stays undefined for serve as well, which is how the code below tells the server from an admin
  // command.
  const command = name === undefined ? undefined : commands[name];
  if (name !== 'serve' && command === undefined) {
    if (name !== undefined) console.error(`Unknown command "${name}"`);
    console.error(usageText(commands));
    return 1;
  }
  try {
    const settings = readSettings(env);
    if (command) {
      const config = loadConfig(settings.env, {
        databaseMustExist: command.createsDatabase !== true,
      });
      // The await keeps a ConfigError rejected by the command inside this try; returning the bare
      // promise would skip the catch.
      return await runAdminCommand(command, rest, config, consoleOutput);
    }
    const config = loadConfig(await withChosenPort(settings.env));
    return await serve(config, {
      settingsFile: settings.file?.path ?? null,
      lookedFor: settings.lookedFor,
    });
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`${command ? `Cannot run ${name}` : 'Cannot start'}: ${error.message}`);
      return 1;
    }
    // Other errors keep their stack and reach runAsProcess, which prints them and exits with 1.
    throw error;
  }
}

/** Runs the command line and ends the process with its status. */
export async function runAsProcess(args: readonly string[]): Promise<void> {
  try {
    process.exit(await runCommandLine(args));
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}

function isEntryModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    // Both sides are resolved because a start through a symbolic link leaves the link's path in
    // argv.
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryModule()) await runAsProcess(process.argv.slice(2));
