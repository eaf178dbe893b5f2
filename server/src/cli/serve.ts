import type { FastifyBaseLogger } from 'fastify';
import { createServer, type AddressInfo } from 'node:net';
import { statSync } from 'node:fs';
import { holdServingLock, sqlitePathOf } from '../db/sqlite/serving-lock.js';
import { buildApp } from '../http/app.js';
import { defaultConnectionLimits } from '../http/connection-limits.js';
import { checkMailTransport } from '../mail/mail-check.js';
import { createMailTransport } from '../mail/mailer.js';
import {
  ConfigError,
  databaseSetting,
  loopbackOrigins,
  type Config,
  type Environment,
} from '../settings/config.js';
import { openToOthers } from '../settings/data-dir.js';
import { settingsFileVariable } from '../settings/settings-file.js';

/** Where the settings came from, for the start log. */
export interface SettingsSource {
  /** The settings file read, or null when there was none. */
  readonly settingsFile: string | null;
  /** Where the file was looked for. */
  readonly lookedFor: string;
}
import { openWhenReachable } from './database-wait.js';

// Above the request timeout, so a client that stalls its request is cut off by that first and
// never turns a stop into a forced one.
export const shutdownGrace = defaultConnectionLimits.requestTimeoutMs + 10_000;
const repeatedSignalWindowMs = 1_000;

/**
 * With PORT=0 and no PUBLIC_URL, the port is chosen before the settings are read, so that the
 * default address, the trusted origins and the links in mails all carry it.
 */
export async function withChosenPort(env: Environment): Promise<Environment> {
  if (env['PORT']?.trim() !== '0' || env['PUBLIC_URL']?.trim()) return env;
  const host = env['HOST']?.trim() || '127.0.0.1';
  const port = await new Promise<number | null>((resolvePort) => {
    const probe = createServer();
    probe.once('error', () => resolvePort(null));
    probe.listen(0, host, () => {
      const { port: chosen } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(chosen));
    });
  });
  // A host it cannot listen on is refused, naming HOST, when the server itself tries.
  return port === null ? env : { ...env, PORT: String(port) };
}

/** The addresses to open: PUBLIC_URL, or without it both loopback names that are trusted. */
export function addressesToOpen(config: Config): string[] {
  if (config.publicUrlSet) return [config.publicUrl];
  const trusted = loopbackOrigins(config.port).filter((origin) =>
    config.trustedOrigins.includes(origin),
  );
  return trusted.length > 0 ? trusted : [config.publicUrl];
}

/** Where mail goes, and whether the mail server answers, without holding up the start. */
async function checkMailSettings(config: Config, log: FastifyBaseLogger): Promise<void> {
  const transport = createMailTransport(config, log);
  try {
    await checkMailTransport(transport, {
      info: (message) => log.info(message),
      error: (message) => log.error(message),
    });
  } finally {
    transport.close();
  }
}

/**
 * Serves until SIGTERM or SIGINT, then lets open requests finish and closes the database.
 * Resolves with the exit status once the server has stopped.
 */
export async function serve(config: Config, source: SettingsSource): Promise<number> {
  const sqlitePath = sqlitePathOf(config.databaseUrl);
  const servingLock = sqlitePath ? holdServingLock(sqlitePath, databaseSetting(config)) : null;
  try {
    return await serveUnderLock(config, source);
  } finally {
    servingLock?.release();
  }
}

function settingsLine({ settingsFile, lookedFor }: SettingsSource): string {
  return settingsFile
    ? `Settings: the environment, then ${settingsFile}`
    : `Settings: the environment only (no ${lookedFor}; ${settingsFileVariable} names another file)`;
}

function readableByOthers(path: string): boolean {
  return (statSync(path).mode & 0o077) !== 0;
}

async function serveUnderLock(config: Config, source: SettingsSource): Promise<number> {
  const app = await buildApp(config, {
    logger: true,
    openDatabase: (log) => openWhenReachable(config, log),
  });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    const code = (error as NodeJS.ErrnoException).code;
    const setting = code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' ? 'HOST' : 'PORT';
    throw new ConfigError(
      setting,
      `cannot listen on ${config.host}:${config.port}: ${String(error)}`,
    );
  }
  if (openToOthers(config.dataDir)) {
    app.log.warn(
      `The data folder ${config.dataDir} is open to other users of this machine: chmod 700 it`,
    );
  }
  if (source.settingsFile && readableByOthers(source.settingsFile)) {
    app.log.warn(
      `The settings file ${source.settingsFile} can be read by other users of this machine: chmod 600 it`,
    );
  }
  if (!config.appDir)
    app.log.warn('The app is not built (npm run build -w app): serving the API only');
  app.log.info(settingsLine(source));
  app.log.info(`Quorvale is running at ${addressesToOpen(config).join(' and ')}`);
  void checkMailSettings(config, app.log);

  return new Promise<number>((resolve) => {
    let stoppingSince: number | null = null;
    const stop = (signal: NodeJS.Signals) => {
      if (stoppingSince !== null) {
        // Ctrl+C under `npm start` reaches the server twice at once: from the terminal and
        // forwarded by npm. Only a signal sent again later forces the stop.
        if (Date.now() - stoppingSince < repeatedSignalWindowMs) return;
        app.log.warn(`${signal} again: stopping at once`);
        resolve(1);
        return;
      }
      stoppingSince = Date.now();
      app.log.info(`${signal} received: finishing open requests`);
      const overdue = setTimeout(() => {
        app.log.error('open requests did not finish in time');
        resolve(1);
      }, shutdownGrace);
      overdue.unref();
      app.close().then(
        () => {
          clearTimeout(overdue);
          app.log.info('stopped');
          resolve(0);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'stopping failed');
          resolve(1);
        },
      );
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  });
}
