import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { APIError } from 'better-auth/api';
import { z } from 'zod';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { MailOutbox } from '../mail/outbox.js';
import type { Config } from '../settings/config.js';
import { plainText } from '../shared/field-shapes.js';
import { zodProblems } from '../shared/zod-problems.js';
import { createAccountPasswords } from './account-passwords.js';
import {
  createAccountRateLimits,
  emailOf,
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
import { createKnownDevices } from './known-device.js';
import { registerLandingPages, verificationLinkErrorHandler } from './landing-pages.js';
import { registerPasswordResetPage } from './password-reset-page.js';
import { withVerifiedCredential } from './credential-guard.js';
import { createSessionEnd } from './session-end.js';
import { createSessionAnswer, sessionTokenField } from './session-answer.js';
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

/** What the library hashes a password for; any other sign-in body it refuses first. */
const hashedSignIn = z.object({ email: z.email(), password: z.string().max(maxPasswordLength) });
const hashedSignUp = z.object({
  email: z.email(),
  password: z.string().min(minPasswordLength).max(maxPasswordLength),
});
const hashedReset = z.object({
  token: z.string().min(1),
  newPassword: z.string().min(minPasswordLength).max(maxPasswordLength),
});

export interface Accounts {
  /** The signed-in, enabled account of the request, by session cookie or bearer token. */
  resolveCaller(request: FastifyRequest): Promise<Caller | null>;
  /** The stored form of the request's session token, signature checked, for reads joined to `sessionSelect`. */
  sessionTokenOf(request: FastifyRequest): string | null;
}

export interface AccountsOptions {
  readonly config: Config;
  readonly handle: DatabaseHandle;
  readonly outbox: MailOutbox;
  /** Told once an address has been verified through its link. */
  readonly addressVerified?: (email: string) => Promise<void>;
  readonly markAddressVerified: AuthDependencies['markAddressVerified'];
  /** Rate limits and hashing bounds other than the server's own; tests make them small. */
  readonly rateLimits?: AccountRateLimits;
  readonly hashing?: HashingBounds;
  /** What goes when a reset link first proves an account's address (`AuthDependencies`). */
  readonly addressProven?: AuthDependencies['addressProven'];
}

/** A sign-up's password worth hashing ahead: one the library will not refuse before hashing. */
function passwordOf(body: unknown): string | null {
  const parsed = hashedSignUp.safeParse(body);
  return parsed.success ? parsed.data.password : null;
}

/** Answers a device that has just signed in with the cookie that makes it a known one. */
function withCookie(response: Response, cookie: string): Response {
  const headers = new Headers(response.headers);
  headers.append('set-cookie', cookie);
  return new Response(response.body, { status: response.status, headers });
}

/**
 * The library's get-session answer as the app gets it: a session of a disabled account is no
 * session, even one that a sign-in racing the disabling created after the disabling had ended
 * the others; and the session token, which the cookie already carries out of the scripts'
 * reach, is neither in the body nor in a header.
 */
async function sessionForTheApp(response: Response): Promise<Response> {
  if (!response.ok) return response;
  const body = (await response.clone().json()) as {
    session?: Record<string, unknown>;
    user?: { banned?: unknown };
  } | null;
  const headers = new Headers(response.headers);
  headers.delete('set-auth-token');
  if (body?.user?.banned) {
    headers.delete('set-cookie');
    return new Response('null', { status: 200, headers });
  }
  if (!body?.session) return new Response(response.body, { status: response.status, headers });
  const session = { ...body.session };
  delete session[sessionTokenField];
  headers.delete('content-length');
  return new Response(JSON.stringify({ ...body, session }), { status: response.status, headers });
}

/** Answers that carry an account or a session: no cache along the way keeps them. */
const privateAnswers = new Set(['/sign-up/email', '/sign-in/email']);

/**
 * The mail is stored and goes out later; the answer adds `mailDelayed: true` while mail is held
 * up (a stored mail failed and waits for another try), so the app can say it will come later.
 */
async function withMailDelay(response: Response, outbox: MailOutbox): Promise<Response> {
  if (!response.ok || !(await outbox.delayed())) return response;
  const body = (await response.clone().json()) as Record<string, unknown> | null;
  if (body === null || typeof body !== 'object') return response;
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  return new Response(JSON.stringify({ ...body, mailDelayed: true }), {
    status: response.status,
    headers,
  });
}

/** Mounts the account routes under /api/auth and gives the document routes their caller. */
export async function registerAccounts(
  app: FastifyInstance,
  {
    config,
    handle,
    outbox,
    addressVerified,
    addressProven,
    markAddressVerified,
    rateLimits,
    hashing,
  }: AccountsOptions,
): Promise<Accounts> {
  const passwords = createAccountPasswords(hashing ?? defaultHashingBounds);
  const auth = await createAuth({
    config,
    handle,
    outbox,
    log: app.log,
    passwords,
    ...(addressProven ? { addressProven } : {}),
    ...(addressVerified ? { addressVerified } : {}),
    markAddressVerified,
  });
  const limits = createAccountRateLimits(handle, rateLimits);
  const { withinLimits } = limits;
  const origin = new URL(config.publicUrl).origin;
  const sessionAnswer = await createSessionAnswer(handle, auth);
  const endSession = await createSessionEnd(handle, auth);
  const knownDevices = createKnownDevices(
    config.authSecret,
    config.publicUrl.startsWith('https://'),
  );
  const { internalAdapter } = await auth.$context;

  /** A reset link that the library will act on: its token is stored and has not expired. */
  async function resetTokenKnown(token: string): Promise<boolean> {
    const stored = await internalAdapter.findVerificationValue(`reset-password:${token}`);
    return stored !== null && stored !== undefined && stored.expiresAt.getTime() > Date.now();
  }

  /** Whether the request goes on to hash a password, so that it counts under the ceilings. */
  async function goesOnToHash(path: string, body: unknown): Promise<boolean> {
    switch (path) {
      case '/sign-in/email':
        return hashedSignIn.safeParse(body).success;
      case '/sign-up/email':
        return hashedSignUp.safeParse(body).success;
      case '/reset-password': {
        const reset = hashedReset.safeParse(body);
        return reset.success && (await resetTokenKnown(reset.data.token));
      }
      default:
        return false;
    }
  }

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
      return (await limits.count('password-reset', request)).allowed;
    },
    async withinHashingLimits(request, token) {
      if (!(await resetTokenKnown(token))) return true;
      passwords.refuseWhileFull();
      return (await limits.countHashing('password-reset', request)).allowed;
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

  const forward = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!.slice(authBasePath.length);
    const route = forwardedRoutes.get(path);
    if (!route || route.method !== request.method) {
      const message = `No account route ${request.method} ${authBasePath}${path}`;
      return authError(reply, 404, 'NOT_FOUND', message);
    }
    if (privateAnswers.has(path)) reply.header('cache-control', 'no-store');
    if (route.body) {
      const body = route.body.safeParse(request.body);
      if (!body.success) {
        return authError(reply, 400, 'VALIDATION_ERROR', zodProblems(body.error));
      }
    }
    if (route.limited && !(await withinLimits(route.limited, request, reply))) return reply;
    const signIn = path === '/sign-in/email' ? hashedSignIn.safeParse(request.body) : null;
    const knownDevice =
      signIn?.success === true && knownDevices.isKnown(request.headers, signIn.data.email);
    if (signIn?.success && !(await limits.outsideSignInLock(request, reply, knownDevice))) {
      return reply;
    }
    if (route.limited && (await goesOnToHash(path, request.body))) {
      passwords.refuseWhileFull();
      if (!(await limits.withinHashingLimits(route.limited, request, reply))) return reply;
    }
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
      response = await withVerifiedCredential(() => auth.handler(toWebRequest(request, origin)));
    } finally {
      release?.();
    }
    if (path === '/sign-out' && response.ok) await endSession(request);
    if (signIn?.success && response.status === 401) await limits.signInFailed(request);
    if (signIn?.success && response.ok && !knownDevice) {
      response = withCookie(response, knownDevices.cookieFor(emailOf(request.body) ?? ''));
    }
    await sendWebResponse(
      reply,
      path === '/get-session'
        ? await sessionForTheApp(response)
        : path === '/send-verification-email'
          ? await withMailDelay(response, outbox)
          : response,
    );
    return reply;
  };
  // Each route on its own path, so the request log names it; any other path is answered with
  // the library's shape of 404.
  for (const [path, route] of forwardedRoutes) {
    app.route({
      method: route.method,
      url: `${authBasePath}${path}`,
      errorHandler: path === '/verify-email' ? verificationLinkErrorHandler : authErrorHandler,
      handler: forward,
    });
  }
  app.route({
    method: ['GET', 'POST'],
    url: `${authBasePath}/*`,
    errorHandler: authErrorHandler,
    handler: forward,
  });

  const { authCookies, secret } = await auth.$context;
  const cookie = { name: authCookies.sessionToken.name, secret };
  const callerOf = createCallerResolver(handle, cookie);
  return {
    resolveCaller: (request) => callerOf(request.headers),
    sessionTokenOf: (request) => storedSessionTokenOf(request.headers, cookie),
  };
}
