import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { APIError } from 'better-auth/api';
import { bearer } from 'better-auth/plugins/bearer';
import { getAdapter } from 'better-auth/db/adapter';
import type { DBAdapter } from 'better-auth';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { MailOutbox } from '../mail/outbox.js';
import { passwordResetMail } from '../mail/password-reset-mail.js';
import { verificationMail } from '../mail/verification-mail.js';
import type { Config } from '../settings/config.js';
import { foldedLog } from '../shared/folded-log.js';
import type { AccountPasswords } from './account-passwords.js';
import { credentialVerified, guardingCredentials } from './credential-guard.js';
import { createOriginRefusalLog } from './origin-refusal-log.js';
import { resetLinkStorage } from './stored-reset-token.js';
import { keepingSessionDigests, withStoredSessionTokens } from './stored-session-token.js';

export const authBasePath = '/api/auth';
/** Where the verification link lands, with `?error=...` when the link is invalid or expired. */
export const emailVerifiedPath = `${authBasePath}/email-verified`;
/** The page of a password reset mail's link, which sets the new password. */
export const newPasswordPath = `${authBasePath}/new-password`;

const day = 24 * 60 * 60;
export const minPasswordLength = 6;
export const maxPasswordLength = 128;

export const accountDisabled = {
  code: 'ACCOUNT_DISABLED',
  message: 'The account has been disabled by an administrator.',
} as const;

