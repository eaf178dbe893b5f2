import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/settings/config.js';

describe('loadConfig', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvale-config-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('uses the defaults of every setting and creates DATA_DIR with a private secret', async () => {
    const dataDir = join(root, 'nested', 'data');
    const config = loadConfig({ DATA_DIR: dataDir });

    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: `file:${join(dataDir, 'quorvale.sqlite')}`,
      publicUrl: 'http://localhost:8080',
      publicUrlSet: false,
      smtpUrl: null,
      admissionMails: true,
      trustedOrigins: ['http://localhost:8080', 'http://127.0.0.1:8080'],
      logLevel: 'info',
      trustProxy: false,
      postgresTimeouts: { connectMs: 5000, statementMs: 5000, answerMs: 8000 },
    });
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(config.mailFrom).toMatch(/<[^@]+@localhost>$/);
    const secretFile = join(dataDir, 'auth-secret');
    expect((await stat(secretFile)).mode & 0o777).toBe(0o600);
    expect(config.authSecret).toBe(await readFile(secretFile, 'utf8'));
    expect(config.authSecret.length).toBeGreaterThanOrEqual(32);
  });

  it('keeps the generated secret across starts', () => {
    const first = loadConfig({ DATA_DIR: root });
    const second = loadConfig({ DATA_DIR: root });
    expect(second.authSecret).toBe(first.authSecret);
  });

  it('takes AUTH_SECRET from the environment without writing a file', async () => {
    const config = loadConfig({ DATA_DIR: root, AUTH_SECRET: 's'.repeat(40) });
    expect(config.authSecret).toBe('s'.repeat(40));
    await expect(stat(join(root, 'auth-secret'))).rejects.toThrow();
  });

  it('reads every setting it is given', async () => {
    const appDir = join(root, 'app');
    await mkdir(appDir);
    await writeFile(join(appDir, 'index.html'), '<!doctype html>');
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: root,
      DATABASE_URL: 'postgres://quorvale:pw@db.internal:5432/quorvale',
      PUBLIC_URL: 'https://society.example.org/',
      SMTP_URL: 'smtps://mailer:pw@smtp.example.org:465',
      MAIL_FROM: 'Society Office <office@example.org>',
      ADMISSION_MAILS: 'off',
      TRUSTED_ORIGINS: 'https://society.example.org, capacitor://localhost',
      APP_DIR: appDir,
      LOG_LEVEL: 'Warn',
      DATABASE_CONNECT_TIMEOUT: '2',
      DATABASE_STATEMENT_TIMEOUT: '1.5',
      DATABASE_ANSWER_TIMEOUT: '4',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      databaseUrl: 'postgres://quorvale:pw@db.internal:5432/quorvale',
      publicUrl: 'https://society.example.org',
      smtpUrl: 'smtps://mailer:pw@smtp.example.org:465',
      mailFrom: 'Society Office <office@example.org>',
      admissionMails: false,
      trustedOrigins: ['https://society.example.org', 'capacitor://localhost'],
      appDir,
      logLevel: 'warn',
      postgresTimeouts: { connectMs: 2000, statementMs: 1500, answerMs: 4000 },
    });
  });

  it('waits for any answer past a longer statement timeout unless told otherwise', () => {
    const config = loadConfig({ DATA_DIR: root, DATABASE_STATEMENT_TIMEOUT: '20' });
    expect(config.postgresTimeouts).toEqual({
      connectMs: 5000,
      statementMs: 20000,
      answerMs: 23000,
    });
  });

  it('trusts both loopback names of PORT while PUBLIC_URL is not set', () => {
    const config = loadConfig({ DATA_DIR: root, PORT: '3000' });
    expect(config.publicUrl).toBe('http://localhost:3000');
    expect(config.trustedOrigins).toEqual(['http://localhost:3000', 'http://127.0.0.1:3000']);
  });

  it('defaults TRUSTED_ORIGINS to the origin of PUBLIC_URL', () => {
    const config = loadConfig({ DATA_DIR: root, PUBLIC_URL: 'https://example.org:8443/' });
    expect(config).toMatchObject({ publicUrl: 'https://example.org:8443', publicUrlSet: true });
    expect(config.trustedOrigins).toEqual(['https://example.org:8443']);
  });

  it.each([
    ['PUBLIC_URL', 'https://example.org/society', /without a path such as "\/society"/],
    ['PUBLIC_URL', 'http://192.168.1.5:8080/quorvale/', /served at the root/],
    ['DATABASE_URL', '', /is set but empty: give the postgres:\/\/ address/],
    ['DATABASE_URL', '  ', /is set but empty/],
  ])('refuses %s=%j with the reason', (name, value, reason) => {
    expect(() => loadConfig({ DATA_DIR: root, [name]: value })).toThrow(reason);
  });

  describe('for a command on an existing database', () => {
    it.each([
      ['DATA_DIR', (missing: string) => ({ DATA_DIR: missing })],
      ['DATABASE_URL', (missing: string) => ({ DATABASE_URL: `file:${missing}/q.sqlite` })],
    ])(
      'refuses a missing SQLite database named by %s, names its path and creates nothing',
      (setting, env) => {
        const missing = join(root, 'no-such-folder');
        const attempt = () => loadConfig(env(missing), { databaseMustExist: true });
        expect(attempt).toThrow(new RegExp(`^${setting}: there is no database at ${missing}/`));
        expect(existsSync(missing)).toBe(false);
      },
    );

    it('takes the database that is there, and leaves PostgreSQL to the connection', async () => {
      await writeFile(join(root, 'quorvale.sqlite'), '');
      expect(loadConfig({ DATA_DIR: root }, { databaseMustExist: true }).databaseUrl).toBe(
        `file:${join(root, 'quorvale.sqlite')}`,
      );
      const postgres = { DATA_DIR: join(root, 'pg'), DATABASE_URL: 'postgres://db.internal/q' };
      expect(loadConfig(postgres, { databaseMustExist: true }).databaseUrl).toBe(
        postgres.DATABASE_URL,
      );
    });
  });

  it.each([
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, fd00::/8,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('reads TRUST_PROXY=%j', (value, trustProxy) => {
    expect(loadConfig({ DATA_DIR: root, TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it.each([
    ['TRUST_PROXY', '0'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.300'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['PORT', 'eighty'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['DATABASE_URL', 'mysql://localhost/quorvale'],
    ['DATABASE_URL', 'file:'],
    ['DATABASE_URL', 'quorvale.sqlite'],
    ['PUBLIC_URL', 'localhost:8080'],
    ['PUBLIC_URL', 'ftp://example.org'],
    ['PUBLIC_URL', 'https://example.org/?next=1'],
    ['AUTH_SECRET', 'short'],
    ['SMTP_URL', 'mail.example.org'],
    ['SMTP_URL', 'https://mail.example.org'],
    ['MAIL_FROM', 'office'],
    ['MAIL_FROM', 'Office <office>'],
    ['ADMISSION_MAILS', 'yes'],
    ['TRUSTED_ORIGINS', 'https://example.org/app'],
    ['TRUSTED_ORIGINS', 'example.org'],
    ['TRUSTED_ORIGINS', ' , '],
    ['APP_DIR', '/nonexistent/quorvale/app'],
    ['LOG_LEVEL', 'verbose'],
    ['DATABASE_CONNECT_TIMEOUT', '0'],
    ['DATABASE_STATEMENT_TIMEOUT', '5s'],
    ['DATABASE_ANSWER_TIMEOUT', '601'],
  ])('refuses %s=%j with an error naming the setting', (name, value) => {
    const attempt = () => loadConfig({ DATA_DIR: root, [name]: value });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(new RegExp(`^${name}: `));
  });

  it('refuses an APP_DIR without index.html', () => {
    expect(() => loadConfig({ DATA_DIR: root, APP_DIR: root })).toThrow(/^APP_DIR: .*index\.html/);
  });

  it('refuses a DATA_DIR that is a file', async () => {
    const file = join(root, 'file');
    await writeFile(file, '');
    expect(() => loadConfig({ DATA_DIR: file })).toThrow(/^DATA_DIR: /);
  });

  it('does not repeat a password of a refused address', () => {
    expect(() =>
      loadConfig({ DATA_DIR: root, SMTP_URL: 'https://user:hunter2@mail.example.org' }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') }));
  });
});
