import { createHash } from 'node:crypto';

/**
 * The form a session token is kept in: its digest, so that a copy of the database signs nobody
 * in. Tokens are random, so a plain SHA-256 is enough to make them unusable.
 */
export function storedSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