export interface AuthLog {
  debug(details: object, message: string): void;
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** What the tables depend on: the migrations and the running server must agree on it. */
export function schemaOptions(handle: DatabaseHandle) {
  return {
    database: {
      db: handle.db,
      type: handle.dialect,
      // A sign-up writes the user and its password together or not at all.
      transaction: true,
    },
    user: {
      additionalFields: {
        role: { type: 'string', required: false, input: false },
        banned: { type: 'boolean', required: false, input: false, defaultValue: false },
      },
    },
    verification: { storeIdentifier: resetLinkStorage },
    plugins: [bearer()],
  } satisfies BetterAuthOptions;
}

export interface AuthDependencies {
  readonly config: Config;
  readonly handle: DatabaseHandle;
  /** Where the account mails wait for their delivery; the request never waits for the mail server. */
  readonly outbox: MailOutbox;
  readonly log: AuthLog;
  /** Told once an address has been verified through its link. */
  readonly addressVerified?: (email: string) => Promise<void>;
  readonly passwords: AccountPasswords;
  /**
   * Called when a reset link proves the mailbox of an account whose address was unverified as
   * the reset began, before the address is marked verified: what the account's earlier holder
   * filed in its name goes while it is still held out of every list.
   */
  readonly addressProven?: (account: {
    readonly id: string;
    readonly email: string;
  }) => Promise<void>;
  /**
   * Marks the address verified, with what hangs on it, in one transaction; true when this call
   * made it verified.
   */
  markAddressVerified(account: { readonly id: string; readonly email: string }): Promise<boolean>;
}

export function verificationLink(publicUrl: string, token: string): string {
  const query = new URLSearchParams({ token, callbackURL: emailVerifiedPath });
  return `${publicUrl}${authBasePath}/verify-email?${query.toString()}`;
}

export function passwordResetLink(publicUrl: string, token: string): string {
  return `${publicUrl}${newPasswordPath}?${new URLSearchParams({ token }).toString()}`;
}

// The library's own line for a refused origin; it names neither the setting nor how often.
const invalidOrigin = 'Invalid origin: ';

export function authOptions({
  config,
  handle,
  outbox,
  log,
  passwords,
  addressProven,
  addressVerified,
  markAddressVerified,
}: AuthDependencies) {
  const secure = config.publicUrl.startsWith('https://');
  const originRefused = createOriginRefusalLog(config, log);
  return {
    ...schemaOptions(handle),
    appName: 'Quorvale',
    baseURL: config.publicUrl,
    basePath: authBasePath,
    secret: config.authSecret,
    trustedOrigins: [...config.trustedOrigins],
    emailAndPassword: {
      enabled: true,
      // The app lets an unverified account sign in and shows it its own screen.
      requireEmailVerification: false,
      autoSignIn: true,
      minPasswordLength,
      maxPasswordLength,
      password: {
        hash: passwords.hash,
        async verify(data) {
          const verified = await passwords.verify(data);
          if (verified) credentialVerified(data.hash);
          return verified;
        },
      },
      resetPasswordTokenExpiresIn: 60 * 60,
      // Whoever held the account before the owner of the address took it back is signed out.
      revokeSessionsOnPasswordReset: true,
      async sendResetPassword({ user, token }) {
        await outbox.queue([
          {
            message: passwordResetMail(user.email, passwordResetLink(config.publicUrl, token)),
            kind: 'password reset',
          },
        ]);
      },
      // The link came by mail, which shows that the address is the resetter's own.
      async onPasswordReset({ user }) {
        // What the earlier holder filed goes before the verification would let it be listed.
        if (!user.emailVerified) await addressProven?.({ id: user.id, email: user.email });
        await markAddressVerified(user);
      },
    },
    emailVerification: {
      // The app asks for the mail right after the sign-up; sending it here too made two.
      sendOnSignUp: false,
      sendOnSignIn: false,
      autoSignInAfterVerification: false,
      expiresIn: day,
      // The link is checked by now; the library's own marking that follows changes nothing.
      async beforeEmailVerification(user) {
        await markAddressVerified(user);
      },
      async sendVerificationEmail({ user, token }) {
        await outbox.queue([
          {
            message: verificationMail(user.email, verificationLink(config.publicUrl, token)),
            kind: 'verification',
          },
        ]);
      },
      async afterEmailVerification(user) {
        try {
          await addressVerified?.(user.email);
        } catch (error) {
          // The address is verified all the same; only the administrators' mail is missing.
          log.error(
            { err: error },
            `The request mail after verifying ${user.email} was not stored`,
          );
        }
      },
    },
    session: {
      // The app keeps its session until sign-out; get-session slides the expiry day by day.
      expiresIn: 365 * day,
      updateAge: day,
      cookieCache: { enabled: false },
    },
    databaseHooks: {
      session: {
        create: {
          // Runs after the password has been checked, so a guesser learns nothing of the state.
          async before(session, context) {
            // Inside a sign-up the user exists only in the endpoint's own transaction, and on
            // SQLite that transaction holds the one connection: read through the library.
            const user = context
              ? await context.context.internalAdapter.findUserById(session.userId)
              : await handle.db
                  .selectFrom('user')
                  .select('banned')
                  .where('id', '=', session.userId)
                  .executeTakeFirst();
            if (user && (user as { banned?: unknown }).banned) {
              throw APIError.from('FORBIDDEN', accountDisabled);
            }
          },
        },
      },
    },
    // Our own limits, kept in the database, stand in front of every route that needs one.
    rateLimit: { enabled: false },
    advanced: {
      cookiePrefix: 'quorvale',
      useSecureCookies: secure,
      defaultCookieAttributes: { httpOnly: true, sameSite: 'lax', secure },
      // Explicit, so that tests run the same checks as production does.
      disableOriginCheck: false,
      disableCSRFCheck: false,
      ipAddress: { disableIpTracking: true },
    },
    telemetry: { enabled: false },
    // The library's refusals still answer as `{code, message}`; any other failure comes up to
    // our route's error handler instead of being printed to the console as an empty 500.
    onAPIError: { throw: true },
    logger: {
      level: 'warn',
      log(level, message, ...details) {
        if (message.startsWith(invalidOrigin)) {
          originRefused(message.slice(invalidOrigin.length));
          return;
        }
        // In an outage the library reports each request's failure; one line a kind is enough.
        if (level === 'warn' || level === 'error') {
          foldedLog.note(log, level, { details }, `accounts: ${message}`, message);
        } else {
          log[level]({ details }, `accounts: ${message}`);
        }
      },
    },
  } satisfies BetterAuthOptions;
}

function authOver(options: ReturnType<typeof authOptions>, adapter: DBAdapter) {
  return betterAuth({ ...options, database: () => adapter });
}

/**
 * The library's adapter over the database: session tokens and reset links kept as digests, and
 * a session created only with the password it was verified with (`credential-guard.ts`).
 */
async function accountsAdapter(options: ReturnType<typeof authOptions>, handle: DatabaseHandle) {
  const over = (db: Kysely<Database>, transaction: boolean) =>
    getAdapter({ ...options, database: { db, type: handle.dialect, transaction } });
  const adapter = withStoredSessionTokens(await over(handle.db, true));
  return guardingCredentials(handle, adapter, async (transaction) =>
    keepingSessionDigests(await over(transaction, false)),
  );
}

/** The account library over the database. */
export async function createAuth(dependencies: AuthDependencies) {
  const options = authOptions(dependencies);
  return authOver(options, await accountsAdapter(options, dependencies.handle));
}

export type Auth = ReturnType<typeof authOver>;
