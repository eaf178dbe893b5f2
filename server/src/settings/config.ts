import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/**
 * How long the server waits for PostgreSQL: to connect, for a statement (PostgreSQL's own
 * `statement_timeout`) and for any answer at all (the driver's `query_timeout`, the only one
 * that ends a wait on a server that is frozen or cut off). A request past them fails as an
 * outage instead of waiting for ever.
 */
export interface PostgresTimeouts {
  readonly connectMs: number;
  readonly statementMs: number;
  readonly answerMs: number;
}

/** Every setting of the server, read once from the environment and validated. */
export interface Config {
  readonly port: number;
  readonly host: string;
  /** Absolute path of the server's own files: SQLite database, auth secret, mail outbox. */
  readonly dataDir: string;
  /** `file:<path>` for SQLite or `postgres://...`. */
  readonly databaseUrl: string;
  /** How long the server waits for PostgreSQL before it answers a request as an outage. */
  readonly postgresTimeouts: PostgresTimeouts;
  /** The address residents open, without a trailing slash; links in mails point there. */
  readonly publicUrl: string;
  /** Whether PUBLIC_URL was given, rather than the loopback address taken for it. */
  readonly publicUrlSet: boolean;
  readonly authSecret: string;
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  /** Whether administrators hear of new sign-in requests, and residents of their approval. */
  readonly admissionMails: boolean;
  readonly trustedOrigins: readonly string[];
  /** Folder of the built app to serve, or null when it has not been built. */
  readonly appDir: string | null;
  /** The least severe log lines written; "info" writes one line a request. */
  readonly logLevel: LogLevel;
  /**
   * The reverse proxies whose forwarded client address counts, in Fastify's `trustProxy` forms:
   * false (none), a hop count, or addresses and CIDRs.
   */
  readonly trustProxy: TrustProxy;
}

export type TrustProxy = false | number | readonly string[];

/** A setting with a value the server cannot start with; the message names the setting. */
export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
    options?: ErrorOptions,
  ) {
    super(`${setting}: ${problem}`, options);
    this.name = 'ConfigError';
  }
}

export type Environment = Readonly<Record<string, string | undefined>>;

export const authSecretFileName = 'auth-secret';
export const sqliteFileName = 'quorvale.sqlite';
const minimumSecretLength = 32;

// src/settings/config.ts and dist/settings/config.js sit at the same depth below the repository root.
const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const builtAppDir = join(repositoryRoot, 'app', 'dist', 'app', 'browser');

/** Every setting, as the environment and the settings file name it. */
export const settingNames = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'DATABASE_CONNECT_TIMEOUT',
  'DATABASE_STATEMENT_TIMEOUT',
  'DATABASE_ANSWER_TIMEOUT',
  'PUBLIC_URL',
  'AUTH_SECRET',
  'SMTP_URL',
  'MAIL_FROM',
  'ADMISSION_MAILS',
  'TRUSTED_ORIGINS',
  'APP_DIR',
  'LOG_LEVEL',
  'TRUST_PROXY',
] as const;
export type SettingName = (typeof settingNames)[number];

export interface LoadOptions {
  /**
   * Refuse an SQLite database that does not exist yet, before anything is created: a command
   * given the wrong DATA_DIR would otherwise work on a new empty database.
   */
  readonly databaseMustExist?: boolean;
}

/** The setting that names the SQLite database: DATABASE_URL when it is a file:, else DATA_DIR. */
export function databaseSetting(config: Pick<Config, 'dataDir' | 'databaseUrl'>): SettingName {
  return config.databaseUrl === `file:${join(config.dataDir, sqliteFileName)}`
    ? 'DATA_DIR'
    : 'DATABASE_URL';
}

