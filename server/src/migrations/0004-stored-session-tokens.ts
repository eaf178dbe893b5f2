import type { Kysely } from 'kysely';
import { storedSessionToken } from '../shared/session-token-digest.js';
import type { NumberedMigration } from '../db/numbered-migrations.js';

interface SessionTokens {
  session: { id: string; token: string };
}

/** Session tokens kept as digests: open sessions go on, since clients present the token itself. */
export const storedSessionTokensMigration: NumberedMigration = {
  version: 4,
  name: 'stored session tokens',
  async up(db: Kysely<SessionTokens>) {
    const sessions = await db.selectFrom('session').select(['id', 'token']).execute();
    for (const { id, token } of sessions) {
      await db
        .updateTable('session')
        .set({ token: storedSessionToken(token) })
        .where('id', '=', id)
        .execute();
    }
  },
};
