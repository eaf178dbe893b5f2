import Fastify, { type FastifyInstance } from 'fastify';
import type { Caller } from '../../src/accounts/caller.js';
import type { DatabaseHandle } from '../../src/db/database-handle.js';
import { bodyLimit } from '../../src/http/app.js';
import { registerDocumentRoutes } from '../../src/http/document-routes.js';
import { registerErrorReplies } from '../../src/http/error-replies.js';

export const callerHeader = 'x-test-caller';

/**
 * The document routes behind the server's own error replies and body limit, with the caller
 * named by a test header instead of a session, so each rule is tested for every kind of caller.
 */
export async function createDocumentApp(
  handle: DatabaseHandle,
  callers: Readonly<Record<string, Caller>>,
): Promise<FastifyInstance> {
  const app = Fastify({ bodyLimit });
  app.removeContentTypeParser('text/plain');
  registerErrorReplies(app);
  await registerDocumentRoutes(app, {
    handle,
    resolveCaller: async (request) => {
      const name = request.headers[callerHeader];
      return typeof name === 'string' ? (callers[name] ?? null) : null;
    },
  });
  await app.ready();
  return app;
}
