/*
 * Opens raw TCP sockets against a listening app to check how it bounds slow, broken and numerous
 * connections. Injected requests would not do, since they pass by the sockets where these limits
 * apply. Different loopback source addresses stand for different clients, and what a socket
 * received before it closed tells the outcome: an answer, or nothing at all for a connection that
 * was turned away. The first group shares one app with short timeouts, the second starts an app
 * per case with other bounds and a captured log, and the sizing cases at the end need no
 * connection.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { Writable } from 'node:stream';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/http/app.js';
import {
  connectionTable,
  openFileLimit,
  type ConnectionLimits,
} from '../../src/http/connection-limits.js';
import { loadConfig, type TrustProxy } from '../../src/settings/config.js';

const limits: ConnectionLimits = {
  requestTimeoutMs: 600,
  firstBytesTimeoutMs: 2_000,
  idleTimeoutMs: 2_000,
  keepAliveTimeoutMs: 500,
  maxConnections: 50,
  maxConnectionsPerClient: 4,
};

interface RawExchange {
  readonly socket: Socket;
  /** Everything the server sent until it closed the connection. */
  readonly closed: Promise<string>;
}

function openRaw(port: number, localAddress = '127.0.0.1'): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    // Stays attached for the socket's life, because a reset after connecting would otherwise be an
    // unhandled error event and end the test run. The `reject` below matters just until the
    // connection stands.
    socket.once('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/**
 * "HTTP/1.1 400 Bad Request" gives status 400. An empty reply gives NaN and a null body, so a
 * connection closed without an answer fails a status check instead of breaking the parser.
 */
function statusAndBody(raw: string): { status: number; body: unknown; head: string } {
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: body ? JSON.parse(body) : null, head };
}

