import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';

export function toWebHeaders(incoming: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming)) {
    if (value === undefined) continue;
    for (const single of Array.isArray(value) ? value : [value]) headers.append(name, single);
  }
  return headers;
}

/** The Fastify request as a web `Request` for better-auth; a parsed JSON body is sent on as JSON. */
export function toWebRequest(request: FastifyRequest, origin: string): Request {
  const headers = toWebHeaders(request.headers);
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD' && request.body != null;
  // The body is serialised again, so its original length no longer applies.
  headers.delete('content-length');
  headers.delete('transfer-encoding');
  return new Request(new URL(request.url, origin), {
    method: request.method,
    headers,
    body: hasBody ? JSON.stringify(request.body) : undefined,
  });
}

const headersFastifySets = new Set(['content-length', 'transfer-encoding', 'set-cookie']);

export async function sendWebResponse(reply: FastifyReply, response: Response): Promise<void> {
  reply.status(response.status);
  response.headers.forEach((value, name) => {
    if (!headersFastifySets.has(name)) reply.header(name, value);
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) reply.header('set-cookie', cookies);
  const body = Buffer.from(await response.arrayBuffer());
  await reply.send(body.length > 0 ? body : undefined);
}
