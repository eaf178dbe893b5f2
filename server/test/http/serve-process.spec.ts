/*
 * Runs the built server as a process of its own and checks what an operator can observe: exit
 * status, log output, files in the data directory and HTTP replies. The tests keep their data
 * under one temporary root, made before the first test and removed after the last. Servers start
 * on port 0, so a test first waits for a log line and reads the real port from it before it
 * connects. Running servers are stopped by signal, and their exit is awaited, before a test moves
 * on.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureServerBuilt,
  startServerProcess,
  watchProcess,
  type ServerProcess,
} from '../support/built-server.js';
import { createPostgresDatabase, testDatabases } from '../support/test-app.js';

/**
 * Three levels up from server/test/http. The npm tests need it as working directory and to find
 * scripts/start.mjs.
 */
const repositoryRoot = join(import.meta.dirname, '..', '..', '..');
/**
 * Group 1 is the address and group 2 the port. It matches only a localhost address, so a server
 * started with a PUBLIC_URL elsewhere needs a pattern of its own.
 */
const runningLine = /Quorvale is running at (http:\/\/localhost:(\d+))/;

let root: string;
// The 120 second limit replaces Vitest's much shorter default for hooks, which leaves room for a
// build.
beforeAll(async () => {
  ensureServerBuilt();
  root = await mkdtemp(join(tmpdir(), 'quorvale-serve-'));
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

async function startServer(dataDir: string): Promise<{ server: ServerProcess; port: number }> {
  const server = startServerProcess(['serve'], { DATA_DIR: dataDir, PORT: '0' });
  const [, , port] = await server.waitForOutput(runningLine);
  return { server, port: Number(port) };
}

describe('serve', () => {
  it('creates DATA_DIR, a WAL database and a private secret it never logs', async () => {
    const dataDir = join(root, 'first-start', 'data');
    const { server, port } = await startServer(dataDir);
    try {
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(health.status).toBe(200);

      // The mask drops the file type bits that stat includes: a directory's 0o40700 becomes 0o700,
      // access for the owner alone.
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      // The -wal and -shm files exist while a connection is open, so their modes have to be
      // checked before the server stops.
      for (const file of ['quorvale.sqlite', 'quorvale.sqlite-wal', 'quorvale.sqlite-shm']) {
        expect((await stat(join(dataDir, file))).mode & 0o777).toBe(0o600);
      }
      expect(server.output()).not.toContain('open to other users');

      const secretFile = join(dataDir, 'auth-secret');
      expect((await stat(secretFile)).mode & 0o777).toBe(0o600);
      // Trimmed because a line end kept in the string could make the search of the log below miss
      // a secret that was printed.
      const secret = (await readFile(secretFile, 'utf8')).trim();
      expect(secret.length).toBeGreaterThanOrEqual(32);
      expect(server.output()).not.toContain(secret);

      // WAL mode is stored in the database file, so a second connection reports what the server
      // set. Read-only keeps this check from changing the file.
      const database = new Database(join(dataDir, 'quorvale.sqlite'), { readonly: true });
      try {
        expect(database.pragma('journal_mode', { simple: true })).toBe('wal');
      } finally {
        database.close();
      }
      // One JSON object per line is what the tests below rely on when they split the output and
      // parse it.
      for (const line of server.output().trim().split('\n')) {
        expect(() => JSON.parse(line)).not.toThrow();
      }
    } finally {
      // In a finally block, so a failed expectation leaves no process behind that still writes to
      // the folder afterAll removes.
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('without PUBLIC_URL lets a newcomer at either loopback name sign in, and logs both', async () => {
    const dataDir = join(root, 'loopback-names');
    const { server, port } = await startServer(dataDir);
    try {
      expect(server.output()).toContain(
        `Quorvale is running at http://localhost:${port} and http://127.0.0.1:${port}`,
      );
      for (const host of ['127.0.0.1', 'localhost']) {
        const origin = `http://${host}:${port}`;
        const email = `newcomer@${host === 'localhost' ? 'example.org' : 'example.com'}`;
        const signUp = await fetch(`${origin}/api/auth/sign-up/email`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin },
          body: JSON.stringify({ email, password: 'secret1', name: 'newcomer' }),
        });
        expect(signUp.status).toBe(200);
        const signIn = await fetch(`${origin}/api/auth/sign-in/email`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin },
          body: JSON.stringify({ email, password: 'secret1' }),
        });
        expect(signIn.status).toBe(200);
      }
      const foreign = await fetch(`http://127.0.0.1:${port}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'http://evil.example' },
        body: JSON.stringify({ email: 'newcomer@example.com', password: 'secret1' }),
      });
      expect(foreign.status).toBe(403);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('with PUBLIC_URL trusts only its origin, and logs only it', async () => {
    const server = startServerProcess(['serve'], {
      DATA_DIR: join(root, 'public-url'),
      PORT: '0',
      PUBLIC_URL: 'https://society.example.org',
    });
    try {
      // The pattern runs up to the closing quote of the JSON string. The match is therefore the
      // whole rest of the message, and the exact comparison fails if a second address follows.
      const [line] = await server.waitForOutput(/Quorvale is running at [^"]+/);
      expect(line).toBe('Quorvale is running at https://society.example.org');
      // The running line shows the public address without the bound port, so the port comes from
      // the line Fastify logs when it listens.
      const [, port] = await server.waitForOutput(
        /Server listening at http:\/\/127\.0\.0\.1:(\d+)/,
      );
      // The request's origin is the very address it is sent to, yet it must be refused: setting
      // PUBLIC_URL ends the trust in loopback names.
      const loopback = `http://127.0.0.1:${port}`;
      const signUp = await fetch(`${loopback}/api/auth/sign-up/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: loopback },
        body: JSON.stringify({ email: 'x@example.org', password: 'secret1', name: 'x' }),
      });
      expect(signUp.status).toBe(403);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s lets an open request finish, closes the database and exits 0',
    async (signal) => {
      const dataDir = join(root, `stop-on-${signal}`);
      const { server, port } = await startServer(dataDir);

      // A raw socket, because the test has to stop in the middle of a request body and go on
      // later.
      const socket = connect(port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      let response = '';
      socket.on('data', (chunk) => (response += chunk.toString()));
      // A request that needs the database, so closing it too early would fail the request.
      const body = JSON.stringify({ email: 'half-sent@example.org' });
      // Content-Length announces all 33 characters of the body but only the first 10 are sent, so
      // the request stays open. Using the string length as a byte count holds only while the body
      // is plain ASCII.
      socket.write(
        `POST /api/auth/sign-in-methods HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
      );
      // Gives the server time to read the partial request; a signal that came first would find
      // nothing open to wait for.
      await new Promise((resolve) => setTimeout(resolve, 300));

      server.child.kill(signal);
      await server.waitForOutput(new RegExp(`${signal} received`));
      // A server that did not wait for the open request would have time to exit here, and the next
      // check would notice.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(server.child.exitCode).toBeNull();
      expect(response).toBe('');

      // Not ended by the client: a server drops an answer still to come when the client ends.
      socket.write(body.slice(10));
      // The request asked for Connection: close, so the socket closes after the answer and the
      // response is complete by then.
      await new Promise((resolve) => socket.once('close', resolve));
      expect(response).toMatch(/^HTTP\/1\.1 200/);
      expect(response).toContain('{"methods":[]}');

      expect(await server.exited).toBe(0);
      // The last connection to close checkpoints and removes the write-ahead log.
      expect(existsSync(join(dataDir, 'quorvale.sqlite-wal'))).toBe(false);
    },
  );

  it('warns of a data folder open to others and keeps its database private', async () => {
    const dataDir = join(root, 'open-folder');
    await mkdir(dataDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask: under 077 the folder would be 0o700 and no
    // warning would be due. chmod sets the exact mode.
    await chmod(dataDir, 0o755);
    // SQLite accepts an empty file as a new database, so the server starts on it and has to
    // tighten 0o644 to 0o600 itself.
    await writeFile(join(dataDir, 'quorvale.sqlite'), '', { mode: 0o644 });
    const { server } = await startServer(dataDir);
    try {
      expect(server.output()).toContain(`The data folder ${dataDir} is open to other users`);
      expect((await stat(join(dataDir, 'quorvale.sqlite'))).mode & 0o777).toBe(0o600);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('stops cleanly while a client holds a request it never finishes', async () => {
    const { server, port } = await startServer(join(root, 'stalled'));
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // Dropping the connection at shutdown can raise an error on this socket, and an error event
    // without a listener would be thrown in the test process.
    socket.on('error', () => {});
    // Announces 100 bytes and sends one, so unlike the test above this request can never be
    // completed.
    socket.write(
      'POST /api/auth/sign-in-methods HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output()).not.toContain('did not finish in time');
    socket.destroy();
  }, 30_000);

  it('names the database, the mail and the address it serves in its start log', async () => {
    const dataDir = join(root, 'start-log');
    const { server, port } = await startServer(dataDir);
    try {
      const messages = server
        .output()
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { msg: string }).msg);
      // Other messages and any order are accepted, and the schema version may be any number, so a
      // new migration does not break the test.
      expect(messages).toEqual(
        expect.arrayContaining([
          expect.stringMatching(
            new RegExp(`^Database: SQLite file ${dataDir}/quorvale\\.sqlite, schema version \\d+$`),
          ),
          `Quorvale is running at http://localhost:${port} and http://127.0.0.1:${port}`,
        ]),
      );
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('refuses a second server on the same SQLite file, naming the process id of the first', async () => {
    const dataDir = join(root, 'second-server');
    const { server: first, port } = await startServer(dataDir);
    try {
      // Port 0 again, so the two servers cannot collide on a port and the refusal must come from
      // the shared data directory.
      const second = startServerProcess(['serve'], { DATA_DIR: dataDir, PORT: '0' });
      expect(await second.exited).toBe(1);
      expect(second.output()).toContain(
        `Cannot start: DATA_DIR: another Quorvale server (process ${first.child.pid}) is already serving ${dataDir}/quorvale.sqlite`,
      );
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    } finally {
      first.child.kill('SIGTERM');
      await first.exited;
    }
    // Its lock ends with it: the next server starts.
    const { server: next } = await startServer(dataDir);
    // Waiting for the running line above is the proof that the lock was released; this only stops
    // the third server.
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });

  it('on HOST=0.0.0.0 without PUBLIC_URL logs a refused origin once, with the setting to change', async () => {
    const server = startServerProcess(['serve'], {
      DATA_DIR: join(root, 'network'),
      PORT: '0',
      HOST: '0.0.0.0',
    });
    try {
      const [, port] = await server.waitForOutput(
        /Quorvale is running at http:\/\/localhost:(\d+)/,
      );
      const phone = `http://192.168.1.5:${port}`;
      // Three refused requests from two origins: the repeated one shows that a refusal is logged
      // once per origin, not once per request.
      for (const origin of [phone, phone, 'http://10.0.0.7:8080']) {
        const signUp = await fetch(`http://127.0.0.1:${port}/api/auth/sign-up/email`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin },
          body: JSON.stringify({ email: 'phone@example.org', password: 'secret1', name: 'p' }),
        });
        expect(signUp.status).toBe(403);
      }
      // Log output arrives separately from the HTTP replies, so the count waits until the last
      // origin has appeared.
      await server.waitForOutput(/10\.0\.0\.7/);
      const refusals = server
        .output()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { level: number; msg: string; origin?: string })
        .filter((line) => line.msg.includes('Invalid origin'));
      // Level 40 is a warning in pino, the logger Fastify uses. The exact list also fails if the
      // phone's origin is logged twice.
      expect(refusals.map(({ level, origin }) => [level, origin])).toEqual([
        [40, phone],
        [40, 'http://10.0.0.7:8080'],
      ]);
      expect(refusals[0]!.msg).toContain(`set PUBLIC_URL=${phone}`);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it.each([
    ['DATABASE_URL', '', 'DATABASE_URL: is set but empty'],
    [
      'PUBLIC_URL',
      'https://society.example.org/quorvale',
      'PUBLIC_URL: must be the address of a whole site, without a path such as "/quorvale"',
    ],
  ])('refuses to start with %s=%j and says why', async (name, value, reason) => {
    // A folder for each setting, so the missing database file below is the result of this start
    // alone.
    const dataDir = join(root, `refused-${name}`);
    const server = startServerProcess(['serve'], { DATA_DIR: dataDir, PORT: '0', [name]: value });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain(`Cannot start: ${reason}`);
    // The setting is refused before a database is created. An empty DATABASE_URL in particular
    // must not fall back to SQLite.
    expect(existsSync(join(dataDir, 'quorvale.sqlite'))).toBe(false);
  });

  it.each([
    ['PORT', 'eighty'],
    ['DATABASE_URL', 'mysql://localhost/quorvale'],
    ['PUBLIC_URL', 'localhost'],
    // An address of no interface of this machine (a documentation range).
    ['HOST', '192.0.2.1'],
  ])('refuses to start with %s=%s and names the setting', async (name, value) => {
    // The tested setting comes last so that it overrides the defaults: for PORT, "eighty" replaces
    // "0".
    const server = startServerProcess(['serve'], {
      DATA_DIR: join(root, 'bad'),
      PORT: '0',
      [name]: value,
    });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain(`${name}: `);
    expect(server.output()).not.toMatch(runningLine);
  });
});

describe.runIf(testDatabases().includes('postgres'))('serve on PostgreSQL', () => {
  it('migrates, answers the health check and stops cleanly', async () => {
    const database = await createPostgresDatabase();
    try {
      const server = startServerProcess(['serve'], {
        DATA_DIR: join(root, 'postgres'),
        PORT: '0',
        DATABASE_URL: database.url,
      });
      const [, , port] = await server.waitForOutput(runningLine);
      const { hostname, port: databasePort, pathname } = new URL(database.url);
      // If the URL names no port, the expected text ends at the colon and matches whichever port
      // the server logs.
      expect(server.output()).toContain(
        `Database: PostgreSQL database ${pathname.slice(1)} on ${hostname}:${databasePort}`,
      );
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(health.status).toBe(200);
      const methods = await fetch(`http://127.0.0.1:${port}/api/auth/sign-in-methods`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@example.org' }),
      });
      expect(await methods.json()).toEqual({ methods: [] });
      // DATA_DIR is still in use with PostgreSQL, but no SQLite file may appear in it.
      expect(existsSync(join(root, 'postgres', 'quorvale.sqlite'))).toBe(false);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      await database.drop();
    }
  });
});

describe('npm start', () => {
  it('serves in its own process, so the process id is the server', async () => {
    const appDir = join(root, 'built-app');
    await mkdir(appDir);
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Quorvale</title>');
    const startScript = join(repositoryRoot, 'scripts', 'start.mjs');
    // Runs the start script directly, without npm in between, so child.pid is the process of the
    // script itself.
    const server = startServerProcess(
      [],
      { DATA_DIR: join(root, 'npm-start'), PORT: '0', APP_DIR: appDir },
      startScript,
    );
    // The m flag and the anchors make the match one whole log line, which can then be parsed as
    // JSON to get its pid.
    const [line, port] = await server.waitForOutput(
      /^.*Quorvale is running at http:\/\/localhost:(\d+).*$/m,
    );
    expect(JSON.parse(line).pid).toBe(server.child.pid);
    // APP_DIR holds only index.html, so a path such as /home has to be answered with that page.
    const page = await fetch(`http://127.0.0.1:${port}/home`);
    expect(await page.text()).toContain('<title>Quorvale</title>');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  // Signal 0 delivers nothing and only tests whether the process can be signalled. kill throws
  // when there is no such process, and any throw counts as not running.
  function isRunning(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  // npm stands between the operator (or a supervisor) and the server: a signal to npm, or to
  // its whole process group as Ctrl+C sends it, must stop the server gracefully.
  it.each([
    ['SIGTERM to npm', (npm: ServerProcess) => npm.child.kill('SIGTERM')],
    [
      'Ctrl+C (SIGINT to the process group)',
      (npm: ServerProcess) => process.kill(-npm.child.pid!, 'SIGINT'),
    ],
  ])(
    'run through npm, stops on %s and leaves no server running',
    async (_case, sendStop) => {
      const appDir = join(root, 'npm-run-app');
      // Both cases use the same folder; recursive keeps the second mkdir from failing because it
      // exists.
      await mkdir(appDir, { recursive: true });
      await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Quorvale</title>');
      // detached makes npm the leader of a new process group, so a kill with the negative pid
      // reaches npm and its children but not the test runner. The environment is listed in full,
      // so a DATABASE_URL of the test run does not reach the server.
      const npm = watchProcess(
        spawn('npm', ['start'], {
          cwd: repositoryRoot,
          detached: true,
          env: {
            PATH: process.env['PATH'] ?? '',
            HOME: process.env['HOME'] ?? tmpdir(),
            DATA_DIR: join(root, 'npm-run'),
            PORT: '0',
            APP_DIR: appDir,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      );
      const [line, port] = await npm.waitForOutput(
        /^.*Quorvale is running at http:\/\/localhost:(\d+).*$/m,
        60_000,
      );
      // The server logs its own pid, which differs from npm's. It is kept to look for the server
      // after npm has gone.
      const serverPid = (JSON.parse(line) as { pid: number }).pid;
      expect(serverPid).not.toBe(npm.child.pid);
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);

      sendStop(npm);
      expect(await npm.exited).toBe(0);
      expect(npm.output()).toMatch(/received: finishing open requests/);
      expect(npm.output()).toContain('"msg":"stopped"');
      expect(npm.output()).not.toContain('stopping at once');
      // npm's exit alone does not show that its child ended; a server left behind would be found
      // here.
      expect(isRunning(serverPid)).toBe(false);
    },
    90_000,
  );
});

describe('admin command line', () => {
  it.each([[['no-such-command']], [[]]])(
    'answers %j with the usage and exit status 1',
    async (args) => {
      // Each row wraps the argument list once more because it.each spreads a row into parameters:
      // [[]] passes one empty list, a call without a command.
      const server = startServerProcess(args, { DATA_DIR: join(root, 'admin') });
      expect(await server.exited).toBe(1);
      expect(server.output()).toContain('Usage: npm run admin -- <command>');
      expect(server.output()).toContain('serve');
    },
  );
});