describe('connections under abuse', () => {
  let dataDir: string;
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvale-connections-'));
    const config = { ...loadConfig({ DATA_DIR: dataDir, PORT: '0' }), appDir: null };
    app = await buildApp(config, { connectionLimits: limits });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Listening on port 0 lets the system choose a free port, so the real one has to be read back.
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // The app is closed before the directory it keeps its data in is removed.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // prettier-ignore
  it.each([
    ['conflicting Content-Length and Transfer-Encoding', 'POST /api/auth/sign-in-methods HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400, 'invalid-argument'],
    ['20 KB of headers', `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'payload-too-large'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'invalid-argument'],
    ['a head that never ends', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 408, 'invalid-argument'],
    ['a body that never arrives', 'POST /api/auth/sign-in-methods HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"email"', 408, 'invalid-argument'],
  ])('answers %s in the API error shape and closes', async (_case, request, status, code) => {
    const started = Date.now();
    const { socket, closed } = await openRaw(port);
    socket.write(request);
    // Settles when the server closes the connection, so getting past this line already proves the
    // closing.
    const reply = statusAndBody(await closed);
    expect(reply.status).toBe(status);
    expect(reply.head).toMatch(/content-type: application\/json/i);
    expect(reply.body).toEqual({ error: { code, message: expect.any(String) } });
    // Stalled requests end at the request timeout, not at some later check.
    expect(Date.now() - started).toBeLessThan(limits.requestTimeoutMs + 2_500);
  });

  it('keeps one client to its share of connections and lets another client in', async () => {
    // Four idle connections use up the client's share, so the fifth is closed without a byte in
    // reply, even though it sends a valid request.
    const held = await Promise.all(
      Array.from({ length: limits.maxConnectionsPerClient }, () => openRaw(port)),
    );
    const extra = await openRaw(port);
    extra.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await extra.closed).toBe('');

    // Another source address is another client: it is served while the four are still held.
    const elsewhere = await openRaw(port, '127.0.0.2');
    elsewhere.socket.end('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(statusAndBody(await elsewhere.closed).status).toBe(200);

    for (const { socket } of held) socket.destroy();
    // Waits until the held sockets are closed before trying again; the same address then gets in,
    // so a closed connection gives its place back.
    await Promise.all(held.map(({ closed }) => closed));
    const again = await openRaw(port);
    again.socket.end('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(statusAndBody(await again.closed).status).toBe(200);
  });

  it('closes a kept-alive connection once it has stayed quiet', async () => {
    const { socket, closed } = await openRaw(port);
    // No "Connection: close" here, so the connection stays open after the answer and it is the
    // server's timeout that ends it.
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const started = Date.now();
    expect(statusAndBody(await closed).status).toBe(200);
    expect(Date.now() - started).toBeLessThan(limits.idleTimeoutMs + 1_000);
  });
});

describe('connection bounds that no few clients fill', () => {
  // Keeps the four connections per client from `limits`. The first-bytes wait of 500 ms is a tenth
  // of the other timeouts, so a close within about two seconds can be put down to it.
  const bounds: ConnectionLimits = {
    ...limits,
    // As in production, far above the first-bytes wait: only that wait closes a silent client.
    requestTimeoutMs: 5_000,
    firstBytesTimeoutMs: 500,
    idleTimeoutMs: 5_000,
    keepAliveTimeoutMs: 5_000,
    maxConnections: 40,
  };
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvale-connection-bounds-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // The caller has to close the app it gets. Log output goes into `lines`, one JSON entry per
  // chunk, which the tests parse one by one.
  async function serving(trustProxy: TrustProxy, lines: string[] = []) {
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const config = { ...loadConfig({ DATA_DIR: dataDir, PORT: '0' }), appDir: null, trustProxy };
    const app = await buildApp(config, { connectionLimits: bounds, logger: { stream } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, port: (app.server.address() as { port: number }).port };
  }

  async function healthz(port: number, localAddress: string) {
    const { socket, closed } = await openRaw(port, localAddress);
    socket.end('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    return statusAndBody(await closed).status;
  }

  it('closes connections that send nothing, so silent clients leave room for others', async () => {
    const { app, port } = await serving(false);
    try {
      // Twelve clients, each within its own bound, together holding more than the table.
      const silent = await Promise.all(
        Array.from({ length: 12 * bounds.maxConnectionsPerClient }, (_, index) =>
          openRaw(port, `127.0.1.${1 + (index % 12)}`),
        ),
      );
      const started = Date.now();
      const closed = await Promise.all(silent.map(({ closed }) => closed));
      expect(closed.every((received) => received === '')).toBe(true);
      expect(Date.now() - started).toBeLessThan(bounds.firstBytesTimeoutMs + 1_500);
      // Comes from an address not used above, so the answer shows that the table has room again
      // for a newcomer.
      expect(await healthz(port, '127.0.2.1')).toBe(200);
    } finally {
      await app.close();
    }
  });

  // prettier-ignore
  it.each([
    ['a peer that is not the trusted proxy keeps its own bound', ['127.0.0.1'] as TrustProxy, '127.0.3.1', true],
    ['the trusted proxy carries many clients', ['127.0.0.1'] as TrustProxy, '127.0.0.1', false],
    ['with no proxy trusted, every peer keeps its bound', false as TrustProxy, '127.0.3.2', true],
  ])('with TRUST_PROXY: %s', async (_case, trustProxy, peer, bounded) => {
    const { app, port } = await serving(trustProxy);
    try {
      const held = await Promise.all(
        Array.from({ length: bounds.maxConnectionsPerClient }, () => openRaw(port, peer)),
      );
      // A held connection that sent nothing would be closed after the first-bytes wait and free
      // its place. One request each keeps them open as kept-alive connections while the extra one
      // tries.
      for (const { socket } of held) socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      const extra = await openRaw(port, peer);
      extra.socket.end('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      const received = await extra.closed;
      // The fifth connection from one peer is cut without an answer where the bound holds. From
      // the trusted proxy it is served, as many clients can share that one address.
      if (bounded) expect(received).toBe('');
      else expect(statusAndBody(received).status).toBe(200);
      for (const { socket } of held) socket.destroy();
    } finally {
      await app.close();
    }
  });

  // prettier-ignore
  it.each([
    ['a hop count', 1 as TrustProxy, /TRUST_PROXY=1 is a hop count/],
    ['a CIDR range', ['10.0.0.0/8'] as TrustProxy, /range 10\.0\.0\.0\/8/],
    ['a named range', ['uniquelocal'] as TrustProxy, /range uniquelocal/],
    ['the proxy address', ['127.0.0.1'] as TrustProxy, null],
    ['off', false as TrustProxy, null],
  ])('logs at start whether TRUST_PROXY as %s can be fooled', async (_case, trustProxy, warning) => {
    const lines: string[] = [];
    const { app } = await serving(trustProxy, lines);
    await app.close();
    // Level 40 is a warning in the logger's numbering; other entries that mention the setting do
    // not count.
    const warnings = lines.map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((line) => line.level === 40 && line.msg.includes('TRUST_PROXY'));
    // The settings that can be fooled must give exactly one warning, the exact address and "off"
    // none.
    if (warning === null) expect(warnings).toEqual([]);
    else expect(warnings.map((line) => line.msg)).toEqual([expect.stringMatching(warning)]);
  });

  it('sizes the connection table below the open-file limit and logs it', async () => {
    const lines: string[] = [];
    const { app } = await serving(false, lines);
    await app.close();
    const logged = lines
      .map((line) => JSON.parse(line) as { msg: string; maxConnections?: number })
      .find((line) => line.maxConnections !== undefined);
    // Compared with the same calculation and not with 40, since the machine running the test may
    // have a lower open-file limit.
    expect(logged?.maxConnections).toBe(connectionTable(bounds.maxConnections, openFileLimit()));
  });

  // prettier-ignore
  it.each([
    ['the usual soft limit', 'Max open files            1024                 524288               files     \n', 8_192, 768],
    ['a raised limit', 'Max open files            65536                65536                files     \n', 8_192, 8_192],
    ['no limit', 'Max open files            unlimited            unlimited            files     \n', 8_192, 8_192],
    ['a wanted bound below the limit', 'Max open files            1024                 1024                 files     \n', 50, 50],
    ['no /proc', null, 8_192, 8_192],
  ])('sizes the table for %s', (_case, limitsText, wanted, table) => {
    // The first number, the soft limit, decides: 1024 brings a wanted 8192 down to 768, although
    // the hard limit is 524288. A limit that is high enough, unlimited or unknown leaves the
    // wanted size as it is, and so does a wanted 50 under 1024.
    expect(connectionTable(wanted, openFileLimit(limitsText))).toBe(table);
  });
});
