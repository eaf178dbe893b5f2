import type { FastifyInstance } from 'fastify';
import type { DatabaseHandle } from '../db/database-handle.js';
import { ApiError } from '../shared/api-error.js';
import { logFailure } from '../shared/folded-log.js';

/**
 * `GET /healthz` answers 200 with the schema version the server migrated to at start while the
 * database answers, and 503 in the error shape while it does not. `GET /readyz` answers 200
 * while a write can commit, and 503 while it cannot: a full disk or a read-only database still
 * answers the health check's trivial statement.
 */
export function registerHealthRoute(
  app: FastifyInstance,
  handle: DatabaseHandle,
  schemaVersion: number,
): void {
  app.get('/healthz', async (request) => {
    try {
      await handle.ping();
    } catch (error) {
      logFailure(request.log, 'error', error, 'health check: the database does not answer');
      throw new ApiError('unavailable', 'The database does not answer');
    }
    return { status: 'ok', schemaVersion };
  });

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await handle.probeWrite();
    } catch (error) {
      logFailure(request.log, 'error', error, 'readiness check: a write cannot commit');
      throw new ApiError('unavailable', 'The database cannot commit a write just now');
    }
    return { status: 'ready' };
  });
}
