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
import { signInRequestCommands } from './sign-in-requests.js';

const remove: AccountCommand = {
  usage: 'EMAIL',
  summary:
    'delete the account, its sessions, its member records (its registration among them) and its pending add-member requests',
  async run(args, context) {
    const user = await findAccount(context, emailArgument(args, 'remove'));
    const { records, requests } = await removeAccount(context.handle, user);
    const removed = records.length > 0 ? ` and its member record(s) ${records.join(', ')}` : '';
    const withdrawn =
      requests.length > 0 ? `; its pending add-member request(s) ${requests.join(', ')}` : '';
    context.print(`Removed the account ${user.email}${removed}${withdrawn}.`);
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
  ...signInRequestCommands,
  ...documentCommands,
  ...mailCommands,
};
