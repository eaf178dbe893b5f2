import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shutdownGrace } from '../../src/cli/serve.js';

const unitFile = join(import.meta.dirname, '..', '..', '..', 'deploy', 'quorvale.service');
const systemdAnalyze = '/usr/bin/systemd-analyze';

function setting(name: string): string[] {
  return readFileSync(unitFile, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith(`${name}=`))
    .map((line) => line.slice(name.length + 1));
}

describe('the systemd unit', () => {
  it.runIf(existsSync(systemdAnalyze))('passes systemd-analyze verify', () => {
    const result = spawnSync(systemdAnalyze, ['verify', unitFile], { encoding: 'utf8' });
    expect(result.stderr + result.stdout).toBe('');
    expect(result.status).toBe(0);
  });

  it('runs the built server itself and waits longer for its stop than the server does', () => {
    const [command] = setting('ExecStart');
    expect(command?.split(' ').slice(1)).toEqual(['server/dist/main.js', 'serve']);
    const serverPackage = JSON.parse(
      readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
    ) as { main: string };
    expect(`server/${serverPackage.main}`).toBe('server/dist/main.js');
    expect(setting('KillSignal')).toEqual(['SIGTERM']);
    expect(setting('Restart')).toEqual(['on-failure']);
    expect(Number(setting('TimeoutStopSec')[0]) * 1000).toBeGreaterThan(shutdownGrace);
    const [dataFolder] = setting('ReadWritePaths');
    expect(dataFolder).toBe(`${setting('WorkingDirectory')[0]}/data`);
  });
});
