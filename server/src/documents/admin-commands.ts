import {
  approvalStatus,
  collections,
  committeeRoleList,
  committeeRoleTitle,
} from '@quorvale/vocabulary';
import { createMailer } from '../accounts/mail.js';
import { createAdmissionNotifier } from '../admission/admission-notifier.js';
import { AdminCommandError, type AdminCommand } from '../cli/admin-command.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import { dateTimeStamp } from './date-time-stamp.js';
import { createDocumentStore } from './store.js';
import type { StoredDocument } from './document-data.js';

const pending = approvalStatus.pending;
const approved = approvalStatus.approved;

/** Who approved, in `aprvedby`, when the command line did. */
export const commandLineApprover = 'cli';

const committeeCodes = committeeRoleList.map((role) => String(role.code));
const committeeRoleNames = committeeRoleList.map((role) => `${role.code} ${role.title}`).join(', ');

function addressArgument(args: readonly string[], count: number, usage: string): string {
  if (args.length !== count || !args[0]?.includes('@')) {
    throw new AdminCommandError(`Usage: ${usage}`);
  }
  return args[0].trim().toLowerCase();
}

async function recordsOf(handle: DatabaseHandle, email: string): Promise<StoredDocument[]> {
  return createDocumentStore(handle).query(collections.members, {
    where: [{ field: 'email', op: '==', value: email }],
    limit: 10,
  });
}

function describeRecord(record: StoredDocument): string {
  const flat = record.data['flat'];
  return typeof flat === 'string' ? `${record.id} (flat ${flat.toUpperCase()})` : record.id;
}

const approve: AdminCommand = {
  usage: 'EMAIL',
  summary: "approve the account's pending sign-in request",
  async run(args, { config, handle, print }) {
    const email = addressArgument(args, 1, 'approve EMAIL');
    const records = await recordsOf(handle, email);
    const request = records.find((record) => record.data['aprved'] === pending);
    if (!request) {
      const known = records.length > 0 ? ' (its member record is not pending)' : '';
      throw new AdminCommandError(`No pending sign-in request for ${email}${known}.`);
    }
    const decision = {
      aprved: approved,
      aprvedby: commandLineApprover,
      aprveddate: dateTimeStamp(new Date()),
    };
    await createDocumentStore(handle).update(collections.members, request.id, decision);
    print(`Approved the sign-in request ${describeRecord(request)} of ${email}.`);
    const admissions = createAdmissionNotifier({
      handle,
      mailer: createMailer(config, { info: (_details, message) => print(message) }),
      appUrl: config.publicUrl,
      enabled: config.admissionMails,
      log: {
        error: (details, message) =>
          print(`${message}: ${String((details as { err?: unknown }).err)}`),
      },
    });
    admissions.written({
      collection: collections.members,
      id: request.id,
      before: request.data,
      after: { ...request.data, ...decision },
    });
    await admissions.settled();
    const account = await handle.db
      .selectFrom('user')
      .select('emailVerified')
      .where('email', '=', email)
      .executeTakeFirst();
    if (account && !account.emailVerified) {
      print(
        `Warning: ${email} is not verified yet; whoever registered it may not own the mailbox. The account is admitted only once the address is verified.`,
      );
    }
  },
};

const setCommittee: AdminCommand = {
  usage: 'EMAIL CODE',
  summary: `set the committee role: ${committeeRoleNames}`,
  async run(args, { handle, print }) {
    const usage = `set-committee EMAIL CODE (${committeeRoleNames})`;
    const email = addressArgument(args, 2, usage);
    const code = committeeCodes.includes(args[1] ?? '') ? Number(args[1]) : null;
    if (code === null) {
      const codes = `${committeeCodes.slice(0, -1).join(', ')} or ${committeeCodes.at(-1)}`;
      throw new AdminCommandError(`The committee code must be ${codes}, not "${args[1]}".`);
    }
    const [record] = await recordsOf(handle, email);
    if (!record) throw new AdminCommandError(`No member record has the address ${email}.`);
    await createDocumentStore(handle).update(collections.members, record.id, { cm: code });
    print(
      `Set committee role ${code} (${committeeRoleTitle(code)}) on ${describeRecord(record)} of ${email}.`,
    );
  },
};

export const documentCommands: Record<string, AdminCommand> = {
  approve,
  'set-committee': setCommittee,
};
