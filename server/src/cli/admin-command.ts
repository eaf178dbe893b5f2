import type { Config } from '../config.js';
import type { DatabaseHandle } from '../db/database-handle.js';

export interface AdminContext {
  readonly config: Config;
  readonly handle: DatabaseHandle;
  /** One line of what the command did, for the operator. */
  print(line: string): void;
}

export interface AdminCommand {
  /** Arguments as shown in the usage text, for example "EMAIL CODE". */
  readonly usage: string;
  readonly summary: string;
  run(args: readonly string[], context: AdminContext): Promise<void>;
}

export interface DatabaseFileContext {
  readonly config: Config;
  print(line: string): void;
}

/**
 * A command on the database as a whole (backup, restore): it opens the database itself, and
 * gets neither an open nor a migrated one.
 */
export interface DatabaseFileCommand {
  readonly usage: string;
  readonly summary: string;
  readonly onDatabaseFile: true;
  run(args: readonly string[], context: DatabaseFileContext): Promise<void>;
}

export type AnyAdminCommand = AdminCommand | DatabaseFileCommand;

/** A refusal the operator can act on: printed as is, exit status 1. */
export class AdminCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminCommandError';
  }
}
