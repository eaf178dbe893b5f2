/*
 * Finds the member records of the address given, takes a pending one and writes the approval to
 * it. The admission notifier is told of the change in the same transaction. Once that has ended,
 * the outbox built for this run delivers what is stored, and the account is checked for a verified
 * address. Transport, outbox and notifier share one log, which prints to the operator.
 */
import { approvalStatus, collections } from '@quorvale/vocabulary';
import { createAdmissionNotifier } from '../admission/admission-notifier.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import { addressArgument, describeRecord, recordsOf } from '../documents/admin-commands.js';
import { dateTimeStamp } from '../documents/date-time-stamp.js';
import { createDocumentStore } from '../documents/store.js';
import { createMailTransport } from '../mail/mailer.js';
import { createMailOutbox } from '../mail/outbox.js';
import type { Config } from '../settings/config.js';
import { AdminCommandError, type AdminCommand } from '../shared/admin-command.js';

const pending = approvalStatus.pending;
const approved = approvalStatus.approved;

/** Who approved, in `aprvedby`, when the command line did. */
export const commandLineApprover = 'cli';

/**
 * Approves a pending sign-in request from the command line, and sends the approval mail as an
 * administrator's approval in the app does.
 */
export const approve: AdminCommand<{ readonly config: Config; readonly handle: DatabaseHandle }> = {
  usage: 'EMAIL',
  summary: "approve the account's pending sign-in request",
  async run(args, { config, handle, print }) {
    const email = addressArgument(args, 1, 'approve EMAIL');
    const records = await recordsOf(handle, email);
    // An address can have several member records; the first pending one is decided, the others
    // stay as they are.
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
    // The mail code logs details and a message; the operator sees the message alone, whatever its
    // level.
    const commandLog = {
      info: (_details: object, message: string) => print(message),
      warn: (_details: object, message: string) => print(message),
      error: (_details: object, message: string) => print(message),
    };
    const transport = createMailTransport(config, commandLog);
    const outbox = createMailOutbox({
      handle,
      transport,
      secret: config.authSecret,
      log: commandLog,
    });
    const admissions = createAdmissionNotifier({
      handle,
      outbox,
      appUrl: config.publicUrl,
      enabled: config.admissionMails,
    });
    // The notifier gets the state on both sides of the update, so the decision is laid over the
    // data already read.
    const after = { ...request.data, ...decision };
    await createDocumentStore(handle).transaction(async (transaction) => {
      await transaction.update(collections.members, request.id, decision);
      await admissions.written(
        { collection: collections.members, id: request.id, before: request.data, after },
        transaction.runner,
      );
    });
    print(`Approved the sign-in request ${describeRecord(request)} of ${email}.`);
    // The server would send it too; handing it over here tells the operator how it went.
    try {
      // The approval is stored by now, so a failing delivery does not undo it; the transport is
      // closed either way.
      await outbox.deliverStored();
    } finally {
      transport.close();
    }
    const account = await handle.db
      .selectFrom('user')
      .select('emailVerified')
      .where('email', '=', email)
      .executeTakeFirst();
    // No account row means no warning. The flag may be 0 or false, depending on the database, and
    // both count as unverified.
    if (account && !account.emailVerified) {
      print(
        `Warning: ${email} is not verified yet; whoever registered it may not own the mailbox. The account is admitted only once the address is verified.`,
      );
    }
  },
};
