import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  readonly baseUrl: string;
  /** Bytes the server has written to its log since the last `resetLogBytes`. */
  logBytes(): number;
  resetLogBytes(): void;
  /** Resident memory of the server process in MiB, from /proc. */
  residentMiB(): number;
  stop(): Promise<void>;
}

export interface ServerOptions {
  readonly dataDir: string;
  readonly databaseUrl: string;
  /** A folder to write a CPU profile of the server to when it stops. */
  readonly cpuProfileDir?: string;
}

/** Starts the server from its sources in a process of its own, on a free loopback port. */
export function startServer(options: ServerOptions): Promise<ServerProcess> {
  const profiling = options.cpuProfileDir
    ? ['--cpu-prof', `--cpu-prof-dir=${options.cpuProfileDir}`]
    : [];
  const child: ChildProcess = spawn(
    process.execPath,
    [...profiling, '--import', 'tsx', 'src/main.ts', 'serve'],
    {
      cwd: serverRoot,
      env: {
        PATH: process.env['PATH'] ?? '',
        DATA_DIR: options.dataDir,
        DATABASE_URL: options.databaseUrl,
        PORT: '0',
        HOST: '127.0.0.1',
        ...(process.env['LOG_LEVEL'] ? { LOG_LEVEL: process.env['LOG_LEVEL'] } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let logBytes = 0;
  return new Promise((resolveStart, reject) => {
    let output = '';
    let started = false;
    // Keeps reading after the start: a full pipe would stall the server's log and every request.
    child.stdout!.on('data', (chunk: Buffer) => {
      logBytes += chunk.length;
      if (started) return;
      output += chunk.toString();
      const match = output.match(/Quorvale is running at http:\/\/[^:]+:(\d+)/);
      if (match) {
        started = true;
        resolveStart({
          baseUrl: `http://127.0.0.1:${match[1]}`,
          logBytes: () => logBytes,
          resetLogBytes: () => {
            logBytes = 0;
          },
          residentMiB: () => residentMiB(child.pid!),
          stop: async () => {
            const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => {
      if (!started) reject(new Error(`the server ended with ${code} before listening`));
    });
  });
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
  return kilobytes / 1024;
}
