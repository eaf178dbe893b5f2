import type { FastifyInstance, FastifyRequest } from 'fastify';
import { APIError } from 'better-auth/api';
import { z } from 'zod';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { Mailer } from '../mail/mailer.js';
import type { Config } from '../settings/config.js';
import { plainText } from '../shared/field-shapes.js';
import { zodProblems } from '../shared/zod-problems.js';
import { createAccountPasswords } from './account-passwords.js';
import {
  createAccountRateLimits,
  type AccountRateLimits,
  type LimitedRoute,
} from './account-rate-limits.js';
import { authError, authErrorHandler } from './auth-reply.js';
import {
  authBasePath,
  createAuth,
  maxPasswordLength,
  minPasswordLength,
  type AuthDependencies,
} from './auth.js';
import type { Caller } from '../rules/standing.js';
import { defaultHashingBounds, type HashingBounds } from './hashing-queue.js';
import { registerLandingPages } from './landing-pages.js';
import { registerPasswordResetPage } from './password-reset-page.js';
import { createSessionAnswer } from './session-answer.js';
import { createCallerResolver } from '../caller/session-select.js';
import { storedSessionTokenOf } from '../caller/session-token.js';
import { signInMethods } from './sign-in-methods.js';
import { sendWebResponse, toWebRequest } from './web-request.js';

interface ForwardedRoute {
  readonly method: 'GET' | 'POST';
  readonly limited?: LimitedRoute;
  /** The body the route takes, when the library would take more than the app sends. */
  readonly body?: z.ZodType;
}

/** The better-auth routes the app uses; the library's others stay closed. */
const forwardedRoutes = new Map<string, ForwardedRoute>([
  [
    '/sign-up/email',
    {
      method: 'POST',
      limited: 'sign-up',
      // The name is bounded like a member's; an image is no part of an account here.
      body: z.strictObject({
        email: z.string().max(320),
        password: z.string().max(maxPasswordLength),
        name: plainText(60),
        rememberMe: z.boolean().optional(),
      }),
    },
  ],
  ['/sign-in/email', { method: 'POST', limited: 'sign-in' }],
  ['/sign-out', { method: 'POST' }],
  ['/get-session', { method: 'GET' }],
  ['/send-verification-email', { method: 'POST', limited: 'verification-mail' }],
  ['/verify-email', { method: 'GET' }],
  [
    '/request-password-reset',
    {
      method: 'POST',
      limited: 'password-reset-mail',
      body: z.strictObject({ email: z.email().max(320) }),
    },
  ],
  [
    '/reset-password',
    {
      method: 'POST',
      limited: 'password-reset',
      body: z.strictObject({ newPassword: z.string(), token: z.string().max(128) }),
    },
  ],
]);

const signInMethodsBody = z.strictObject({ email: z.email().max(320) });

export interface Accounts {
  /** The signed-in, enabled account of the request, by session cookie or bearer token. */
  resolveCaller(request: FastifyRequest): Promise<Caller | null>;
  /** The stored form of the request's session token, signature checked, for reads joined to `sessionSelect`. */
  sessionTokenOf(request: FastifyRequest): string | null;
}

export interface AccountsOptions {
  readonly config: Config;
  readonly handle: DatabaseHandle;
  readonly mailer: Mailer;
  readonly markAddressVerified: AuthDependencies['markAddressVerified'];
  /** Rate limits and hashing bounds other than the server's own; tests make them small. */
  readonly rateLimits?: AccountRateLimits;
  readonly hashing?: HashingBounds;
}

/** A sign-up's password worth hashing ahead: one the library will not refuse for its length. */
function passwordOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || !('password' in body)) return null;
  const { password } = body;
  return typeof password === 'string' &&
    password.length >= minPasswordLength &&
    password.length <= maxPasswordLength
    ? password
    : null;
}

/**
 * A session of a disabled account is no session, even one that a sign-in racing the disabling
 * created after the disabling had ended the others.
 */
async function withoutDisabled(response: Response): Promise<Response> {
  if (!response.ok) return response;
  const body = (await response.clone().json()) as { user?: { banned?: unknown } } | null;
  if (!body?.user?.banned) return response;
  const headers = new Headers(response.headers);
  headers.delete('set-cookie');
  return new Response('null', { status: 200, headers });
}

/** Mounts the account routes under /api/auth and gives the document routes their caller. */
export async function registerAccounts(
  app: FastifyInstance,
  { config, handle, mailer, markAddressVerified, rateLimits, hashing }: AccountsOptions,
): Promise<Accounts> {
  const passwords = createAccountPasswords(hashing ?? defaultHashingBounds);
  const auth = await createAuth({
    config,
    handle,
    mailer,
    log: app.log,
    passwords,
    markAddressVerified,
  });
  const { count, withinLimits } = createAccountRateLimits(handle, rateLimits);
  const origin = new URL(config.publicUrl).origin;
  const sessionAnswer = await createSessionAnswer(handle, auth);

  app.post(
    `${authBasePath}/sign-in-methods`,
    { errorHandler: authErrorHandler },
    async (request, reply) => {
      if (!(await withinLimits('sign-in-methods', request, reply))) return reply;
      const body = signInMethodsBody.safeParse(request.body);
      if (!body.success) {
        return authError(reply, 400, 'VALIDATION_ERROR', zodProblems(body.error));
      }
      return { methods: await signInMethods(handle, body.data.email) };
    },
  );

  registerLandingPages(app);
  await registerPasswordResetPage(app, {
    async withinLimits(request) {
      return (await count('password-reset', request)).allowed;
    },
    async resetPassword(token, newPassword) {
      try {
        await auth.api.resetPassword({ body: { token, newPassword } });
        return 'changed';
      } catch (error) {
        if (error instanceof APIError && error.statusCode < 500) return 'invalid-link';
        throw error;
      }
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: `${authBasePath}/*`,
    errorHandler: authErrorHandler,
    async handler(request, reply) {
      const path = request.url.split('?')[0]!.slice(authBasePath.length);
      const route = forwardedRoutes.get(path);
      if (!route || route.method !== request.method) {
        const message = `No account route ${request.method} ${authBasePath}${path}`;
        return authError(reply, 404, 'NOT_FOUND', message);
      }
      if (route.body) {
        const body = route.body.safeParse(request.body);
        if (!body.success) {
          return authError(reply, 400, 'VALIDATION_ERROR', zodProblems(body.error));
        }
      }
      if (route.limited && !(await withinLimits(route.limited, request, reply))) return reply;
      if (path === '/get-session') {
        // The app asks at every start: a live session is answered without the library's round.
        const answer = await sessionAnswer(request);
        if (answer !== null) {
          return (
            reply
              .header('cache-control', 'no-store')
              .header('pragma', 'no-cache')
              .header('content-type', 'application/json')
              // As bytes, so the content type stays exactly the library's.
              .send(Buffer.from(answer))
          );
        }
      }
      const password = path === '/sign-up/email' ? passwordOf(request.body) : null;
      const release = password === null ? null : await passwords.hashAhead(password);
      let response: Response;
      try {
        response = await auth.handler(toWebRequest(request, origin));
      } finally {
        release?.();
      }
      await sendWebResponse(
        reply,
        path === '/get-session' ? await withoutDisabled(response) : response,
      );
      return reply;
    },
  });

  const { authCookies, secret } = await auth.$context;
  const cookie = { name: authCookies.sessionToken.name, secret };
  const callerOf = createCallerResolver(handle, cookie);
  return {
    resolveCaller: (request) => callerOf(request.headers),
    sessionTokenOf: (request) => storedSessionTokenOf(request.headers, cookie),
  };
}
