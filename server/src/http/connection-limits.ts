import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientAddressKey } from '../accounts/client-address.js';

/** How long a client may take and hold; every figure is far above what the app needs. */
export interface ConnectionLimits {
  /** The whole request, head and body, must have arrived within this. */
  readonly requestTimeoutMs: number;
  /** A connection with no traffic at all is closed after this. */
  readonly idleTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  /** Open connections of the whole server; stays well below the usual 1,024 descriptors. */
  readonly maxConnections: number;
  /** Open connections of one client address (an IPv6 /64 counts as one). */
  readonly maxConnectionsPerClient: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 768,
  maxConnectionsPerClient: 64,
};

/** Fastify's server options for the limits. */
export function connectionOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      // Node checks the two timeouts only this often; its default of 30 s lets a stall last.
      connectionsCheckingInterval: Math.min(1_000, limits.requestTimeoutMs),
    },
  };
}

/**
 * Bounds the open connections of the server and of each client address. Behind a trusted proxy
 * every connection comes from the proxy, so there only the server-wide bound applies.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, perClient: boolean) {
  server.maxConnections = limits.maxConnections;
  if (!perClient) return;
  const openByClient = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = clientAddressKey(socket.remoteAddress ?? '');
    const open = (openByClient.get(client) ?? 0) + 1;
    if (open > limits.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    openByClient.set(client, open);
    socket.once('close', () => {
      const left = (openByClient.get(client) ?? 1) - 1;
      if (left > 0) openByClient.set(client, left);
      else openByClient.delete(client);
    });
  });
}

/**
 * Once the server is stopping, Node no longer times out requests: a client that sent a head and
 * holds back its body would keep the stop waiting. Such requests are cut off a request timeout
 * after the stop began; requests being handled are left to finish.
 */
export function cutStalledRequestsOnClose(app: FastifyInstance, afterMs: number): void {
  const receiving = new Set<Socket>();
  const received = async (request: FastifyRequest) => {
    receiving.delete(request.raw.socket);
  };
  app.addHook('onRequest', async (request) => {
    receiving.add(request.raw.socket);
  });
  app.addHook('preHandler', received);
  app.addHook('onResponse', received);
  app.addHook('onRequestAbort', received);
  let cut: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    cut = setTimeout(() => {
      for (const socket of receiving) socket.destroy();
    }, afterMs);
    cut.unref();
  });
  app.addHook('onClose', async () => clearTimeout(cut));
}
