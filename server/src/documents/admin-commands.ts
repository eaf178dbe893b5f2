/*
 * Sets a member's committee role from the command line, finding the record by its e-mail address.
 * The helpers check the address argument, look up the records and describe one in a message; the
 * command calls them in that order and writes after the last check has passed.
 */
import { collections, committeeRoleList, committeeRoleTitle } from '@quorvale/vocabulary';
import type { DatabaseHandle } from '../db/database-handle.js';
import { AdminCommandError, type AdminCommand } from '../shared/admin-command.js';
import type { StoredDocument } from '../shared/document-data.js';
import { createDocumentStore } from './store.js';

/**
 * Kept as text, to be compared with the argument as it was typed.
 */
const committeeCodes = committeeRoleList.map((role) => String(role.code));
const committeeRoleNames = committeeRoleList.map((role) => `${role.code} ${role.title}`).join(', ');

/**
 * Demands the exact number of arguments and an @ in the first, which is no full address check. The
 * address is returned trimmed and in lower case, because the lookup compares it for equality.
 */
export function addressArgument(args: readonly string[], count: number, usage: string): string {
  if (args.length !== count || !args[0]?.includes('@')) {
    throw new AdminCommandError(`Usage: ${usage}`);
  }
  return args[0].trim().toLowerCase();
}

/** The member records under the address, a few at most. */
export async function recordsOf(handle: DatabaseHandle, email: string): Promise<StoredDocument[]> {
  return createDocumentStore(handle).query(collections.members, {
    where: [{ field: 'email', op: '==', value: email }],
    limit: 10,
  });
}

/**
 * A flat of "a101" is shown as "(flat A101)". Records without a text in that field, such as
 * pending requests, are described by their id alone.
 */
export function describeRecord(record: StoredDocument): string {
  const flat = record.data['flat'];
  return typeof flat === 'string' ? `${record.id} (flat ${flat.toUpperCase()})` : record.id;
}

/** Commands on the member records, which need the open database. */
export type DocumentCommand = AdminCommand<{ readonly handle: DatabaseHandle }>;

const setCommittee: DocumentCommand = {
  usage: 'EMAIL CODE',
  summary: `set the committee role: ${committeeRoleNames}`,
  async run(args, { handle, print }) {
    const usage = `set-committee EMAIL CODE (${committeeRoleNames})`;
    const email = addressArgument(args, 2, usage);
    // Matching the text before converting it refuses forms that Number would accept, such as "01"
    // or "1.0".
    const code = committeeCodes.includes(args[1] ?? '') ? Number(args[1]) : null;
    if (code === null) {
      // Codes 1 to 4 would read "1, 2, 3 or 4".
      const codes = `${committeeCodes.slice(0, -1).join(', ')} or ${committeeCodes.at(-1)}`;
      throw new AdminCommandError(`The committee code must be ${codes}, not "${args[1]}".`);
    }
    // If several records share the address, the first in the query's order gets the role and the
    // others stay as they are.
    const [record] = await recordsOf(handle, email);
    if (!record) throw new AdminCommandError(`No member record has the address ${email}.`);
    await createDocumentStore(handle).update(collections.members, record.id, { cm: code });
    print(
      `Set committee role ${code} (${committeeRoleTitle(code)}) on ${describeRecord(record)} of ${email}.`,
    );
  },
};

export const documentCommands: Record<string, DocumentCommand> = {
  'set-committee': setCommittee,
};
