import { migrateAccounts } from '../accounts/migrate.js';
import type { Config } from '../config.js';
import { migrateDocuments } from '../documents/migrate.js';
import type { DatabaseHandle } from './database-handle.js';

/** Brings every table up to date; safe to run at every start. */
export async function migrate(handle: DatabaseHandle, config: Config): Promise<void> {
  await migrateAccounts(handle, config);
  await migrateDocuments(handle);
}
