import { accountCommands } from '../accounts/admin-commands.js';
import { demoCommands } from '../demo/seed-demo.js';
import { documentCommands } from '../documents/admin-commands.js';
import type { AdminCommand } from './admin-command.js';

/** Every admin command of the command line, by name. */
export function adminCommands(): Readonly<Record<string, AdminCommand>> {
  return { ...accountCommands, ...documentCommands, ...demoCommands };
}

export function usageText(commands: Readonly<Record<string, AdminCommand>>): string {
  const lines = [
    ['serve', 'serve the app and its API'],
    ...Object.entries(commands).map(([name, command]) => [
      `${name} ${command.usage}`.trim(),
      command.summary,
    ]),
  ];
  const width = Math.max(...lines.map(([synopsis]) => synopsis!.length));
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Commands:',
    ...lines.map(([synopsis, summary]) => `  ${synopsis!.padEnd(width)}  ${summary}`),
  ].join('\n');
}
