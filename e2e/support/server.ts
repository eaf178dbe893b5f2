/*
 * Runs the built server as a child process on a port, data directory and app copy of its own, and
 * returns the handle through which tests drive it. Admin commands start the same entry file with
 * the same environment, so they work on the settings the running server was given. Mail is not
 * received over a network but read as `.eml` files from the `outbox` folder in the data directory.
 * Whoever starts a server must call `stop`, which ends the process before the database and the
 * directory go.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { throwAwayDatabase } from './database.js';
import { findVerificationLink, mailAddressedTo } from './mail.js';

/**
 * Derived from this module's own place, two levels below the root, so it holds whatever directory
 * the tests are started from.
 */
export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverMain = join(repositoryRoot, 'server', 'dist', 'main.js');
const builtApp = join(repositoryRoot, 'app', 'dist', 'app', 'browser');
const appIndex = join(builtApp, 'index.html');

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface VerificationMail {
  link: string;
  raw: string;
}

export interface RunningServer {
  url: string;
  dataDir: string;
  admin(...args: string[]): Promise<CommandResult>;
  /** Runs an admin command and throws with its output when it fails. */
  adminOrThrow(...args: string[]): Promise<CommandResult>;
  /**
   * `newerThan` takes file names, not times: pass what `mailFiles()` returned earlier and those
   * mails are passed over.
   */
  latestMail(
    to: string,
    options?: { newerThan?: string[]; timeoutMs?: number },
  ): Promise<VerificationMail>;
  mailFiles(): Promise<string[]>;
  stop(): Promise<void>;
}

export interface ServerOptions {
  env?: Record<string, string>;
}

function assertBuilt(): void {
  const missing = [serverMain, appIndex].filter((file) => !existsSync(file));
  if (missing.length > 0) {
    throw new Error(
      `The e2e suite drives the built system, but ${missing.join(' and ')} ` +
        `${missing.length > 1 ? 'are' : 'is'} missing: run \`npm run build\` at the repository root first.`,
    );
  }
}

/**
 * Listening on port 0 lets the system choose a free port. The probe has to be closed before the
 * number is handed on, or the server could not bind to it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function serverEnvironment(
  port: number,
  dataDir: string,
  appDir: string,
  extra: Record<string, string>,
) {
  // A copy, so the deletions below leave the test process's own environment as it was.
  const env: Record<string, string | undefined> = { ...process.env };
  // Settings of the developer's shell must not leak into a throw-away server.
  for (const name of [
    'SMTP_URL',
    'MAIL_FROM',
    'DATABASE_URL',
    'AUTH_SECRET',
    'TRUSTED_ORIGINS',
    'APP_DIR',
  ]) {
    delete env[name];
  }
  // Later entries win: `extra` comes last, so it can bring back a name deleted above, such as
  // `DATABASE_URL`, or replace a fixed one.
  return {
    ...env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    // The settings file is looked for there, where there is none: the developer's stays out.
    INIT_CWD: dataDir,
    ...extra,
  };
}

/**
 * `output` is a function because the text keeps growing while this waits; an error then quotes all
 * that was printed up to that moment.
 */
async function waitForHealth(url: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(
        `The server exited with code ${child.exitCode} before it was ready:\n${output()}`,
      );
    }
    try {
      // A refused connection throws and an answer outside 2xx is not `ok`; both lead to another
      // try 100 ms later.
      const response = await fetch(`${url}/healthz`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wake) => setTimeout(wake, 100));
  }
  throw new Error(`The server did not answer ${url}/healthz within 30 s:\n${output()}`);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  assertBuilt();
  const port = await freePort();
  const workDir = await mkdtemp(join(tmpdir(), 'quorvale-e2e-'));
  const dataDir = join(workDir, 'data');
  // A copy, so that a rebuild during the run cannot swap the app's files under the browser.
  const appDir = join(workDir, 'app');
  await mkdir(dataDir);
  await cp(builtApp, appDir, { recursive: true });
  const url = `http://127.0.0.1:${port}`;
  const database = await throwAwayDatabase();
  // Without a throw-away database `DATABASE_URL` stays unset. A test's own `env` is spread last
  // and so overrides everything chosen here.
  const env = serverEnvironment(port, dataDir, appDir, {
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...options.env,
  });
  const outboxDir = join(dataDir, 'outbox');

  let output = '';
  const child = spawn(process.execPath, [serverMain, 'serve'], {
    cwd: repositoryRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read for the whole run: they feed the error texts, and an unread pipe could
  // fill up and block the child.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Subscribed right after the spawn so that the exit cannot be missed; the failed start and
  // `stop` both wait on this one promise.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  try {
    await waitForHealth(url, child, () => output);
  } catch (error) {
    // The caller gets no handle when the start fails, so everything made so far is removed here,
    // the process first because it may still be using the rest.
    child.kill('SIGKILL');
    await exited;
    await database?.drop();
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }

  const admin = (...args: string[]): Promise<CommandResult> =>
    new Promise((done) => {
      execFile(
        process.execPath,
        [serverMain, ...args],
        { cwd: repositoryRoot, env, timeout: 30_000 },
        (error, stdout, stderr) => {
          // `error.code` is a number only when the command itself exited with one. A command that
          // could not start or was killed at the 30 s limit counts as 1, so the promise resolves
          // in every case and `adminOrThrow` does the throwing.
          const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
          done({ code, stdout: String(stdout), stderr: String(stderr) });
        },
      );
    });

  const adminOrThrow = async (...args: string[]): Promise<CommandResult> => {
    const result = await admin(...args);
    if (result.code !== 0) {
      throw new Error(
        `admin ${args.join(' ')} exited with ${result.code}:\n${result.stdout}${result.stderr}`,
      );
    }
    return result;
  };

  const mailFiles = async (): Promise<string[]> => {
    if (!existsSync(outboxDir)) return [];
    const names = (await readdir(outboxDir)).filter((name) => name.endsWith('.eml'));
    const dated = await Promise.all(
      names.map(async (name) => ({ name, time: (await stat(join(outboxDir, name))).mtimeMs })),
    );
    // Oldest first; files with the same modification time fall back to name order, which keeps the
    // result stable.
    dated.sort((a, b) => a.time - b.time || a.name.localeCompare(b.name));
    return dated.map((entry) => entry.name);
  };

  const latestMail = async (
    to: string,
    { newerThan = [], timeoutMs = 15_000 }: { newerThan?: string[]; timeoutMs?: number } = {},
  ): Promise<VerificationMail> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Reversed to try the newest first. A mail to someone else or without a verification link is
      // skipped, and an older one may still match.
      const names = (await mailFiles()).filter((name) => !newerThan.includes(name)).reverse();
      for (const name of names) {
        const raw = await readFile(join(outboxDir, name), 'utf8');
        if (!mailAddressedTo(raw, to)) continue;
        const link = findVerificationLink(raw);
        if (link) return { link, raw };
      }
      // Checked after a full look through the outbox, so even a `timeoutMs` of 0 looks once.
      if (Date.now() > deadline) {
        throw new Error(
          `No verification mail to ${to} reached ${outboxDir} within ${timeoutMs} ms`,
        );
      }
      await new Promise((wake) => setTimeout(wake, 200));
    }
  };

  const stop = async (): Promise<void> => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      // A server that ignores SIGTERM is killed after 10 s; clearing the timer keeps it from
      // holding the test process open after a normal exit.
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    await database?.drop();
    await rm(workDir, { recursive: true, force: true });
  };

  return { url, dataDir, admin, adminOrThrow, latestMail, mailFiles, stop };
}
