import type { Kysely } from 'kysely';
import type { NumberedMigration } from '../db/numbered-migrations.js';
import { storedSessionToken } from '../shared/session-token-digest.js';

interface ResetLinks {
  verification: { id: string; identifier: string };
}

/**
 * Reset links kept as digests, as session tokens are (accounts/stored-reset-token.ts): links
 * already mailed go on working, since the resident presents the token itself.
 */
export const storedResetLinksMigration: NumberedMigration = {
  version: 9,
  name: 'stored reset links',
  async up(db: Kysely<ResetLinks>) {
    const links = await db
      .selectFrom('verification')
      .select(['id', 'identifier'])
      .where('identifier', 'like', 'reset-password:%')
      .execute();
    for (const { id, identifier } of links) {
      await db
        .updateTable('verification')
        .set({ identifier: `password-reset:${storedSessionToken(identifier)}` })
        .where('id', '=', id)
        .execute();
    }
  },
};
