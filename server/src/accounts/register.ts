import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { Caller } from './caller.js';

export interface AccountsOptions {
  readonly config: Config;
  readonly handle: DatabaseHandle;
}

export interface Accounts {
  resolveCaller(request: FastifyRequest): Promise<Caller | null>;
}

// Placeholder for the accounts engineer: mounts nothing and knows no caller yet.
export async function registerAccounts(
  _app: FastifyInstance,
  _options: AccountsOptions,
): Promise<Accounts> {
  return { resolveCaller: async () => null };
}
