import {
  accountCommands,
  emailArgument,
  findAccount,
  type AccountCommand,
} from '../accounts/admin-commands.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import { documentCommands } from '../documents/admin-commands.js';
import { mailCommands } from '../mail/admin-commands.js';
import type { Config } from '../settings/config.js';
import type { AdminCommand } from '../shared/admin-command.js';
import { removeAccount } from './account-removal.js';
import { approve } from './approve.js';

const remove: AccountCommand = {
  usage: 'EMAIL',
  summary: 'delete the account, its sessions and its member records, its registration among them',
  async run(args, context) {
    const user = await findAccount(context, emailArgument(args, 'remove'));
    const records = await removeAccount(context.handle, user);
    const removed = records.length > 0 ? ` and its member record(s) ${records.join(', ')}` : '';
    context.print(`Removed the account ${user.email}${removed}.`);
  },
};

/**
 * The commands on the open database, by name: the accounts' and the member records' own, and
 * those that reach across both (removing an account with its records, approving with its mail).
 */
export const societyCommands: Readonly<
  Record<string, AdminCommand<{ readonly config: Config; readonly handle: DatabaseHandle }>>
> = {
  ...accountCommands,
  remove,
  approve,
  ...documentCommands,
  ...mailCommands,
};
