/*
 * Merges the command groups into one table by name and renders such a table as the usage text.
 */
import { demoCommands } from '../demo/seed-demo.js';
import { societyCommands } from '../society/admin-commands.js';
import type { AnyAdminCommand } from './command-contexts.js';
import { databaseFileCommands } from './database-file-commands.js';

/** Every admin command of the command line, by name. */
export function adminCommands(): Readonly<Record<string, AnyAdminCommand>> {
  // On an equal name the later group wins.
  return { ...societyCommands, ...demoCommands, ...databaseFileCommands };
}

export function usageText(commands: Readonly<Record<string, AnyAdminCommand>>): string {
  const lines = [
    ['serve', 'serve the app and its API'],
    ...Object.entries(commands).map(([name, command]) => [
      `${name} ${command.usage}`.trim(),
      command.summary,
    ]),
  ];
  // The longest synopsis sets the column: beside "backup FILE" with 11 characters, "serve" gets at
  // least 6 spaces of padding.
  const width = Math.max(...lines.map(([synopsis]) => synopsis!.length));
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Commands:',
    ...lines.map(([synopsis, summary]) => `  ${synopsis!.padEnd(width)}  ${summary}`),
  ].join('\n');
}
