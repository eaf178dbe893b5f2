import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseHandle } from '../db/database-handle.js';
import { authError } from './auth-reply.js';
import { clientAddressKey } from './client-address.js';
import {
  createRateLimiter,
  type CountedKey,
  type RateLimit,
  type RateLimitVerdict,
} from './rate-limit.js';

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

export interface RouteLimits {
  /** Counted for every request of the route, before its body is looked at. */
  readonly requests: readonly ScopedLimit[];
  /**
   * Counted only for a request that goes on to hash a password: a refused body or an unknown
   * reset link costs nothing, so it uses up none of a server-wide ceiling.
   */
  readonly hashing?: readonly ScopedLimit[];
}

export type AccountRateLimits = Readonly<Record<LimitedRoute, RouteLimits>> & {
  /**
   * Failed sign-ins of one address from all clients. Past it the address is locked, but only for
   * clients that have failed on it themselves, and never for a device it signed in on before.
   */
  readonly signInFailures: RateLimit;
};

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
 * the address's failure lock, which takes many clients. Routes that hash a password have a
 * server-wide ceiling of hashes, of which one client gets a small share; bursts beyond what the
 * threads can hash are the hashing queue's to refuse.
 */
export const accountRateLimits: AccountRateLimits = {
  'sign-in': {
    requests: [perClient, { scope: 'address-from-client', max: 10, windowSeconds: minute }],
    hashing: [
      { scope: 'client', max: 30, windowSeconds: minute },
      { scope: 'server', max: 300, windowSeconds: minute },
    ],
  },
  'sign-up': {
    requests: [perClient, { scope: 'address-from-client', max: 10, windowSeconds: minute }],
    hashing: [
      { scope: 'client', max: 20, windowSeconds: minute },
      { scope: 'server', max: 120, windowSeconds: minute },
    ],
  },
  'sign-in-methods': {
    requests: [
      perClient,
      { scope: 'address-from-client', max: 30, windowSeconds: minute },
      { scope: 'address', max: 300, windowSeconds: minute },
    ],
  },
  'verification-mail': { requests: [perClient, ...mailsPerAddress] },
  'password-reset-mail': { requests: [perClient, ...mailsPerAddress] },
  'password-reset': {
    requests: [perClient],
    hashing: [
      { scope: 'client', max: 10, windowSeconds: minute },
      { scope: 'server', max: 60, windowSeconds: minute },
    ],
  },
  signInFailures: { max: 20, windowSeconds: minute },
};

export function emailOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || !('email' in body)) return null;
  const { email } = body;
  return typeof email === 'string' ? email.trim().toLowerCase() : null;
}

// Hashed: the table needs no addresses to count them.
function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

function keyOf(
  name: string,
  { scope, windowSeconds }: ScopedLimit,
  client: string,
  email: string | null,
) {
  const window = `${windowSeconds}s`;
  switch (scope) {
    case 'client':
      return `${name}:${window}:client:${client}`;
    case 'server':
      return `${name}:${window}:server`;
    case 'address':
      return email === null ? null : `${name}:${window}:email:${digest(email)}`;
    case 'address-from-client':
      return email === null
        ? null
        : `${name}:${window}:email-client:${digest(`${email} ${client}`)}`;
  }
}

function keysOf(
  name: string,
  limits: readonly ScopedLimit[],
  request: FastifyRequest,
): CountedKey[] {
  const client = clientAddressKey(request.ip);
  const email = emailOf(request.body);
  return limits.flatMap((limit) => {
    const key = keyOf(name, limit, client, email);
    return key === null ? [] : [{ key, limit }];
  });
}

async function refuse(reply: FastifyReply, { retryAfterSeconds }: RateLimitVerdict) {
  reply.header('retry-after', String(retryAfterSeconds));
  await authError(
    reply,
    429,
    'RATE_LIMITED',
    `Too many attempts. Try again in ${retryAfterSeconds} seconds.`,
  );
}

/**
 * Counts a request under the limits of its route: `count` and `countHashing` give the verdict,
 * the `within` forms answer a refusal themselves with 429 and Retry-After and give false.
 */
export function createAccountRateLimits(
  handle: DatabaseHandle,
  limits: AccountRateLimits = accountRateLimits,
) {
  const limiter = createRateLimiter(handle);
  const count = (route: LimitedRoute, request: FastifyRequest) =>
    limiter.hit(keysOf(route, limits[route].requests, request));
  const countHashing = (route: LimitedRoute, request: FastifyRequest) =>
    limiter.hit(keysOf(`${route}-hashing`, limits[route].hashing ?? [], request));

  function failureKeys(request: FastifyRequest): CountedKey[] {
    const limit = limits.signInFailures;
    const scoped = (scope: Scope) => ({ scope, ...limit });
    return keysOf('sign-in-failures', [scoped('address'), scoped('address-from-client')], request);
  }

  return {
    count,
    countHashing,
    async withinLimits(route: LimitedRoute, request: FastifyRequest, reply: FastifyReply) {
      const verdict = await count(route, request);
      if (!verdict.allowed) await refuse(reply, verdict);
      return verdict.allowed;
    },
    async withinHashingLimits(route: LimitedRoute, request: FastifyRequest, reply: FastifyReply) {
      const verdict = await countHashing(route, request);
      if (!verdict.allowed) await refuse(reply, verdict);
      return verdict.allowed;
    },
    /**
     * Refuses a sign-in while its address is locked by failures from many clients, when this
     * client has failed on the address too and the device is not one it signed in on before.
     */
    async outsideSignInLock(request: FastifyRequest, reply: FastifyReply, knownDevice: boolean) {
      if (knownDevice) return true;
      const keys = failureKeys(request);
      if (keys.length < 2) return true;
      const [address, fromClient] = await limiter.peek(keys);
      const locked = address!.hits >= limits.signInFailures.max && fromClient!.hits > 0;
      if (!locked) return true;
      const retryAfterSeconds = Math.max(1, Math.ceil((address!.windowEndsAt - Date.now()) / 1000));
      await refuse(reply, { allowed: false, retryAfterSeconds });
      return false;
    },
    /** Counts a wrong password for the address, and for it from this client. */
    signInFailed(request: FastifyRequest): Promise<void> {
      return limiter.add(failureKeys(request));
    },
  };
}