export function loadConfig(env: Environment = process.env, options: LoadOptions = {}): Config {
  const setting = (name: SettingName): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const port = parsePort(setting('PORT'));
  const host = setting('HOST') ?? '127.0.0.1';
  const dataDirSetting = setting('DATA_DIR') ?? 'data';
  // An empty value left by a shell variable that was never set would quietly mean SQLite.
  if (env['DATABASE_URL'] !== undefined && setting('DATABASE_URL') === undefined) {
    throw new ConfigError(
      'DATABASE_URL',
      'is set but empty: give the postgres:// address of the database, or leave DATABASE_URL out for SQLite in DATA_DIR',
    );
  }
  if (options.databaseMustExist) {
    refuseMissingDatabase(setting('DATABASE_URL'), dataDirPath(dataDirSetting));
  }
  const dataDir = prepareDataDir(dataDirSetting);
  const databaseUrl = parseDatabaseUrl(setting('DATABASE_URL'), dataDir);
  const statementSeconds = parseSeconds(
    setting('DATABASE_STATEMENT_TIMEOUT'),
    'DATABASE_STATEMENT_TIMEOUT',
    5,
  );
  const postgresTimeouts: PostgresTimeouts = {
    connectMs:
      parseSeconds(setting('DATABASE_CONNECT_TIMEOUT'), 'DATABASE_CONNECT_TIMEOUT', 5) * 1000,
    statementMs: statementSeconds * 1000,
    // Past the statement timeout, so that a database that still answers says why itself.
    answerMs:
      parseSeconds(
        setting('DATABASE_ANSWER_TIMEOUT'),
        'DATABASE_ANSWER_TIMEOUT',
        statementSeconds + 3,
      ) * 1000,
  };
  const publicUrlSetting = setting('PUBLIC_URL');
  const publicUrl = parsePublicUrl(publicUrlSetting ?? `http://localhost:${port || 8080}`);
  const smtpUrl = parseSmtpUrl(setting('SMTP_URL'));
  const mailFrom = parseMailFrom(setting('MAIL_FROM'), publicUrl);
  const admissionMails = parseOnOff(setting('ADMISSION_MAILS'), 'ADMISSION_MAILS', true);
  const trustedOrigins = parseTrustedOrigins(
    setting('TRUSTED_ORIGINS'),
    publicUrlSetting === undefined ? loopbackOrigins(port || 8080) : [new URL(publicUrl).origin],
  );
  const appDir = parseAppDir(setting('APP_DIR'));
  const trustProxy = parseTrustProxy(setting('TRUST_PROXY'));
  const authSecret = readAuthSecret(setting('AUTH_SECRET'), dataDir);
  const logLevel = parseLogLevel(setting('LOG_LEVEL'));

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    postgresTimeouts,
    publicUrl,
    publicUrlSet: publicUrlSetting !== undefined,
    authSecret,
    smtpUrl,
    mailFrom,
    admissionMails,
    trustedOrigins,
    appDir,
    logLevel,
    trustProxy,
  };
}

function parseLogLevel(value: string | undefined): LogLevel {
  if (value === undefined) return 'info';
  const level = logLevels.find((candidate) => candidate === value.toLowerCase());
  if (!level)
    throw new ConfigError('LOG_LEVEL', `must be one of ${logLevels.join(', ')}, not "${value}"`);
  return level;
}

function parseSeconds(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const seconds = /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  if (!(seconds >= 0.1 && seconds <= 600)) {
    throw new ConfigError(name, `must be a number of seconds from 0.1 to 600, not "${value}"`);
  }
  return seconds;
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 8080;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new ConfigError('PORT', `must be a whole number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function dataDirPath(value: string): string {
  // npm runs workspace scripts inside the workspace; INIT_CWD is where the operator typed the
  // command, so `npm start` and `npm run admin` at the root share one data folder.
  return resolve(process.env['INIT_CWD'] ?? process.cwd(), value);
}

function refuseMissingDatabase(databaseUrl: string | undefined, dataDir: string): void {
  if (databaseUrl !== undefined && !databaseUrl.startsWith('file:')) return;
  const named = databaseUrl?.slice('file:'.length);
  const path = named ? resolve(named) : join(dataDir, sqliteFileName);
  if (isFile(path)) return;
  throw new ConfigError(
    named ? 'DATABASE_URL' : 'DATA_DIR',
    `there is no database at ${path}. Give the command the server's settings (the same ${named ? 'DATABASE_URL' : 'DATA_DIR'}, in the environment or in the settings file), or start the server once to make a new database there.`,
  );
}

