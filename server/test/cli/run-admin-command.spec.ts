import { sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminContext } from '../../src/cli/command-contexts.js';
import { adminCommands, usageText } from '../../src/cli/admin-commands.js';
import { runAdminCommand } from '../../src/cli/run-admin-command.js';
import { loadConfig, type Config } from '../../src/settings/config.js';
import { AdminCommandError, type AdminCommand } from '../../src/shared/admin-command.js';

describe('runAdminCommand', () => {
  let dataDir: string;
  let config: Config;
  let printed: string[];
  let errors: string[];
  const output = {
    print: (line: string) => printed.push(line),
    printError: (line: string) => errors.push(line),
  };

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvale-admin-'));
    config = loadConfig({ DATA_DIR: dataDir });
    printed = [];
    errors = [];
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  function command(run: AdminCommand<AdminContext>['run']): AdminCommand<AdminContext> {
    return { usage: 'EMAIL', summary: 'a command of the test', run };
  }

  it('runs a command on the migrated database and exits 0', async () => {
    const status = await runAdminCommand(
      command(async (args, context) => {
        const { rows } = await sql<{ count: number }>`select count(*) as count from ${sql.table(
          'user',
        )}`.execute(context.handle.db);
        context.print(`${args[0]}: ${rows[0]!.count} accounts`);
      }),
      ['someone@example.org'],
      config,
      output,
    );
    expect(status).toBe(0);
    expect(printed).toEqual(['someone@example.org: 0 accounts']);
  });

  it('prints a refusal as it stands and exits 1', async () => {
    const status = await runAdminCommand(
      command(async () => {
        throw new AdminCommandError('No account with the address nobody@example.org.');
      }),
      [],
      config,
      output,
    );
    expect(status).toBe(1);
    expect(errors).toEqual(['No account with the address nobody@example.org.']);
  });

  it('lets any other failure through', async () => {
    const attempt = runAdminCommand(
      command(async () => {
        throw new TypeError('a fault');
      }),
      [],
      config,
      output,
    );
    await expect(attempt).rejects.toThrow(TypeError);
  });
});

describe('usageText', () => {
  it('names every admin command with its arguments and summary', () => {
    const commands = adminCommands();
    const text = usageText(commands);
    for (const [name, command] of Object.entries(commands)) {
      const line = text.split('\n').find((candidate) => candidate.includes(` ${name} `));
      expect(line).toContain(`${name} ${command.usage}`.trim());
      expect(line).toContain(command.summary);
    }
    expect(Object.keys(commands)).toEqual(
      expect.arrayContaining(['grant-admin', 'revoke-admin', 'disable', 'enable']),
    );
  });
});
