/*
 * Compiles the server on demand and runs it as a child process whose output tests can wait on. A
 * start without an explicit entry first goes through the build check, which blocks the thread
 * until `dist/` is current, and the spawned child then goes to the watcher. There both output
 * streams feed one growing text, which each pending wait searches again on every chunk.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const builtEntry = join(serverRoot, 'dist', 'main.js');

function newestModification(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    newest = Math.max(
      newest,
      entry.isDirectory() ? newestModification(path) : statSync(path).mtimeMs,
    );
  }
  return newest;
}

function isBuildCurrent(): boolean {
  try {
    // Equal times count as current; with `main.js` at 5000 and the newest source at 5001, the
    // build is stale.
    return statSync(builtEntry).mtimeMs >= newestModification(join(serverRoot, 'src'));
  } catch {
    // A missing `main.js` makes `statSync` throw, which counts as not built.
    return false;
  }
}

function sleep(milliseconds: number): void {
  // Blocks the thread, as the synchronous caller needs: the cell holds the expected 0 and nothing
  // notifies it, so the wait runs to its timeout.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, milliseconds);
}

/** Builds `dist/` when it is older than `src/`; test files in parallel workers build only once. */
export function ensureServerBuilt(): string {
  if (isBuildCurrent()) return builtEntry;
  const lock = join(tmpdir(), 'quorvale-server-build.lock');
  for (;;) {
    try {
      // Without `recursive`, creating an existing folder throws, so creating it doubles as taking
      // the lock.
      mkdirSync(lock);
      break;
    } catch {
      // A lock older than 120 seconds counts as abandoned. One that vanished since the failed
      // attempt gets an age of about 0 and is just tried again.
      if (
        Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) >
        120_000
      ) {
        rmSync(lock, { recursive: true, force: true });
      }
      sleep(200);
    }
  }
  try {
    // Checked again under the lock, because the previous holder may have finished the build
    // meanwhile.
    if (!isBuildCurrent()) {
      const tsc = join(serverRoot, '..', 'node_modules', 'typescript', 'bin', 'tsc');
      spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
        cwd: serverRoot,
        stdio: 'ignore',
      });
    }
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
  if (!isBuildCurrent()) throw new Error('Building the server failed: run npm run build -w server');
  return builtEntry;
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output. */
  waitForOutput(pattern: RegExp, timeout?: number): Promise<RegExpMatchArray>;
  /** Resolves with the exit status (or the signal that ended the process). */
  exited: Promise<number | NodeJS.Signals>;
}

/**
 * Runs the built command line (or another `entry` script) with exactly `env` (plus PATH) as its
 * environment.
 */
export function startServerProcess(
  args: readonly string[],
  env: Record<string, string>,
  entry: string = ensureServerBuilt(),
): ServerProcess {
  const child = spawn(process.execPath, [entry, ...args], {
    cwd: serverRoot,
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return watchProcess(child);
}

/** Collects the output of a process started with piped stdout and stderr. */
export function watchProcess(child: ChildProcess): ServerProcess {
  let text = '';
  const listeners = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout!.on('data', append);
  child.stderr!.on('data', append);
  const exited = new Promise<number | NodeJS.Signals>((resolveExit) => {
    // The code is null when a signal ended the process; `??` keeps an exit code of 0.
    child.on('exit', (code, signal) => resolveExit(code ?? signal!));
  });

  return {
    child,
    output: () => text,
    exited,
    waitForOutput(pattern, timeout = 20_000) {
      return new Promise((resolveMatch, reject) => {
        const check = () => {
          const match = text.match(pattern);
          if (!match) return;
          finish();
          resolveMatch(match);
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`No ${pattern} in the output within ${timeout} ms:\n${text}`));
        }, timeout);
        const finish = () => {
          clearTimeout(timer);
          listeners.delete(check);
        };
        listeners.add(check);
        // An earlier match has already settled the promise, so this rejects only a wait still
        // without one, ahead of its timeout.
        void exited.then(() => {
          if (!text.match(pattern)) {
            finish();
            reject(new Error(`The process ended without ${pattern}:\n${text}`));
          }
        });
        // Finds output that arrived before the call; it runs last because `check` needs `finish`
        // and `timer` initialised.
        check();
      });
    },
  };
}
