import type { FastifyInstance } from 'fastify';

/** Far deeper than any request of the API; deeper bodies exhaust the stack of later steps. */
export const maximumJsonDepth = 32;

/** Whether the JSON text nests objects and lists deeper than `maximum`, strings not counted. */
export function nestsDeeperThan(text: string, maximum: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text.charCodeAt(index);
    if (inString) {
      if (character === 0x5c) index += 1;
      else if (character === 0x22) inString = false;
    } else if (character === 0x22) {
      inString = true;
    } else if (character === 0x7b || character === 0x5b) {
      depth += 1;
      if (depth > maximum) return true;
    } else if (character === 0x7d || character === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/** Fastify's JSON parser, refusing prototype keys and too deeply nested bodies with a 400. */
export function registerJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text, maximumJsonDepth)) {
      const error = new Error(`The request body nests deeper than ${maximumJsonDepth} levels`);
      done(Object.assign(error, { statusCode: 400 }), undefined);
      return;
    }
    parse(request, text, done);
  });
}
