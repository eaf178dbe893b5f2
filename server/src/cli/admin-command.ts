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

/** A refusal the operator can act on: printed as is, exit status 1. */
export class AdminCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminCommandError';
  }
}
