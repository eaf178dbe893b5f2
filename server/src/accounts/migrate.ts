import type { Config } from '../config.js';
import type { DatabaseHandle } from '../db/database-handle.js';

// Placeholder for the accounts engineer: no tables yet.
export async function migrateAccounts(_handle: DatabaseHandle, _config: Config): Promise<void> {}
