import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { registerAccounts, type AccountsOptions } from '../accounts/register.js';
import { createAdmissionNotifier } from '../admission/admission-notifier.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import { openDatabase } from '../db/database.js';
import { createMailTransport, type SmtpTimeouts } from '../mail/mailer.js';
import { createMailOutbox, type RetryPolicy } from '../mail/outbox.js';
import { migrate } from '../migrations/migrate.js';
import { trustProxyWarning, type Config, type TrustProxy } from '../settings/config.js';
import { describeDatabase } from '../settings/descriptions.js';
import { removePendingRegistration } from '../society/account-removal.js';
import { addressVerifier } from '../society/address-verification.js';
import { scheduleExpiry } from '../society/expiry-sweep.js';
import type { AccountWriteLimit } from './account-write-limit.js';
import { registerBuiltApp } from './built-app.js';
import { clientErrorReply } from './client-errors.js';
import {
  connectionOptions,
  connectionTable,
  cutStalledRequestsOnClose,
  defaultConnectionLimits,
  limitConnections,
  openFileLimit,
  trustedProxyPeer,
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
  /** How to open the database, logging to the app's log; the app closes what it opened. */
  readonly openDatabase?: (log: FastifyBaseLogger) => Promise<DatabaseHandle>;
  /** `true` for the server's structured log, an object for pino options, absent for none. */
  readonly logger?: boolean | Readonly<Record<string, unknown>>;
  /** Timeouts and connection bounds; tests shorten them. */
  readonly connectionLimits?: ConnectionLimits;
  /** Writes one account may make on the document routes; tests make it small. */
  readonly writeLimit?: AccountWriteLimit;
  /** Account rate limits and password hashing bounds; tests make them small. */
  readonly accountLimits?: Pick<AccountsOptions, 'rateLimits' | 'hashing'>;
  /** How the outbox's sender waits, retries and gives up; tests shorten it and set its clock. */
  readonly mailDelivery?: {
    readonly smtpTimeouts?: SmtpTimeouts;
    readonly retry?: Partial<RetryPolicy>;
    readonly now?: () => number;
  };
}

/** The whole server as one Fastify instance over a migrated database; `close()` ends it. */
export async function buildApp(
  config: Config,
  options: BuildAppOptions = {},
): Promise<FastifyInstance> {
  const wanted = options.connectionLimits ?? defaultConnectionLimits;
  const fileLimit = openFileLimit();
  const limits = { ...wanted, maxConnections: connectionTable(wanted.maxConnections, fileLimit) };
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
  let handle: DatabaseHandle;
  try {
    handle = await openHandle(config, options, app.log);
  } catch (error) {
    await app.close();
    throw error;
  }
  if (options.handle === undefined) app.addHook('onClose', () => handle.close());
  try {
    const schemaVersion = await migrate(handle, (repair) => app.log.warn(repair));
    app.log.info(
      { schemaVersion },
      `Database: ${describeDatabase(config.databaseUrl)}, schema version ${schemaVersion}`,
    );
    const { maxConnections, maxConnectionsPerClient } = limits;
    const ofFiles = fileLimit === null ? '' : ` (open-file limit ${fileLimit})`;
    app.log.info(
      { maxConnections, maxConnectionsPerClient, openFileLimit: fileLimit },
      `connections: at most ${maxConnections} in all${ofFiles}, ${maxConnectionsPerClient} of one client`,
    );
    if (maxConnections < wanted.maxConnections) {
      app.log.warn(
        `The open-file limit allows only ${maxConnections} connections: raise it (ulimit -n, or LimitNOFILE in a systemd unit) for up to ${wanted.maxConnections}`,
      );
    }
    const trustWarning = trustProxyWarning(config.trustProxy);
    if (trustWarning !== null) app.log.warn(trustWarning);
    // A trusted proxy's connections carry many clients; every other peer is bounded as one.
    limitConnections(app.server, limits, trustedProxyPeer(config.trustProxy));
    cutStalledRequestsOnClose(app, limits.requestTimeoutMs);
    await registerParts(app, config, handle, schemaVersion, options);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

function openHandle(
  config: Config,
  options: BuildAppOptions,
  log: FastifyBaseLogger,
): Promise<DatabaseHandle> {
  if (options.handle) return Promise.resolve(options.handle);
  if (options.openDatabase) return options.openDatabase(log);
  return openDatabase(config.databaseUrl, { postgresTimeouts: config.postgresTimeouts });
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
  {
    accountLimits,
    writeLimit,
    mailDelivery = {},
  }: Pick<BuildAppOptions, 'accountLimits' | 'writeLimit' | 'mailDelivery'>,
): Promise<void> {
  // Only JSON bodies are accepted; any other content type is refused with invalid-argument.
  app.removeContentTypeParser('text/plain');
  registerJsonBody(app);

  registerRequestLog(app);
  registerErrorReplies(app);
  registerSecurityHeaders(app, config);
  registerCrossOrigin(app, config);
  registerHealthRoute(app, handle, schemaVersion);

  const transport = createMailTransport(config, app.log, mailDelivery.smtpTimeouts);
  const outbox = createMailOutbox({
    handle,
    transport,
    secret: config.authSecret,
    log: app.log,
    ...(mailDelivery.retry ? { retry: mailDelivery.retry } : {}),
    ...(mailDelivery.now ? { now: mailDelivery.now } : {}),
  });
  const admissions = createAdmissionNotifier({
    handle,
    outbox,
    appUrl: config.publicUrl,
    enabled: config.admissionMails,
    ...(mailDelivery.now ? { now: mailDelivery.now } : {}),
  });
  // Runs before the database closes: the mail being handed over is recorded as sent.
  app.addHook('onClose', async () => {
    await outbox.stop();
    transport.close();
  });
  app.addHook('onReady', async () => outbox.start());

  const accounts = await registerAccounts(app, {
    config,
    handle,
    outbox,
    addressVerified: admissions.addressVerified,
    addressProven: async (account) => {
      await removePendingRegistration(handle, account);
    },
    markAddressVerified: addressVerifier(handle),
    ...(accountLimits ?? {}),
  });
  scheduleExpiry(app, handle);
  await registerDocumentRoutes(app, {
    handle,
    resolveCaller: accounts.resolveCaller,
    sessionTokenOf: accounts.sessionTokenOf,
    written: admissions.written,
    committed: outbox.wake,
    ...(writeLimit ? { writeLimit } : {}),
  });

  await registerBuiltApp(app, config.appDir);
}
