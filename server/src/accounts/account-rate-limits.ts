import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseHandle } from '../db/database-handle.js';
import { authError } from './auth-reply.js';
import { clientAddressKey } from './client-address.js';
import { createRateLimiter, type RateLimit, type RateLimitVerdict } from './rate-limit.js';

export type LimitedRoute =
  | 'sign-up'
  | 'sign-in'
  | 'sign-in-methods'
  | 'verification-mail'
  | 'password-reset-mail'
  | 'password-reset';

/**
 * What a count is kept for: the client address, the e-mail address the request names from that
 * client, the e-mail address from anywhere, or the whole server.
 */
type Scope = 'client' | 'address-from-client' | 'address' | 'server';

interface ScopedLimit extends RateLimit {
  readonly scope: Scope;
}

export type AccountRateLimits = Readonly<Record<LimitedRoute, readonly ScopedLimit[]>>;

const minute = 60;
const hour = 60 * minute;
const perClient: ScopedLimit = { scope: 'client', max: 100, windowSeconds: minute };
/**
 * Mails: five an hour per address, so nobody floods a mailbox, and no more than two of them
 * within a minute, which leaves a resident one quick resend.
 */
const mailsPerAddress: readonly ScopedLimit[] = [
  { scope: 'address', max: 2, windowSeconds: minute },
  { scope: 'address', max: 5, windowSeconds: hour },
];

/**
 * A stranger guessing from one client runs into the per-address-from-client limit long before
 * the per-address one, which takes many clients, so the owner signing in from elsewhere goes on.
 * Routes that hash a password also have a server-wide ceiling beside the client one.
 */
export const accountRateLimits: AccountRateLimits = {
  'sign-in': [
    perClient,
    { scope: 'address-from-client', max: 10, windowSeconds: minute },
    { scope: 'address', max: 100, windowSeconds: minute },
    { scope: 'server', max: 300, windowSeconds: minute },
  ],
  'sign-up': [
    perClient,
    { scope: 'address-from-client', max: 10, windowSeconds: minute },
    { scope: 'server', max: 60, windowSeconds: minute },
  ],
  'sign-in-methods': [
    perClient,
    { scope: 'address-from-client', max: 30, windowSeconds: minute },
    { scope: 'address', max: 300, windowSeconds: minute },
  ],
  'verification-mail': [perClient, ...mailsPerAddress],
  'password-reset-mail': [perClient, ...mailsPerAddress],
  'password-reset': [perClient, { scope: 'server', max: 60, windowSeconds: minute }],
};

function emailOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || !('email' in body)) return null;
  const { email } = body;
  return typeof email === 'string' ? email.trim().toLowerCase() : null;
}

// Hashed: the table needs no addresses to count them.
function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

function keyOf(
  route: LimitedRoute,
  { scope, windowSeconds }: ScopedLimit,
  client: string,
  email: string | null,
) {
  const window = `${windowSeconds}s`;
  switch (scope) {
    case 'client':
      return `${route}:${window}:client:${client}`;
    case 'server':
      return `${route}:${window}:server`;
    case 'address':
      return email === null ? null : `${route}:${window}:email:${digest(email)}`;
    case 'address-from-client':
      return email === null
        ? null
        : `${route}:${window}:email-client:${digest(`${email} ${client}`)}`;
  }
}

/**
 * Counts a request under each limit of its route: `count` gives the verdict, `withinLimits`
 * answers a refusal itself with 429 and Retry-After and gives false.
 */
export function createAccountRateLimits(
  handle: DatabaseHandle,
  limits: AccountRateLimits = accountRateLimits,
) {
  const limiter = createRateLimiter(handle);
  function count(route: LimitedRoute, request: FastifyRequest): Promise<RateLimitVerdict> {
    const client = clientAddressKey(request.ip);
    const email = emailOf(request.body);
    const keys = limits[route].flatMap((limit) => {
      const key = keyOf(route, limit, client, email);
      return key === null ? [] : [{ key, limit }];
    });
    return limiter.hit(keys);
  }
  return {
    count,
    async withinLimits(
      route: LimitedRoute,
      request: FastifyRequest,
      reply: FastifyReply,
    ): Promise<boolean> {
      const { allowed, retryAfterSeconds } = await count(route, request);
      if (allowed) return true;
      reply.header('retry-after', String(retryAfterSeconds));
      await authError(
        reply,
        429,
        'RATE_LIMITED',
        `Too many attempts. Try again in ${retryAfterSeconds} seconds.`,
      );
      return false;
    },
  };
}
