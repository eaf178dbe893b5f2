import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { registerAccounts, type AccountsOptions } from '../accounts/register.js';
import { createAdmissionNotifier } from '../admission/admission-notifier.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import { openDatabase } from '../db/database.js';
import { createMailer } from '../mail/mailer.js';
import { migrate } from '../migrations/migrate.js';
import type { Config, TrustProxy } from '../settings/config.js';
import { addressVerifier } from '../society/address-verification.js';
import { scheduleExpiry } from '../society/expiry-sweep.js';
import type { AccountWriteLimit } from './account-write-limit.js';
import { registerBuiltApp } from './built-app.js';
import { clientErrorReply } from './client-errors.js';
import {
  connectionOptions,
  cutStalledRequestsOnClose,
  defaultConnectionLimits,
  limitConnections,
  type ConnectionLimits,
} from './connection-limits.js';
import { registerCrossOrigin } from './cross-origin.js';
import { registerDocumentRoutes } from './document-routes.js';
import { registerErrorReplies } from './error-replies.js';
import { registerHealthRoute } from './health-route.js';
import { registerJsonBody } from './json-body.js';
import { loggerOptions, registerRequestLog } from './logging.js';
import { registerSecurityHeaders } from './security-headers.js';

export const bodyLimit = 65_536;

export interface BuildAppOptions {
  /** An open database to use; the app then leaves closing it to the caller. */
  readonly handle?: DatabaseHandle;
  /** `true` for the server's structured log, an object for pino options, absent for none. */
  readonly logger?: boolean | Readonly<Record<string, unknown>>;
  /** Timeouts and connection bounds; tests shorten them. */
  readonly connectionLimits?: ConnectionLimits;
  /** Writes one account may make on the document routes; tests make it small. */
  readonly writeLimit?: AccountWriteLimit;
  /** Account rate limits and password hashing bounds; tests make them small. */
  readonly accountLimits?: Pick<AccountsOptions, 'rateLimits' | 'hashing'>;
}

/** The whole server as one Fastify instance over a migrated database; `close()` ends it. */
export async function buildApp(
  config: Config,
  options: BuildAppOptions = {},
): Promise<FastifyInstance> {
  const ownsHandle = options.handle === undefined;
  const handle =
    options.handle ??
    (await openDatabase(config.databaseUrl, { postgresTimeouts: config.postgresTimeouts }));
  let schemaVersion: number;
  try {
    schemaVersion = await migrate(handle);
  } catch (error) {
    if (ownsHandle) await handle.close();
    throw error;
  }

  const limits = options.connectionLimits ?? defaultConnectionLimits;
  const app = Fastify({
    bodyLimit,
    ...connectionOptions(limits),
    clientErrorHandler: clientErrorReply,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    logger: loggerOptions(options.logger, config.logLevel),
    // Our own hook logs each request once, when it is answered.
    logController: new LogController({ disableRequestLogging: true }),
    // Refuse unknown fields and wrong types instead of Fastify's default of dropping or coercing.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
    // While stopping, a request that still arrives on an open connection is served (with
    // "Connection: close") rather than refused with a reply outside the API's error shape.
    return503OnClosing: false,
  });
  if (ownsHandle) app.addHook('onClose', () => handle.close());
  app.log.info({ schemaVersion }, `database schema version ${schemaVersion}`);
  // Behind a proxy every connection is the proxy's; it bounds its own clients.
  limitConnections(app.server, limits, config.trustProxy === false);
  cutStalledRequestsOnClose(app, limits.requestTimeoutMs);
  try {
    await registerParts(app, config, handle, schemaVersion, options);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/**
 * Without trusted proxies, forwarded headers are ignored and the peer is the client. Fastify
 * trusts nothing for a bare hop count, so the count is a function of the hop.
 */
function fastifyTrustProxy(trust: TrustProxy) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return [...trust];
}

async function registerParts(
  app: FastifyInstance,
  config: Config,
  handle: DatabaseHandle,
  schemaVersion: number,
  { accountLimits, writeLimit }: Pick<BuildAppOptions, 'accountLimits' | 'writeLimit'>,
): Promise<void> {
  // Only JSON bodies are accepted; any other content type is refused with invalid-argument.
  app.removeContentTypeParser('text/plain');
  registerJsonBody(app);

  registerRequestLog(app);
  registerErrorReplies(app);
  registerSecurityHeaders(app, config);
  registerCrossOrigin(app, config);
  registerHealthRoute(app, handle, schemaVersion);

  const mailer = createMailer(config, app.log);
  const admissions = createAdmissionNotifier({
    handle,
    mailer,
    appUrl: config.publicUrl,
    enabled: config.admissionMails,
    log: app.log,
  });
  // Mails already started go out before the database closes.
  app.addHook('onClose', () => admissions.settled());

  const accounts = await registerAccounts(app, {
    config,
    handle,
    mailer,
    markAddressVerified: addressVerifier(handle),
    ...(accountLimits ?? {}),
  });
  scheduleExpiry(app, handle);
  await registerDocumentRoutes(app, {
    handle,
    resolveCaller: accounts.resolveCaller,
    sessionTokenOf: accounts.sessionTokenOf,
    written: admissions.written,
    ...(writeLimit ? { writeLimit } : {}),
  });

  await registerBuiltApp(app, config.appDir);
}
