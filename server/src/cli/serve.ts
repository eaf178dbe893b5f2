import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { ConfigError, type Config } from '../config.js';
import { holdServingLock, sqlitePathOf } from '../db/serving-lock.js';
import { buildApp } from '../http/app.js';
import { defaultConnectionLimits } from '../http/connection-limits.js';
import { openToOthers } from '../data-dir.js';

// Above the request timeout, so a client that stalls its request is cut off by that first and
// never turns a stop into a forced one.
const shutdownGrace = defaultConnectionLimits.requestTimeoutMs + 10_000;

/**
 * The address to open: PUBLIC_URL, except that with PORT=0 and no PUBLIC_URL the default address
 * gets the port the system chose.
 */
export function addressToOpen(app: FastifyInstance, config: Config, publicUrlSet: boolean): string {
  if (publicUrlSet || config.port !== 0) return config.publicUrl;
  const url = new URL(config.publicUrl);
  url.port = String((app.server.address() as AddressInfo).port);
  return url.toString().replace(/\/$/, '');
}

/**
 * Serves until SIGTERM or SIGINT, then lets open requests finish and closes the database.
 * Resolves with the exit status once the server has stopped.
 */
export async function serve(config: Config, publicUrlSet: boolean): Promise<number> {
  const sqlitePath = sqlitePathOf(config.databaseUrl);
  const servingLock = sqlitePath ? holdServingLock(sqlitePath) : null;
  try {
    return await serveUnderLock(config, publicUrlSet);
  } finally {
    servingLock?.release();
  }
}

async function serveUnderLock(config: Config, publicUrlSet: boolean): Promise<number> {
  const app = await buildApp(config, { logger: true });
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
  if (!config.appDir)
    app.log.warn('The app is not built (npm run build -w app): serving the API only');
  app.log.info(`Quorvale is running at ${addressToOpen(app, config, publicUrlSet)}`);

  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        app.log.warn(`${signal} again: stopping at once`);
        resolve(1);
        return;
      }
      stopping = true;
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
