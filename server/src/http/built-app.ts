import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './api-error.js';

// The build names every script and style with a hash of its content, and so each file in media/.
const hashedFile = /(?:\/(?:main|chunk|polyfills|styles)-[\w-]{8}\.(?:js|css)|\/media\/[^/]+)$/;
const precompressedCopy = /\.(?:br|gz)$/;
const compressibleFile = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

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
 * A hashed file never changes under its name, so it is kept for a year; everything else
 * (index.html, the manifest, the service worker and its table) is asked again at each start.
 */
function setCachingHeaders(response: SetHeadersResponse, servedPath: string): void {
  const path = servedPath.replace(precompressedCopy, '');
  response.setHeader(
    'cache-control',
    hashedFile.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  if (compressibleFile.test(path)) response.setHeader('vary', 'Accept-Encoding');
}

/**
 * Serves the built app from `appDir`, each file as the brotli or gzip copy that the build wrote
 * beside it when the browser accepts one, with its paths falling back to index.html; everything
 * else unknown is the API's not-found reply.
 */
export async function registerBuiltApp(app: FastifyInstance, appDir: string | null): Promise<void> {
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCachingHeaders,
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    if (appDir && isAppRoute(request)) {
      return reply.sendFile('index.html');
    }
    const path = request.url.split('?')[0];
    throw new ApiError('not-found', `There is no ${request.method} ${path}`);
  });
}
