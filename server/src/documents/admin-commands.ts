import type { DatabaseHandle } from '../db/database-handle.js';
import { AdminCommandError, type AdminCommand } from '../shared/admin-command.js';
import type { StoredDocument } from '../shared/document-data.js';
import { createDocumentStore } from './store.js';

const committeeRoles: Readonly<Record<number, string>> = {
  1: 'President',
  2: 'Vice President',
  3: 'Treasurer',
  4: 'Block Manager',
};

export function addressArgument(args: readonly string[], count: number, usage: string): string {
  if (args.length !== count || !args[0]?.includes('@')) {
    throw new AdminCommandError(`Usage: ${usage}`);
  }
  return args[0].trim().toLowerCase();
}

/** The member records under the address, a few at most. */
export async function recordsOf(handle: DatabaseHandle, email: string): Promise<StoredDocument[]> {
  return createDocumentStore(handle).query('memd', {
    where: [{ field: 'email', op: '==', value: email }],
    limit: 10,
  });
}

export function describeRecord(record: StoredDocument): string {
  const flat = record.data['flat'];
  return typeof flat === 'string' ? `${record.id} (flat ${flat.toUpperCase()})` : record.id;
}

/** Commands on the member records, which need the open database. */
export type DocumentCommand = AdminCommand<{ readonly handle: DatabaseHandle }>;

const setCommittee: DocumentCommand = {
  usage: 'EMAIL CODE',
  summary: 'set the committee role: 1 President, 2 Vice President, 3 Treasurer, 4 Block Manager',
  async run(args, { handle, print }) {
    const usage =
      'set-committee EMAIL CODE (1 President, 2 Vice President, 3 Treasurer, 4 Block Manager)';
    const email = addressArgument(args, 2, usage);
    const code = /^[1-4]$/.test(args[1] ?? '') ? Number(args[1]) : null;
    if (code === null) {
      throw new AdminCommandError(`The committee code must be 1, 2, 3 or 4, not "${args[1]}".`);
    }
    const [record] = await recordsOf(handle, email);
    if (!record) throw new AdminCommandError(`No member record has the address ${email}.`);
    await createDocumentStore(handle).update('memd', record.id, { cm: code });
    print(
      `Set committee role ${code} (${committeeRoles[code]}) on ${describeRecord(record)} of ${email}.`,
    );
  },
};

export const documentCommands: Record<string, DocumentCommand> = {
  'set-committee': setCommittee,
};
