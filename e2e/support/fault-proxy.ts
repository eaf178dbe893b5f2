import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

/**
 * What the proxy does with a matched request:
 * - `{ status }`: answers that status itself (with `Retry-After` when given), the server sees nothing;
 * - `'hang'`: never answers, the server sees nothing;
 * - `'cut'`: forwards the request, waits for the server's whole answer (so the server has
 *   committed), then destroys the browser's connection without answering;
 * - `{ delay }`: forwards the request after that many milliseconds;
 * - `{ hold }`: forwards the request once the promise has settled.
 */
export type Fault =
  | { status: number; retryAfter?: number; body?: unknown }
  | 'hang'
  | 'cut'
  | { delay: number | (() => number) }
  | { hold: Promise<unknown> };

export interface FaultRule {
  /** Any method when left out. */
  method?: string;
  /** A path prefix, or a pattern tested against the path with its query. */
  path: string | RegExp;
  fault: Fault;
  /** Applies to this many matching requests, then steps aside; every one when left out. */
  times?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: string;
  /** What the proxy did: forwarded (the server's status), answered itself, hung or cut. */
  outcome: 'pending' | 'forwarded' | 'answered' | 'hung' | 'cut';
  /** The status the browser got; 0 when it got none. */
  status: number;
  /** The server's status for a request it saw, also for one that was cut. */
  serverStatus: number;
}

export interface FaultProxy {
  /** The address the browser opens instead of the server's. */
  readonly url: string;
  /** Every request seen, in the order they arrived. */
  readonly seen: readonly SeenRequest[];
  /** Adds a rule (rules are tried in the order added); the returned function removes it. */
  add(rule: FaultRule): () => void;
  /** Removes every rule: from now on every request goes through untouched. */
  clear(): void;
  /** The seen requests with this method whose path starts with the prefix or fits the pattern. */
  requests(method: string, path: string | RegExp): SeenRequest[];
  close(): Promise<void>;
}

const errorCodes: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'already-exists',
  412: 'failed-precondition',
  413: 'invalid-argument',
  429: 'resource-exhausted',
  500: 'internal',
  503: 'unavailable',
};

const pathMatches = (pattern: string | RegExp, path: string) =>
  typeof pattern === 'string' ? path.startsWith(pattern) : pattern.test(path);

const readBody = (message: IncomingMessage): Promise<Buffer> =>
  new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    message.on('data', (chunk: Buffer) => chunks.push(chunk));
    message.on('end', () => done(Buffer.concat(chunks)));
    message.on('error', fail);
  });

/** A proxy on 127.0.0.1 between the browser and the server, whose faults a test switches. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const rules: { rule: FaultRule; left: number }[] = [];
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();

  const matchingRule = (method: string, path: string) => {
    const entry = rules.find(
      ({ rule, left }) =>
        left > 0 &&
        (rule.method === undefined || rule.method.toUpperCase() === method) &&
        pathMatches(rule.path, path),
    );
    if (entry) entry.left -= 1;
    return entry?.rule.fault;
  };

  const pass = async (
    incoming: IncomingMessage,
    body: Buffer,
    outgoing: ServerResponse,
    entry: SeenRequest,
    cut: boolean,
  ) => {
    const headers = { ...incoming.headers, host: upstream.host };
    // The server trusts its own origin only; the browser's is the proxy's.
    if (headers.origin) headers.origin = upstream.origin;
    if (typeof headers.referer === 'string') {
      const referer = new URL(headers.referer);
      headers.referer = `${upstream.origin}${referer.pathname}${referer.search}`;
    }
    const answer = await new Promise<IncomingMessage>((done, fail) => {
      const sent = forward(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          headers,
        },
        done,
      );
      sent.on('error', fail);
      sent.end(body);
    });
    entry.serverStatus = answer.statusCode ?? 0;
    if (cut) {
      // The whole answer has arrived, so the server is done with the request.
      await readBody(answer);
      entry.outcome = 'cut';
      incoming.socket.destroy();
      return;
    }
    entry.outcome = 'forwarded';
    entry.status = answer.statusCode ?? 0;
    outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(outgoing);
  };

  const server = createServer((incoming, outgoing) => {
    void (async () => {
      const method = (incoming.method ?? 'GET').toUpperCase();
      const path = incoming.url ?? '/';
      const body = await readBody(incoming);
      const entry: SeenRequest = {
        method,
        path,
        headers: incoming.headers,
        body: body.toString('utf8'),
        outcome: 'pending',
        status: 0,
        serverStatus: 0,
      };
      seen.push(entry);
      const fault = matchingRule(method, path);
      if (fault === 'hang') {
        entry.outcome = 'hung';
        return;
      }
      if (fault !== undefined && typeof fault === 'object' && 'status' in fault) {
        entry.outcome = 'answered';
        entry.status = fault.status;
        const reply = fault.body ?? {
          error: {
            code: errorCodes[fault.status] ?? 'unknown',
            message: `The fault proxy answered ${fault.status}.`,
          },
        };
        outgoing.writeHead(fault.status, {
          'content-type': 'application/json; charset=utf-8',
          ...(fault.retryAfter === undefined ? {} : { 'retry-after': String(fault.retryAfter) }),
        });
        outgoing.end(JSON.stringify(reply));
        return;
      }
      if (fault !== undefined && typeof fault === 'object' && 'delay' in fault) {
        const delay = typeof fault.delay === 'number' ? fault.delay : fault.delay();
        await new Promise((wake) => setTimeout(wake, delay));
      }
      if (fault !== undefined && typeof fault === 'object' && 'hold' in fault) {
        await fault.hold.catch(() => undefined);
      }
      await pass(incoming, body, outgoing, entry, fault === 'cut');
    })().catch(() => {
      // The server went away or the browser hung up: end this exchange without an answer.
      incoming.socket.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const port = await new Promise<number>((listening, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      listening(typeof address === 'object' && address ? address.port : 0);
    });
  });

  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    add(rule) {
      const entry = { rule, left: rule.times ?? Number.POSITIVE_INFINITY };
      rules.push(entry);
      return () => {
        const index = rules.indexOf(entry);
        if (index >= 0) rules.splice(index, 1);
      };
    },
    clear() {
      rules.splice(0);
    },
    requests(method, path) {
      return seen.filter(
        (entry) => entry.method === method.toUpperCase() && pathMatches(path, entry.path),
      );
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((closed) => server.close(() => closed()));
    },
  };
}
