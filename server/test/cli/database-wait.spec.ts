import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openWhenReachable, type DatabaseWait } from '../../src/cli/database-wait.js';
import { defaultPostgresTimeouts } from '../../src/db/postgres/postgres-timeouts.js';
import { ConfigError } from '../../src/settings/config.js';
import { createPostgresDatabase, testDatabases } from '../support/test-app.js';

const shortWait: DatabaseWait = { totalMs: 1_500, firstPauseMs: 200, longestPauseMs: 400 };

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Starts passing `port` through to the database only when called: a database coming up late. */
function passThroughLater(port: number, target: URL): () => Promise<Server> {
  return async () => {
    const server = createServer((client) => {
      const upstream = connect(Number(target.port || 5432), target.hostname);
      for (const socket of [client, upstream]) socket.on('error', () => socket.destroy());
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return server;
  };
}

function recordingLog() {
  const lines: { details: { attempt?: number; retryInMs?: number }; message: string }[] = [];
  return { lines, warn: (details: object, message: string) => lines.push({ details, message }) };
}

describe.runIf(testDatabases().includes('postgres'))('a server started before PostgreSQL', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('tries again with growing pauses, logs each try, and gives up after its bound', async () => {
    const port = await freePort();
    const log = recordingLog();
    const started = Date.now();
    const failure = await openWhenReachable(
      {
        databaseUrl: `postgres://postgres@127.0.0.1:${port}/quorvale`,
        postgresTimeouts: defaultPostgresTimeouts,
      },
      log,
      shortWait,
    ).catch((error: unknown) => error);
    const elapsed = Date.now() - started;

    expect(failure).toBeInstanceOf(ConfigError);
    expect((failure as ConfigError).setting).toBe('DATABASE_URL');
    expect(elapsed).toBeGreaterThanOrEqual(shortWait.totalMs);
    const pauses = log.lines.map((line) => line.details.retryInMs).filter((ms) => ms !== undefined);
    expect(pauses.slice(0, 3)).toEqual([200, 400, 400]);
    expect(log.lines.map((line) => line.details.attempt)).toEqual(
      log.lines.map((_line, index) => index + 1),
    );
    for (const line of log.lines) expect(line.message).toContain('ECONNREFUSED');
    expect(log.lines.at(-1)!.message).toMatch(/did not answer in 1.5 s \(try \d+\)/);
    expect(log.lines.at(-1)!.message).not.toContain('password');
  });

  it('gives up at the first try when PostgreSQL answers that the database does not exist', async () => {
    const database = await createPostgresDatabase();
    cleanups.push(() => database.drop());
    const missing = new URL(database.url);
    missing.pathname = `/${missing.pathname.slice(1)}_missing`;
    const log = recordingLog();

    const failure = await openWhenReachable(
      { databaseUrl: missing.toString(), postgresTimeouts: defaultPostgresTimeouts },
      log,
      { ...shortWait, totalMs: 10_000 },
    ).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ConfigError);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]!.message).toMatch(
      /refuses the settings, not trying again: .*does not exist/,
    );
  });

  it('opens the database once it comes up within the bound', async () => {
    const database = await createPostgresDatabase();
    cleanups.push(() => database.drop());
    const port = await freePort();
    const target = new URL(database.url);
    const comeUp = passThroughLater(port, target);
    const late = new URL(database.url);
    late.port = String(port);
    const log = recordingLog();

    const opening = openWhenReachable(
      { databaseUrl: late.toString(), postgresTimeouts: defaultPostgresTimeouts },
      log,
      { ...shortWait, totalMs: 10_000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const passThrough = await comeUp();
    cleanups.push(() => new Promise((resolve) => passThrough.close(resolve)));
    const handle = await opening;
    cleanups.push(() => handle.close());

    await expect(handle.ping()).resolves.toBeUndefined();
    expect(log.lines.length).toBeGreaterThanOrEqual(2);
    expect(log.lines[0]!.message).toMatch(/does not answer yet \(try 1\), trying again in 0\.2 s/);
  });
});
