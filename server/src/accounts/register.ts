import { createHash } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Config } from '../config.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import { authBasePath, createAuth, emailVerifiedPath } from './auth.js';
import type { Caller } from './caller.js';
import { clientAddressKey } from './client-address.js';
import {
  emailVerifiedPage,
  invalidLinkPage,
  pageStylesheet,
  pageStylesheetPath,
} from './landing-pages.js';
import { createMailer } from './mail.js';
import { createRateLimiter, type RateLimit } from './rate-limit.js';
import { createCallerResolver } from './session-caller.js';
import { signInMethods } from './sign-in-methods.js';
import { sendWebResponse, toWebRequest } from './web-request.js';

/** Far above what one resident does; the client limit leaves room for a household behind one NAT. */
const perAddressLimit: RateLimit = { max: 10, windowSeconds: 60 };
const perClientLimit: RateLimit = { max: 100, windowSeconds: 60 };

type LimitedRoute = 'sign-up' | 'sign-in' | 'sign-in-methods' | 'verification-mail';

/** The better-auth routes the app uses; the library's others stay closed. */
const forwardedRoutes: Readonly<Record<string, { method: string; limited?: LimitedRoute }>> = {
  '/sign-up/email': { method: 'POST', limited: 'sign-up' },
  '/sign-in/email': { method: 'POST', limited: 'sign-in' },
  '/sign-out': { method: 'POST' },
  '/get-session': { method: 'GET' },
  '/send-verification-email': { method: 'POST', limited: 'verification-mail' },
  '/verify-email': { method: 'GET' },
};

const signInMethodsBody = z.strictObject({ email: z.email().max(320) });

export interface Accounts {
  /** The signed-in, enabled account of the request, by session cookie or bearer token. */
  resolveCaller(request: FastifyRequest): Promise<Caller | null>;
}

export interface AccountsOptions {
  readonly config: Config;
  readonly handle: DatabaseHandle;
}

function authError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ code, message });
}

/** Errors on the account routes keep better-auth's `{code, message}` shape. */
function authErrorHandler(
  this: FastifyInstance,
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = error.statusCode ?? 500;
  if (status === 413)
    return authError(reply, 413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.');
  if (status >= 400 && status < 500) return authError(reply, status, 'BAD_REQUEST', error.message);
  request.log.error({ err: error }, 'account route failed');
  return authError(reply, 500, 'INTERNAL_SERVER_ERROR', 'Something went wrong on the server.');
}

function emailOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || !('email' in body)) return null;
  const { email } = body;
  return typeof email === 'string' ? email.trim().toLowerCase() : null;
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

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export async function registerAccounts(
  app: FastifyInstance,
  { config, handle }: AccountsOptions,
): Promise<Accounts> {
  const mailer = createMailer(config, app.log);
  const auth = createAuth({ config, handle, mailer, log: app.log });
  const limiter = createRateLimiter(handle);
  const origin = new URL(config.publicUrl).origin;

  /** Counts the request; answers 429 and gives false when the address or the client is over. */
  async function withinLimits(route: LimitedRoute, request: FastifyRequest, reply: FastifyReply) {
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
  }

  app.post(
    `${authBasePath}/sign-in-methods`,
    { errorHandler: authErrorHandler },
    async (request, reply) => {
      if (!(await withinLimits('sign-in-methods', request, reply))) return reply;
      const body = signInMethodsBody.safeParse(request.body);
      if (!body.success) {
        return authError(reply, 400, 'VALIDATION_ERROR', z.prettifyError(body.error));
      }
      return { methods: await signInMethods(handle, body.data.email) };
    },
  );

  app.get(emailVerifiedPath, { errorHandler: authErrorHandler }, async (request, reply) => {
    const failed =
      typeof request.query === 'object' && request.query !== null && 'error' in request.query;
    return reply
      .code(failed ? 400 : 200)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(failed ? invalidLinkPage : emailVerifiedPage);
  });

  app.get(pageStylesheetPath, async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(pageStylesheet),
  );

  app.route({
    method: ['GET', 'POST'],
    url: `${authBasePath}/*`,
    errorHandler: authErrorHandler,
    async handler(request, reply) {
      const path = request.url.split('?')[0]!.slice(authBasePath.length);
      const route = forwardedRoutes[path];
      if (!route || route.method !== request.method) {
        return authError(
          reply,
          404,
          'NOT_FOUND',
          `No account route ${request.method} ${authBasePath}${path}`,
        );
      }
      if (route.limited && !(await withinLimits(route.limited, request, reply))) return reply;
      const response = await auth.handler(toWebRequest(request, origin));
      await sendWebResponse(
        reply,
        path === '/get-session' ? await withoutDisabled(response) : response,
      );
      return reply;
    },
  });

  const { authCookies, secret } = await auth.$context;
  const callerOf = createCallerResolver(handle, { name: authCookies.sessionToken.name, secret });
  return { resolveCaller: (request) => callerOf(request.headers) };
}
