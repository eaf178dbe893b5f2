import type { FastifyReply } from 'fastify';

/** Sends JSON already written out as text, with the API's content type. */
export function sendJsonText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(text);
}

/**
 * A document's JSON, its data spliced in as the stored text: parsing and writing each document
 * again costs more. A read says that it exists; a query's documents all do.
 */
export function documentJsonText(
  id: string,
  data: string,
  version: string,
  { exists }: { readonly exists?: true } = {},
): string {
  const existing = exists ? '"exists":true,' : '';
  return `{"id":${JSON.stringify(id)},${existing}"data":${data},"version":${JSON.stringify(version)}}`;
}

/** The answer to a write: ok, with the document's new version when it has one. */
export function writtenJsonText(version: string | undefined): string {
  return version === undefined ? '{"ok":true}' : `{"ok":true,"version":${JSON.stringify(version)}}`;
}
