import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './api-error.js';

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

// The app's own routes ("/home", "/auth") have no dot in their last segment; a missing file has.
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0]!;
  return !isApiPath(path) && !path.slice(path.lastIndexOf('/') + 1).includes('.');
}

/**
 * Serves the built app from `appDir` with its paths falling back to index.html; everything else
 * unknown is the API's not-found reply.
 */
export async function registerBuiltApp(app: FastifyInstance, appDir: string | null): Promise<void> {
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      setHeaders: (response, path) => {
        if (path.endsWith('index.html')) response.setHeader('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    if (appDir && isAppRoute(request)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    const path = request.url.split('?')[0];
    throw new ApiError('not-found', `There is no ${request.method} ${path}`);
  });
}
