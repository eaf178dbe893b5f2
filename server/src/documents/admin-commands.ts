import type { AdminCommand } from '../cli/admin-command.js';

// Placeholder for the documents engineer: no commands yet.
export const documentCommands: Record<string, AdminCommand> = {};
