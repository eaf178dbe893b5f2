import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseHandle } from '../db/database-handle.js';
import { authError } from './auth-reply.js';
import { clientAddressKey } from './client-address.js';
import { createRateLimiter, type RateLimit } from './rate-limit.js';

/** Far above what one resident does; the client limit leaves room for a household behind one NAT. */
const perAddressLimit: RateLimit = { max: 10, windowSeconds: 60 };
const perClientLimit: RateLimit = { max: 100, windowSeconds: 60 };

export type LimitedRoute = 'sign-up' | 'sign-in' | 'sign-in-methods' | 'verification-mail';

function emailOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || !('email' in body)) return null;
  const { email } = body;
  return typeof email === 'string' ? email.trim().toLowerCase() : null;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/**
 * Counts a request per client address and per the e-mail address it names; when either is over
 * its limit, answers 429 with Retry-After and gives false.
 */
export function createAccountRateLimits(handle: DatabaseHandle) {
  const limiter = createRateLimiter(handle);
  return async function withinLimits(
    route: LimitedRoute,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<boolean> {
    const keys = [
      { key: `${route}:client:${clientAddressKey(request.ip)}`, limit: perClientLimit },
    ];
    const email = emailOf(request.body);
    // Hashed: the table needs no addresses to count them.
    if (email) keys.push({ key: `${route}:email:${digest(email)}`, limit: perAddressLimit });
    const { allowed, retryAfterSeconds } = await limiter.hit(keys);
    if (allowed) return true;
    reply.header('retry-after', String(retryAfterSeconds));
    await authError(
      reply,
      429,
      'RATE_LIMITED',
      `Too many attempts. Try again in ${retryAfterSeconds} seconds.`,
    );
    return false;
  };
}
