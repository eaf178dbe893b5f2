import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import { clientAddressKey } from '../accounts/client-address.js';
import type { TrustProxy } from '../settings/config.js';

/** How long a client may take and hold; every figure is far above what the app needs. */
export interface ConnectionLimits {
  /** The whole request, head and body, must have arrived within this. */
  readonly requestTimeoutMs: number;
  /** A new connection that has sent nothing within this is closed. */
  readonly firstBytesTimeoutMs: number;
  /** A connection with no traffic at all is closed after this. */
  readonly idleTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  /** Open connections of the whole server, at most; the open-file limit may hold it lower. */
  readonly maxConnections: number;
  /** Open connections of one client address (an IPv6 /64 counts as one). */
  readonly maxConnectionsPerClient: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 10_000,
  firstBytesTimeoutMs: 2_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 8_192,
  maxConnectionsPerClient: 32,
};

/** Descriptors left for the database, the app's files, logs and the reader threads. */
const reservedDescriptors = 256;

/** The soft limit of open files of this process, from /proc; null where there is none. */
export function openFileLimit(limitsText = readProcessLimits()): number | null {
  const line = /^Max open files\s+(\d+|unlimited)\s+/m.exec(limitsText ?? '');
  if (!line) return null;
  return line[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(line[1]);
}

function readProcessLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

/** The server-wide bound: the wanted one, or what the open-file limit leaves room for. */
export function connectionTable(wanted: number, fileLimit: number | null): number {
  if (fileLimit === null) return wanted;
  return Math.min(wanted, Math.max(64, fileLimit - reservedDescriptors));
}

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

const namedRanges: Readonly<Record<string, readonly [string, number, 'ipv4' | 'ipv6'][]>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * Whether a peer is one of the trusted proxies, whose connections carry many clients. A hop
 * count trusts whichever peer connects, so there every peer counts as a proxy.
 */
export function trustedProxyPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const named = namedRanges[entry];
    if (named) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
      continue;
    }
    const [address = '', prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    const peer = mapped ? mapped[1]! : address.split('%')[0]!;
    return list.check(peer, isIPv4(peer) ? 'ipv4' : 'ipv6');
  };
}

/**
 * Bounds the open connections of the server and of each client address, and closes a new
 * connection that sends nothing within the first-bytes wait. A trusted proxy carries many
 * clients, so its connections have only the server-wide bound; every other peer has its own.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  isTrustedProxy: (address: string) => boolean,
) {
  server.maxConnections = limits.maxConnections;
  const openByClient = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const quiet = setTimeout(() => socket.destroy(), limits.firstBytesTimeoutMs);
    quiet.unref();
    socket.once('data', () => clearTimeout(quiet));
    socket.once('close', () => clearTimeout(quiet));
    const peer = socket.remoteAddress ?? '';
    if (isTrustedProxy(peer)) return;
    const client = clientAddressKey(peer);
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
