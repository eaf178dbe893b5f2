import type { AdminCommand } from '../cli/admin-command.js';

// Placeholder for the accounts engineer: no commands yet.
export const accountCommands: Record<string, AdminCommand> = {};
