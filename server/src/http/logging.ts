import type { FastifyServerOptions } from 'fastify';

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
export function loggerOptions(setting: LoggerSetting | undefined): FastifyServerOptions['logger'] {
  if (!setting) return false;
  return {
    level: 'info',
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
