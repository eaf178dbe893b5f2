import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/http/app.js';
import type { ConnectionLimits } from '../../src/http/connection-limits.js';
import { loadConfig } from '../../src/settings/config.js';

const limits: ConnectionLimits = {
  requestTimeoutMs: 600,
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
    socket.once('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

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
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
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
    const reply = statusAndBody(await closed);
    expect(reply.status).toBe(status);
    expect(reply.head).toMatch(/content-type: application\/json/i);
    expect(reply.body).toEqual({ error: { code, message: expect.any(String) } });
    // Stalled requests end at the request timeout, not at some later check.
    expect(Date.now() - started).toBeLessThan(limits.requestTimeoutMs + 2_500);
  });

  it('keeps one client to its share of connections and lets another client in', async () => {
    const held = await Promise.all(
      Array.from({ length: limits.maxConnectionsPerClient }, () => openRaw(port)),
    );
    const extra = await openRaw(port);
    extra.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await extra.closed).toBe('');

    const elsewhere = await openRaw(port, '127.0.0.2');
    elsewhere.socket.end('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(statusAndBody(await elsewhere.closed).status).toBe(200);

    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
    const again = await openRaw(port);
    again.socket.end('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(statusAndBody(await again.closed).status).toBe(200);
  });

  it('closes a kept-alive connection once it has stayed quiet', async () => {
    const { socket, closed } = await openRaw(port);
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const started = Date.now();
    expect(statusAndBody(await closed).status).toBe(200);
    expect(Date.now() - started).toBeLessThan(limits.idleTimeoutMs + 1_000);
  });
});
