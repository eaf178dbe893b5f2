/** Where a command tells the operator what it did, one line at a time. */
export interface AdminOutput {
  print(line: string): void;
}

/**
 * A command of the command line. `Context` is what it works on besides the operator's output, as
 * the command line hands it over: the settings, the open database.
 */
export interface AdminCommand<Context = unknown> {
  /** Arguments as shown in the usage text, for example "EMAIL CODE". */
  readonly usage: string;
  readonly summary: string;
  /** Whether it may make the database when there is none; every other command refuses that. */
  readonly createsDatabase?: boolean;
  run(args: readonly string[], context: Context & AdminOutput): Promise<void>;
}

/** A refusal the operator can act on: printed as is, exit status 1. */
export class AdminCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminCommandError';
  }
}
