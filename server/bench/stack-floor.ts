import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Sessions the floor's write finds; the bench's requests name them by number. */
export const floorRecords = 2000;

const serverFile = resolve(dirname(fileURLToPath(import.meta.url)), 'stack-floor-server.ts');

export interface StackFloor {
  readonly baseUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts the floor of the server's stack in a process of its own: on SQLite a write with none of
 * the server's checks, in a folder of `where`; on PostgreSQL one statement a request, on the
 * database at `where`.
 */
export async function startStackFloor(
  kind: 'sqlite' | 'postgres',
  where: string,
): Promise<StackFloor> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverFile, kind, where], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Read and dropped, as the bench reads the server's log: a full pipe would stall the floor.
  child.stdout.resume();
  const baseUrl = await new Promise<string>((resolveStart, reject) => {
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /floor at (http:\S+)/.exec(output);
      if (match) resolveStart(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the floor ended with ${code}: ${output}`)));
  });
  return {
    baseUrl,
    async stop() {
      const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
