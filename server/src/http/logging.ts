import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings/config.js';

type LoggerSetting = boolean | Readonly<Record<string, unknown>>;

// Query strings carry one-time tokens (the verification link), so their values are hidden.
export function redactQuery(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const query = url
    .slice(start + 1)
    .split('&')
    .map((pair) => `${pair.split('=')[0]}=[redacted]`)
    .join('&');
  return `${url.slice(0, start)}?${query}`;
}

/** Pino options for Fastify: structured lines without credentials, cookies or bodies. */
export function loggerOptions(
  setting: LoggerSetting | undefined,
  level: LogLevel = 'info',
): FastifyServerOptions['logger'] {
  if (!setting) return false;
  return {
    level,
    // The host name adds bytes to every line and says nothing on a server of one machine.
    base: { pid: process.pid },
    ...(setting === true ? {} : setting),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        'headers.authorization',
        'headers.cookie',
        'headers["set-cookie"]',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: { method: string; url: string; ip?: string; hostname?: string }) => ({
        method: request.method,
        url: redactQuery(request.url),
        host: request.hostname,
        remoteAddress: request.ip,
      }),
    },
  };
}

const loggedPathLength = 120;

/**
 * One line a request once it is answered: method, route, status, time and the client's address
 * (the one the trusted proxies forwarded, else the peer's). The route is the pattern that
 * matched, so no document ID lands in the log; an unmatched request shows its path, without the
 * query's values.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? redactQuery(request.url).slice(0, loggedPathLength),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        client: request.ip,
      },
      'request',
    );
    done();
  });
}
