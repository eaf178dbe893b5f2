/*
 * Lets an operator list the pending sign-in requests and reject one by address. The listing reads
 * the member records, looks up their addresses among the accounts in one query, and prints the two
 * joined as an aligned table. Rejecting finds the pending record as approving does and stamps it
 * with the same command-line approver.
 */
import { approvalStatus, collections, queryLimit } from '@quorvale/vocabulary';
import type { DatabaseHandle } from '../db/database-handle.js';
import { addressArgument, describeRecord, recordsOf } from '../documents/admin-commands.js';
import { dateTimeStamp } from '../documents/date-time-stamp.js';
import { createDocumentStore } from '../documents/store.js';
import { AdminCommandError, type AdminCommand } from '../shared/admin-command.js';
import type { DocumentData } from '../shared/document-data.js';
import { commandLineApprover } from './approve.js';

type SocietyCommand = AdminCommand<{ readonly handle: DatabaseHandle }>;

/**
 * A missing or non-string field reads as an empty string, so callers can chain their fallbacks
 * with `||`.
 */
const text = (record: DocumentData, field: string) =>
  typeof record[field] === 'string' ? record[field].trim() : '';

/** The flat as the requests screen shows it, "A-101": the flat picker's fields, or the flat code. */
function flatOf(record: DocumentData): string {
  // With blk "a", flr "1" and fno "01" this gives "A-101". With just flat "a101", the first
  // character becomes the block and the rest "101", for the same result. With none of the fields
  // it gives "-".
  const flat = text(record, 'flat');
  const block = text(record, 'blk') || flat.slice(0, 1);
  const floorAndNumber = `${text(record, 'flr')}${text(record, 'fno')}` || flat.slice(1);
  return block || floorAndNumber ? `${block.toUpperCase()}-${floorAndNumber}` : '-';
}

function table(rows: readonly (readonly string[])[]): string[] {
  // Needs at least one row, and rows of equal length; the caller's header row sees to the first.
  const widths = rows[0]!.map((_cell, column) =>
    Math.max(...rows.map((row) => row[column]!.length)),
  );
  // The last column is not padded, so lines carry no trailing blanks.
  return rows.map((row) =>
    row
      .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]!)))
      .join('  '),
  );
}

/** Lists the pending sign-in requests, oldest first, as the administrators decide them. */
const requests: SocietyCommand = {
  usage: '',
  summary: 'list the pending sign-in requests, oldest first',
  async run(args, { handle, print }) {
    if (args.length > 0) throw new AdminCommandError('Usage: requests');
    // A query without an ordering answers oldest first.
    const pending = await createDocumentStore(handle).query(collections.members, {
      where: [{ field: 'aprved', op: '==', value: approvalStatus.pending }],
      limit: queryLimit,
    });
    if (pending.length === 0) {
      print('No pending sign-in requests.');
      return;
    }
    // Stays index for index with `pending`, empty addresses included, because the rows below pick
    // their address by position.
    const addresses = pending.map((record) => text(record.data, 'email').toLowerCase());
    const known = addresses.filter((address) => address !== '');
    // With no address to look up the query is skipped, as an empty `in` list is not valid SQL on
    // every database.
    const accounts =
      known.length === 0
        ? []
        : await handle.db
            .selectFrom('user')
            .select(['email', 'emailVerified'])
            .where('email', 'in', known)
            .execute();
    // The flag comes back as 0 or 1 from one database and as a boolean from another; Number brings
    // both to the same form.
    const verifiedBy = new Map(
      accounts.map((account) => [account.email, Boolean(Number(account.emailVerified))]),
    );
    const verifiedText = (address: string) => {
      if (address === '') return '-';
      const verified = verifiedBy.get(address);
      // An address missing from the map has no account, which is not the same as an account still
      // unverified.
      if (verified === undefined) return 'no account';
      return verified ? 'yes' : 'no';
    };
    // A full page cannot tell whether more requests wait behind it, so the line says that these
    // are the oldest ones.
    const more = pending.length === queryLimit ? ` (the oldest ${queryLimit})` : '';
    print(`${pending.length} pending sign-in request(s)${more}, oldest first:`);
    const rows = pending.map((record, index) => {
      const address = addresses[index]!;
      const names = [text(record.data, 'frnm'), text(record.data, 'lnm')].join(' ').trim();
      return [
        flatOf(record.data),
        names || '-',
        address || '-',
        verifiedText(address),
        text(record.data, 'cdate') || '-',
        record.id,
      ];
    });
    for (const line of table([
      ['flat', 'names', 'address', 'verified', 'created on', 'record'],
      ...rows,
    ])) {
      print(line);
    }
  },
};

/** Rejects the account's pending request as an administrator's "Reject" in the app does. */
const reject: SocietyCommand = {
  usage: 'EMAIL',
  summary: "reject the account's pending sign-in request",
  async run(args, { handle, print }) {
    const email = addressArgument(args, 1, 'reject EMAIL');
    const records = await recordsOf(handle, email);
    const request = records.find((record) => record.data['aprved'] === approvalStatus.pending);
    if (!request) {
      // Tells an address without any member record from one whose records are already decided.
      const known = records.length > 0 ? ' (its member record is not pending)' : '';
      throw new AdminCommandError(`No pending sign-in request for ${email}${known}.`);
    }
    // Just the record changes here: unlike approving, this command builds no notifier or outbox.
    await createDocumentStore(handle).update(collections.members, request.id, {
      aprved: approvalStatus.rejected,
      aprvedby: commandLineApprover,
      aprveddate: dateTimeStamp(new Date()),
    });
    print(`Rejected the sign-in request ${describeRecord(request)} of ${email}.`);
    print(
      `The account stays, but its sign-in in the app now ends signed out; "remove ${email}" deletes it and frees the address.`,
    );
  },
};

export const signInRequestCommands: Readonly<Record<string, SocietyCommand>> = {
  requests,
  reject,
};
