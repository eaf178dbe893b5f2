import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../shared/api-error.js';

// The build names every script and style with a hash of its content, and so each file in media/.
const hashedFile = /(?:\/(?:main|chunk|polyfills|styles)-[\w-]{8}\.(?:js|css)|\/media\/[^/]+)$/;
const precompressedCopy = /\.(?:br|gz)$/;
const compressibleFile = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

// These steer how a browser runs a document; a script or style loaded by one obeys the document's.
// Dropped from hashed files, they save about half a kilobyte on each of the many small chunks.
const documentOnlyHeaders = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

// A hashed file is kept for a year and never asked again, so it needs no validators for a 304;
// nor does anything fetch part of a script. The service worker checks its table's hashes instead.
const revalidationHeaders = ['etag', 'last-modified', 'accept-ranges'];

/** What `setCachingHeaders` decided for a response, for the send hook to apply. */
interface ServedFile {
  readonly hashed: boolean;
  readonly compressible: boolean;
}
const servedFiles = new WeakMap<object, ServedFile>();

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
  const served = { hashed: hashedFile.test(path), compressible: compressibleFile.test(path) };
  servedFiles.set(response, served);
  response.setHeader(
    'cache-control',
    served.hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
}

/**
 * Headers that hooks put on the reply win over those the file server sets on the raw response, so
 * `Vary` is merged here: a cache must not hand a brotli copy to a browser that did not ask for one.
 */
function finishFileHeaders(reply: FastifyReply): void {
  const served = servedFiles.get(reply.raw);
  if (!served) return;
  if (served.compressible) {
    const vary = String(reply.getHeader('vary') ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '' && name.toLowerCase() !== 'accept-encoding');
    reply.header('vary', [...vary, 'Accept-Encoding'].join(', '));
  }
  if (served.hashed) {
    for (const name of [...documentOnlyHeaders, ...revalidationHeaders]) reply.removeHeader(name);
  }
}

/**
 * Serves the built app from `appDir`, each file as the brotli or gzip copy that the build wrote
 * beside it when the browser accepts one, with its paths falling back to index.html; everything
 * else unknown is the API's not-found reply.
 */
export async function registerBuiltApp(app: FastifyInstance, appDir: string | null): Promise<void> {
  if (appDir) {
    app.addHook('onSend', (_request, reply, payload, done) => {
      finishFileHeaders(reply);
      done(null, payload);
    });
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
