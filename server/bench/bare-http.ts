/*
 * Runs a minimal HTTP server in a child process, as a baseline for measurements. The caller gets
 * its address once it listens, and must call `stop` to end it.
 */
import { spawn } from 'node:child_process';

// The smallest server node:http makes: what this machine's HTTP stack can carry at most.
const constantServer = `
const server = require('node:http').createServer((request, response) => {
  response.setHeader('content-type', 'application/json; charset=utf-8');
  response.end('{"status":"ok"}');
});
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

export async function startBareHttpServer(): Promise<{ baseUrl: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', constantServer], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Port 0 lets the system choose a free port, which the child prints, for example `port 50123`.
  const port = await new Promise<string>((resolvePort, reject) => {
    child.stdout.once('data', (chunk: Buffer) =>
      resolvePort(/port (\d+)/.exec(String(chunk))![1]!),
    );
    child.once('exit', (code) => reject(new Error(`the bare server ended with ${code}`)));
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    async stop() {
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
