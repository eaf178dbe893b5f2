import type { DatabaseHandle } from '../db/database-handle.js';
import type { Config } from '../settings/config.js';
import type { AdminCommand, AdminOutput } from '../shared/admin-command.js';

/** What a command on the database gets: the settings and the open, migrated database. */
export interface AdminContext extends AdminOutput {
  readonly config: Config;
  readonly handle: DatabaseHandle;
}

export interface DatabaseFileContext extends AdminOutput {
  readonly config: Config;
}

/**
 * A command on the database as a whole (backup, restore): it opens the database itself, and
 * gets neither an open nor a migrated one.
 */
export interface DatabaseFileCommand extends AdminCommand<DatabaseFileContext> {
  readonly onDatabaseFile: true;
}

export type AnyAdminCommand = AdminCommand<AdminContext> | DatabaseFileCommand;
