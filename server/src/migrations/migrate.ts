import type { DatabaseHandle } from '../db/database-handle.js';
import { runNumberedMigrations, type NumberedMigration } from '../db/numbered-migrations.js';
import { accountsMigration } from './0001-accounts.js';
import { documentsMigration } from './0002-documents.js';
import { documentOriginMigration } from './0003-document-origin.js';
import { storedSessionTokensMigration } from './0004-stored-session-tokens.js';
import { termsByAgeMigration } from './0005-terms-by-age.js';
import { termsByDocumentCoveredMigration } from './0006-terms-by-document-covered.js';
import { documentVersionsMigration } from './0007-document-versions.js';
import { writeKeysAndReadinessMigration } from './0008-write-keys-and-readiness.js';
import { storedResetLinksMigration } from './0009-stored-reset-links.js';
import { accountWritePaceMigration } from './0010-account-write-pace.js';
import { mailOutboxMigration } from './0011-mail-outbox.js';
import { rankedAndHeldTermsMigration } from './0012-ranked-and-held-terms.js';
import { adoptPreNumberedSchema } from './pre-numbered-schema.js';

/** Every migration, oldest first: a new one goes at the end with the next number. */
export const migrations: readonly NumberedMigration[] = [
  accountsMigration,
  documentsMigration,
  documentOriginMigration,
  storedSessionTokensMigration,
  termsByAgeMigration,
  termsByDocumentCoveredMigration,
  documentVersionsMigration,
  writeKeysAndReadinessMigration,
  storedResetLinksMigration,
  accountWritePaceMigration,
  mailOutboxMigration,
  rankedAndHeldTermsMigration,
];

/**
 * Brings the database up to the newest schema and resolves with its version; safe at every start.
 * `report` hears of repairs made on the way.
 */
export async function migrate(
  handle: DatabaseHandle,
  report?: (message: string) => void,
): Promise<number> {
  const migrateOn = async (target: DatabaseHandle) => {
    await adoptPreNumberedSchema(target, report);
    return runNumberedMigrations(target, migrations);
  };
  return handle.forMigrations(migrateOn);
}
