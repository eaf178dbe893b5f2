import type { DatabaseHandle } from '../db/database-handle.js';

/** better-auth's provider of e-mail and password accounts. */
const passwordProvider = 'credential';

/** The app's names of the sign-in methods of an address: `["password"]` or none. */
export async function signInMethods(handle: DatabaseHandle, email: string): Promise<string[]> {
  const row = await handle.db
    .selectFrom('user')
    .innerJoin('account', 'account.userId', 'user.id')
    .select('account.id')
    .where('user.email', '=', email.toLowerCase())
    .where('account.providerId', '=', passwordProvider)
    .executeTakeFirst();
  return row ? ['password'] : [];
}
