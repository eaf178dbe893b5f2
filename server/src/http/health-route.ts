import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/database-handle.js';
import { ApiError } from './api-error.js';

/** `GET /healthz` answers 200 only while the database answers. */
export function registerHealthRoute(app: FastifyInstance, handle: DatabaseHandle): void {
  app.get('/healthz', async (request) => {
    try {
      await sql`select 1`.execute(handle.db);
    } catch (error) {
      request.log.error({ err: error }, 'health check: the database does not answer');
      throw new ApiError('internal', 'The database does not answer');
    }
    return { status: 'ok' };
  });
}