function prepareDataDir(value: string): string {
  const dataDir = dataDirPath(value);
  try {
    // Only the server reads its database, secret and mails.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new ConfigError('DATA_DIR', `cannot create the folder ${dataDir}: ${errorText(error)}`);
  }
  if (!statSync(dataDir).isDirectory()) {
    throw new ConfigError('DATA_DIR', `${dataDir} is not a folder`);
  }
  return dataDir;
}

function parseDatabaseUrl(value: string | undefined, dataDir: string): string {
  if (value === undefined) return `file:${join(dataDir, sqliteFileName)}`;
  if (value.startsWith('file:')) {
    const path = value.slice('file:'.length);
    if (!path) throw new ConfigError('DATABASE_URL', 'a file: address needs a path after "file:"');
    return `file:${isAbsolute(path) ? path : resolve(path)}`;
  }
  if (/^postgres(ql)?:\/\//.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new ConfigError('DATABASE_URL', 'is not a valid postgres:// address');
    }
    if (!url.hostname && !url.searchParams.get('host')) {
      throw new ConfigError('DATABASE_URL', 'a postgres:// address needs a host');
    }
    return value;
  }
  throw new ConfigError('DATABASE_URL', 'must start with "file:" (SQLite) or "postgres://"');
}

function parsePublicUrl(value: string): string {
  const url = parseUrl(value, 'PUBLIC_URL');
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('PUBLIC_URL', `must be an http:// or https:// address, not "${value}"`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError('PUBLIC_URL', 'must not carry a query, fragment or credentials');
  }
  // The app and the account routes are served at the root of the address.
  if (url.pathname.replace(/\/+$/, '') !== '') {
    throw new ConfigError(
      'PUBLIC_URL',
      `must be the address of a whole site, without a path such as "${url.pathname}": Quorvale is served at the root of its address (give it a host name or port of its own, for example ${url.origin})`,
    );
  }
  return url.origin;
}

function parseSmtpUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  const url = parseUrl(value, 'SMTP_URL');
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new ConfigError('SMTP_URL', 'must be an smtp:// or smtps:// address');
  }
  if (!url.hostname) throw new ConfigError('SMTP_URL', 'needs a host');
  return value;
}

const mailAddress = /^[^\s@<>]+@[^\s@<>]+$/;

function parseMailFrom(value: string | undefined, publicUrl: string): string {
  if (value === undefined) return `Quorvale <no-reply@${new URL(publicUrl).hostname}>`;
  const bracketed = /^[^<>]*<([^<>]+)>$/.exec(value);
  const address = bracketed ? bracketed[1]!.trim() : value;
  if (!mailAddress.test(address)) {
    throw new ConfigError(
      'MAIL_FROM',
      `must be an address like "no-reply@example.org" or "Quorvale <no-reply@example.org>", not "${value}"`,
    );
  }
  return value;
}

function parseOnOff(value: string | undefined, name: string, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new ConfigError(name, `must be "on" or "off", not "${value}"`);
}

// Native shells call from origins such as capacitor://localhost, so any scheme is allowed.
const originPattern = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/i;

/** Without PUBLIC_URL, a newcomer may type either name of this machine; the first is logged. */
export function loopbackOrigins(port: number): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

function parseTrustedOrigins(value: string | undefined, fallback: readonly string[]): string[] {
  if (value === undefined) return [...fallback];
  const origins = value
    .split(',')
    .map((origin) => origin.trim().replace(/\/$/, ''))
    .filter((origin) => origin.length > 0);
  if (origins.length === 0) throw new ConfigError('TRUSTED_ORIGINS', 'names no origin');
  for (const origin of origins) {
    if (!originPattern.test(origin)) {
      throw new ConfigError(
        'TRUSTED_ORIGINS',
        `"${origin}" is not an origin like https://example.org (comma-separated, no paths)`,
      );
    }
  }
  return origins;
}

