import type { FastifyRequest } from 'fastify';
import { sessionToken, type SessionCookie } from '../caller/session-token.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import { storedSessionToken } from '../shared/session-token-digest.js';
import type { Auth } from './auth.js';

/**
 * Makes sure a sign-out the library answered as done has ended the session. The library logs a
 * failed delete and still answers success, so a sign-out during an outage would leave the session
 * live on the server while the phone forgets that it was due. The delete is made again after the
 * library's checks passed (the origin among them); a failure answers 503, the cookie stays, and
 * the phone sends the sign-out again later.
 */
export async function createSessionEnd(handle: DatabaseHandle, auth: Auth) {
  const context = await auth.$context;
  const cookie: SessionCookie = {
    name: context.authCookies.sessionToken.name,
    secret: context.secret,
  };
  return async function endSession(request: FastifyRequest): Promise<void> {
    const token = sessionToken(request.headers, cookie);
    if (!token) return;
    await handle.db.deleteFrom('session').where('token', '=', storedSessionToken(token)).execute();
  };
}
