import type { FastifyInstance } from 'fastify';
import type { Config } from '../settings/config.js';

const allowedMethods = 'GET, POST, PUT, PATCH, DELETE';
// ngsw-bypass: the app's calls tell its service worker to stay out of them.
const allowedHeaders = 'content-type, authorization, ngsw-bypass';
// A native shell reads its bearer token from this reply header of a sign-in.
const exposedHeaders = 'set-auth-token';

/**
 * Lets the trusted origins other than the server's own (a native shell, an app hosted
 * elsewhere) call the API with credentials; browsers keep every other origin out.
 */
export function registerCrossOrigin(app: FastifyInstance, config: Config): void {
  const ownOrigin = new URL(config.publicUrl).origin;
  const trusted = new Set(config.trustedOrigins.filter((origin) => origin !== ownOrigin));
  if (trusted.size === 0) return;

  app.addHook('onRequest', async (request, reply) => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (!origin || !trusted.has(origin)) return;
    reply
      .header('access-control-allow-origin', origin)
      .header('access-control-allow-credentials', 'true')
      .header('access-control-expose-headers', exposedHeaders);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', allowedMethods)
        .header('access-control-allow-headers', allowedHeaders)
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
