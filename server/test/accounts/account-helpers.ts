/*
 * Gives the account tests their shared steps: signing up and in over HTTP, reading the session,
 * running admin commands and finding verification links in the mail outbox. The request helpers
 * return the raw response, so that a test can look at refusals, while `signUp` and `signIn` insist
 * on a session and throw without one. For mails the path runs from the files in the outbox through
 * the raw text to a link and then to a path that `app.inject` can call.
 */
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { registerAccounts } from '../../src/accounts/register.js';
import { createMailTransport } from '../../src/mail/mailer.js';
import { createMailOutbox } from '../../src/mail/outbox.js';
import { addressVerifier } from '../../src/society/address-verification.js';
import { societyCommands } from '../../src/society/admin-commands.js';
import type { TestApp } from '../support/test-app.js';

/**
 * Shared by sign-up and sign-in, so an account made by one helper can be opened by the other
 * without passing a password around.
 */
export const password = 'secret1';

export interface SignedIn {
  readonly uid: string;
  /** `name=value` of the session cookie, ready for a Cookie header. */
  readonly cookie: string;
  /** The bearer token of a native shell, from the `set-auth-token` header. */
  readonly bearer: string;
  readonly response: LightMyRequestResponse;
}

/**
 * The header is absent, a single string or an array, depending on how many cookies were set;
 * callers always get an array.
 */
export function setCookies(response: LightMyRequestResponse): string[] {
  const header = response.headers['set-cookie'];
  return header === undefined ? [] : Array.isArray(header) ? header : [header];
}

export function sessionCookie(response: LightMyRequestResponse): string {
  // The `__Secure-` prefix is optional, so the cookie is found with or without it.
  const cookie = setCookies(response).find((line) =>
    /^(__Secure-)?quorvale\.session_token=/.test(line),
  );
  if (!cookie) throw new Error(`no session cookie in ${response.statusCode} ${response.body}`);
  // Cuts the attributes: `name=value; Path=/` becomes `name=value`, the form a Cookie header
  // takes.
  return cookie.split(';')[0]!;
}

/**
 * Stops at the first unexpected status with the body in the message, so a failed setup shows its
 * cause instead of a later, unrelated assertion.
 */
function signedIn(response: LightMyRequestResponse): SignedIn {
  if (response.statusCode !== 200) {
    throw new Error(`expected a session, got ${response.statusCode} ${response.body}`);
  }
  return {
    uid: response.json<{ user: { id: string } }>().user.id,
    cookie: sessionCookie(response),
    bearer: String(response.headers['set-auth-token']),
    response,
  };
}

export function signUpRequest(app: FastifyInstance, email: string, body: object = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/auth/sign-up/email',
    payload: { email, password, name: email.split('@')[0], ...body },
  });
}

export async function signUp(app: FastifyInstance, email: string): Promise<SignedIn> {
  return signedIn(await signUpRequest(app, email));
}

export function signInRequest(app: FastifyInstance, email: string, secret = password) {
  return app.inject({
    method: 'POST',
    url: '/api/auth/sign-in/email',
    payload: { email, password: secret },
  });
}

export async function signIn(app: FastifyInstance, email: string): Promise<SignedIn> {
  return signedIn(await signInRequest(app, email));
}

export interface SessionUser {
  id: string;
  email: string;
  emailVerified: boolean;
  role: string | null;
}

/**
 * No session is a normal answer with status 200 and gives null; any other status throws, so a
 * broken route is not mistaken for being signed out.
 */
export async function sessionUser(
  app: FastifyInstance,
  headers: Record<string, string>,
): Promise<SessionUser | null> {
  const response = await app.inject({ method: 'GET', url: '/api/auth/get-session', headers });
  if (response.statusCode !== 200) throw new Error(`get-session: ${response.statusCode}`);
  const body = response.json<{ user: SessionUser } | null>();
  return body?.user ?? null;
}

/** Runs an admin command as the command line does, and gives what it printed. */
export async function admin(test: TestApp, command: string, ...args: string[]): Promise<string[]> {
  const printed: string[] = [];
  // Errors of the command are passed on to the test, and the lines printed until then are lost
  // with them.
  await societyCommands[command]!.run(args, {
    config: test.config,
    handle: test.handle,
    print: (line) => printed.push(line),
  });
  return printed;
}

/**
 * An outbox that cannot be read, such as a folder not yet created, counts as empty. Sorting by
 * name is what gives `mailsTo` its order.
 */
export async function mailFiles(outboxDir: string): Promise<string[]> {
  try {
    return (await readdir(outboxDir)).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    return [];
  }
}

/** The raw mails in the outbox addressed to `to`, oldest first. */
export async function mailsTo(outboxDir: string, to: string): Promise<string[]> {
  // `Promise.all` keeps the order of the names, whichever file is read first.
  const raws = await Promise.all(
    (await mailFiles(outboxDir)).map((name) => readFile(join(outboxDir, name), 'utf8')),
  );
  // The `m` flag lets the pattern match one header line within the mail, also when lines end in CR
  // LF, and `i` ignores the case of the address.
  return raws.filter((raw) => new RegExp(`^To: ${to}$`, 'mi').test(raw));
}

export const verificationLinkPattern =
  /^(http:\/\/localhost:8080\/api\/auth\/verify-email\?token=[\w.-]+&callbackURL=%2Fapi%2Fauth%2Femail-verified)\r?$/m;

/** The link of the raw mail, found as a reader of the raw file would find it. */
export function linkIn(raw: string): string {
  const match = verificationLinkPattern.exec(raw);
  if (!match) throw new Error(`no verification link in:\n${raw}`);
  // The group leaves out the carriage return that may end the line, so the link can be used as it
  // is.
  return match[1]!;
}

/** The path and query of a link to this server, for `app.inject`. */
export function localPath(link: string): string {
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
}

/** A second server over the same database that answers with the caller of each request. */
export async function callerProbe(test: TestApp): Promise<FastifyInstance> {
  const probe = Fastify();
  // Uses the config and database handle of `test`, so sessions opened on `test.app` are known here
  // too. The caller has to close the probe.
  const accounts = await registerAccounts(probe, {
    config: test.config,
    handle: test.handle,
    outbox: createMailOutbox({
      handle: test.handle,
      transport: createMailTransport(test.config, probe.log),
      secret: test.config.authSecret,
      log: probe.log,
    }),
    markAddressVerified: addressVerifier(test.handle),
  });
  probe.get('/caller', async (request) => ({ caller: await accounts.resolveCaller(request) }));
  return probe;
}
