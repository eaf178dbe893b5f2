/*
 * Builds the administrator's account commands, which grant or revoke the administrator role and
 * disable or enable an account. Two factories make the four entries of the table at the end, so
 * each pair shares one body and differs only in the value written. A run checks its arguments,
 * looks the account up by address, writes by the id it found and prints the outcome; bad usage or
 * an unknown address throws before anything is written.
 */
import type { DatabaseHandle } from '../db/database-handle.js';
import { AdminCommandError, type AdminCommand } from '../shared/admin-command.js';
import { storedBoolean } from '../db/stored-values.js';

/** Commands on the accounts, which need the open database. */
export type AccountCommand = AdminCommand<{ readonly handle: DatabaseHandle }>;

/**
 * Takes exactly one argument: a missing or empty address and a surplus one both end in the usage
 * error.
 */
export function emailArgument(args: readonly string[], command: string): string {
  const [email, ...rest] = args;
  if (!email || rest.length > 0) throw new AdminCommandError(`Usage: ${command} EMAIL`);
  return email;
}

/** The account under the address, or the refusal naming it. */
export async function findAccount({ handle }: { readonly handle: DatabaseHandle }, email: string) {
  const user = await handle.db
    .selectFrom('user')
    .select(['id', 'email', 'role', 'banned'])
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  if (!user) throw new AdminCommandError(`No account with the e-mail address ${email}`);
  return user;
}

function roleCommand(name: string, role: 'admin' | null): AccountCommand {
  return {
    usage: 'EMAIL',
    summary: role
      ? 'give the account the administrator role'
      : 'take the administrator role from the account',
    async run(args, context) {
      const user = await findAccount(context, emailArgument(args, name));
      const isAdmin = user.role === 'admin';
      // Both sides are plain booleans, so revoking from an account with a null role compares false
      // with false and stops here, leaving `updatedAt` as it was.
      if (isAdmin === (role === 'admin')) {
        context.print(`${user.email} ${isAdmin ? 'is already' : 'is not'} an administrator.`);
        return;
      }
      await context.handle.db
        .updateTable('user')
        .set({ role, updatedAt: new Date().toISOString() })
        .where('id', '=', user.id)
        .execute();
      context.print(
        role
          ? `${user.email} is now an administrator.`
          : `${user.email} is no longer an administrator.`,
      );
    },
  };
}

function accessCommand(name: string, disabled: boolean): AccountCommand {
  return {
    usage: 'EMAIL',
    summary: disabled
      ? 'disable the account and end its open sessions'
      : 'let a disabled account sign in again',
    async run(args, context) {
      const user = await findAccount(context, emailArgument(args, name));
      const { handle } = context;
      // The flag and the session deletion commit together, so a failure cannot leave the account
      // disabled with its old sessions still stored.
      const endedSessions = await handle.db.transaction().execute(async (transaction) => {
        await transaction
          .updateTable('user')
          .set({
            banned: storedBoolean(handle.dialect, disabled),
            updatedAt: new Date().toISOString(),
          })
          .where('id', '=', user.id)
          .execute();
        // A bigint, to match the `numDeletedRows` that the other branch returns.
        if (!disabled) return 0n;
        const deleted = await transaction
          .deleteFrom('session')
          .where('userId', '=', user.id)
          .executeTakeFirst();
        return deleted.numDeletedRows;
      });
      // `user` was read before the update, so this is the earlier state. It only picks the
      // wording: disabling an already disabled account still writes the flag and deletes its
      // sessions.
      const wasDisabled = Boolean(user.banned);
      if (disabled) {
        context.print(
          `${user.email} is ${wasDisabled ? 'still' : 'now'} disabled; ${endedSessions} open session(s) ended.`,
        );
      } else {
        context.print(`${user.email} is ${wasDisabled ? 'now' : 'already'} enabled.`);
      }
    },
  };
}

export const accountCommands: Record<string, AccountCommand> = {
  'grant-admin': roleCommand('grant-admin', 'admin'),
  'revoke-admin': roleCommand('revoke-admin', null),
  disable: accessCommand('disable', true),
  enable: accessCommand('enable', false),
};
