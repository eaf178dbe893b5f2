/*
 * Runs two independent clean-ups when the app is ready and then hourly, until the app closes.
 */
import type { FastifyInstance } from 'fastify';
import type { DatabaseHandle } from '../db/database-handle.js';
import { sweepWriteKeys } from '../documents/write-keys.js';
import { expireUnverifiedAccounts } from './account-removal.js';

const expirySweepMs = 60 * 60 * 1000;

/**
 * Frees the addresses of accounts never verified, and forgets the write keys past their week, at
 * start and every hour.
 */
export function scheduleExpiry(app: FastifyInstance, handle: DatabaseHandle): void {
  const sweep = () => {
    // Neither promise is awaited. Each has its own rejection handler, so one clean-up can fail
    // without holding up the other or leaving a rejection unhandled.
    expireUnverifiedAccounts(handle).then(
      (removed) => {
        if (removed > 0) app.log.info({ removed }, `removed ${removed} never verified account(s)`);
      },
      (error: unknown) => app.log.error({ err: error }, 'removing never verified accounts failed'),
    );
    sweepWriteKeys(handle).then(
      (removed) => app.log.debug({ removed }, `forgot ${removed} write key(s) past their week`),
      (error: unknown) => app.log.error({ err: error }, 'forgetting old write keys failed'),
    );
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, expirySweepMs);
    // The waiting timer alone does not keep the process running.
    timer.unref();
  });
  // If the app closes before it was ready, `timer` is still undefined, which clearInterval
  // ignores.
  app.addHook('onClose', async () => clearInterval(timer));
}
