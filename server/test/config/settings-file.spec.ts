import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/settings/config.js';
import { readSettings } from '../../src/settings/settings-file.js';
import { signUpOverHttp } from '../support/accounts.js';
import { ensureServerBuilt, startServerProcess } from '../support/built-server.js';

const serverRoot = join(import.meta.dirname, '..', '..');

let root: string;
beforeAll(async () => {
  ensureServerBuilt();
  root = await mkdtemp(join(tmpdir(), 'quorvale-settings-'));
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

async function folderWith(name: string, settings: string): Promise<string> {
  const folder = join(root, name);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'quorvale.env'), settings, { mode: 0o600 });
  return folder;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}

describe('readSettings', () => {
  it('reads quorvale.env of the working folder under the environment, paths from its folder', async () => {
    const folder = await folderWith(
      'defaults',
      [
        '# The society server',
        'DATA_DIR=data',
        'export PUBLIC_URL="https://society.example.org"',
        "MAIL_FROM='Society Office <office@society.example.org>'",
        'APP_DIR=',
        'LOG_LEVEL=warn',
        'PORT=9000',
        '',
      ].join('\n'),
    );
    const { env, file } = readSettings({ INIT_CWD: folder, LOG_LEVEL: 'debug', PORT: '' });
    expect(file?.path).toBe(join(folder, 'quorvale.env'));
    expect(loadConfig(env)).toMatchObject({
      dataDir: join(folder, 'data'),
      publicUrl: 'https://society.example.org',
      mailFrom: 'Society Office <office@society.example.org>',
      // The environment wins, also when it sets a variable to nothing (the default).
      logLevel: 'debug',
      port: 8080,
    });
  });

  it('reads the file QUORVALE_SETTINGS names, and a relative file: database from its folder', async () => {
    const folder = await folderWith('named', 'DATABASE_URL=file:db/society.sqlite\n');
    const elsewhere = join(root, 'elsewhere');
    const { env } = readSettings({
      INIT_CWD: elsewhere,
      QUORVALE_SETTINGS: join(folder, 'quorvale.env'),
      DATA_DIR: join(folder, 'data'),
    });
    expect(env['DATABASE_URL']).toBe(`file:${join(folder, 'db', 'society.sqlite')}`);
  });

  it('without a file uses the environment alone', () => {
    const env = { INIT_CWD: join(root, 'no-file-here'), PORT: '3000' };
    expect(readSettings(env)).toEqual({
      env,
      file: null,
      lookedFor: join(root, 'no-file-here', 'quorvale.env'),
    });
  });

  it.each([
    [
      'a name that is no setting',
      'PUBLIK_URL=https://x.example\n',
      /^PUBLIK_URL: is no setting of Quorvale \(.*quorvale\.env line 1\)/,
    ],
    [
      'a line that is no setting',
      'DATA_DIR=data\nPUBLIC_URL\n',
      /^QUORVALE_SETTINGS: .*line 2 is not a NAME=value line/,
    ],
    [
      'the variable for the file itself',
      'QUORVALE_SETTINGS=other.env\n',
      /^QUORVALE_SETTINGS: is no setting/,
    ],
    ['an empty DATABASE_URL', 'DATABASE_URL=\n', /^DATABASE_URL: is set but empty/],
  ])('refuses a file with %s, naming it', async (_case, settings, message) => {
    const folder = await folderWith(`refused-${settings.length}`, settings);
    const attempt = () => loadConfig(readSettings({ INIT_CWD: folder }).env);
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(message);
  });

  it('refuses a QUORVALE_SETTINGS that names no file', () => {
    const missing = join(root, 'missing.env');
    expect(() => readSettings({ QUORVALE_SETTINGS: missing })).toThrow(
      new RegExp(`^QUORVALE_SETTINGS: cannot read the settings file ${missing}`),
    );
  });

  it('takes server/.env.example as it is, as a settings file', async () => {
    const folder = join(root, 'example');
    await mkdir(folder);
    const example = await readFile(join(serverRoot, '.env.example'), 'utf8');
    await writeFile(join(folder, 'quorvale.env'), example);
    const config = loadConfig(readSettings({ INIT_CWD: folder }).env);
    expect(config).toMatchObject({ dataDir: join(folder, 'data'), port: 8080 });
  });
});

describe('one settings file for the server and the commands', () => {
  it('a command in a second terminal acts on the database of the server started from the same folder', async () => {
    const port = await freePort();
    const publicUrl = `http://127.0.0.1:${port}`;
    const folder = await folderWith(
      'society',
      `PORT=${port}\nPUBLIC_URL=${publicUrl}\nDATA_DIR=society-data\nADMISSION_MAILS=off\n`,
    );
    const server = startServerProcess(['serve'], { INIT_CWD: folder });
    try {
      await server.waitForOutput(/Quorvale is running at/);
      expect(server.output()).toContain(
        `Settings: the environment, then ${join(folder, 'quorvale.env')}`,
      );
      expect(server.output()).toContain(`Quorvale is running at ${publicUrl}`);
      expect(server.output()).toContain(
        `Database: SQLite file ${join(folder, 'society-data', 'quorvale.sqlite')}, schema version`,
      );
      const account = await signUpOverHttp(publicUrl, 'meera@example.org');

      const command = startServerProcess(['grant-admin', 'meera@example.org'], {
        INIT_CWD: folder,
      });
      expect(await command.exited).toBe(0);

      const session = await fetch(`${publicUrl}/api/auth/get-session`, {
        headers: { cookie: account.cookie },
      });
      expect(((await session.json()) as { user: { role: string } }).user.role).toBe('admin');
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('warns at start of a settings file that other users may read', async () => {
    const folder = await folderWith('open-file', 'PORT=0\n');
    await chmod(join(folder, 'quorvale.env'), 0o644);
    const server = startServerProcess(['serve'], { INIT_CWD: folder });
    try {
      await server.waitForOutput(/Quorvale is running at/);
      expect(server.output()).toContain(
        `The settings file ${join(folder, 'quorvale.env')} can be read by other users of this machine: chmod 600 it`,
      );
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it.each([
    ['grant-admin', ['grant-admin', 'meera@example.org'], false],
    ['backup', ['backup', join(tmpdir(), 'never-written.sqlite')], false],
    ['seed-demo', ['seed-demo'], true],
  ])(
    '%s run from a folder without the settings file, on a DATA_DIR without a database',
    async (name, args, creates) => {
      const folder = join(root, `typed-elsewhere-${name}`);
      await mkdir(folder);
      const command = startServerProcess(args, { INIT_CWD: folder });
      const status = await command.exited;
      const database = join(folder, 'data', 'quorvale.sqlite');
      if (creates) {
        expect(status).toBe(0);
        expect(existsSync(database)).toBe(true);
      } else {
        expect(status).toBe(1);
        expect(command.output()).toContain(
          `Cannot run ${name}: DATA_DIR: there is no database at ${database}.`,
        );
        expect(existsSync(join(folder, 'data'))).toBe(false);
      }
    },
  );
});