// Names proxy-addr (Fastify's) knows for the private ranges.
const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

function parseTrustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value === 'off' || value === 'false') return false;
  if (/^\d{1,2}$/.test(value)) {
    const hops = Number(value);
    if (hops < 1) throw new ConfigError('TRUST_PROXY', 'a hop count is 1 or more');
    return hops;
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  for (const entry of entries) {
    if (!namedRanges.has(entry) && !isAddressOrRange(entry)) {
      throw new ConfigError(
        'TRUST_PROXY',
        `"${entry}" is not a hop count, an address or a CIDR range like 10.0.0.0/8 (comma-separated)`,
      );
    }
  }
  return entries;
}

/**
 * The warning a start logs for a `TRUST_PROXY` that a direct client can fool: a hop count
 * believes whatever any peer forwards, and a range believes every peer inside it.
 */
export function trustProxyWarning(trust: TrustProxy): string | null {
  if (trust === false) return null;
  if (typeof trust === 'number') {
    return `TRUST_PROXY=${trust} is a hop count: a client that reaches the server directly, not through the proxy, chooses its own address in X-Forwarded-For and so its own rate limits. Name the proxy's address instead, or let only the proxy reach the server.`;
  }
  const ranges = trust.filter(
    (entry) => entry === 'linklocal' || entry === 'uniquelocal' || isWideRange(entry),
  );
  if (ranges.length === 0) return null;
  return `TRUST_PROXY names the range ${ranges.join(', ')}: any client inside it that reaches the server directly chooses its own address in X-Forwarded-For and so its own rate limits. Name the proxy's own address if clients share that range.`;
}

function isWideRange(entry: string): boolean {
  const [address = '', prefix] = entry.split('/');
  if (prefix === undefined) return false;
  return Number(prefix) < (isIP(address) === 4 ? 32 : 128);
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
  return bits >= 0 && bits <= (version === 4 ? 32 : 128);
}

function parseAppDir(value: string | undefined): string | null {
  if (value === undefined) return isDirectory(builtAppDir) ? builtAppDir : null;
  const appDir = resolve(value);
  if (!isDirectory(appDir)) throw new ConfigError('APP_DIR', `${appDir} is not a folder`);
  if (!isFile(join(appDir, 'index.html'))) {
    throw new ConfigError('APP_DIR', `${appDir} holds no index.html`);
  }
  return appDir;
}

function readAuthSecret(value: string | undefined, dataDir: string): string {
  if (value !== undefined) {
    if (value.length < minimumSecretLength) {
      throw new ConfigError('AUTH_SECRET', `must be at least ${minimumSecretLength} characters`);
    }
    return value;
  }
  const path = join(dataDir, authSecretFileName);
  if (!isFile(path)) {
    // Written whole beside it, then linked into place: a process starting at the same moment
    // sees either no secret or the complete one, and a secret written first is never replaced.
    const draft = `${path}.${process.pid}.draft`;
    try {
      writeFileSync(draft, randomBytes(32).toString('base64url'), { mode: 0o600 });
      linkSync(draft, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new ConfigError('AUTH_SECRET', `cannot write ${path}: ${errorText(error)}`);
      }
    } finally {
      rmSync(draft, { force: true });
    }
  }
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < minimumSecretLength) {
    throw new ConfigError(
      'AUTH_SECRET',
      `the secret in ${path} is shorter than ${minimumSecretLength} characters`,
    );
  }
  return secret;
}

function parseUrl(value: string, name: string): URL {
  try {
    return new URL(value);
  } catch {
    // The value may hold a password, so it is not repeated.
    throw new ConfigError(name, 'is not a valid address');
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
