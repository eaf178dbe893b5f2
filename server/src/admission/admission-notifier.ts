import { approvalStatus, collections } from '@quorvale/vocabulary';
import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { StatementRunner } from '../db/statement-runner.js';
import { storedBoolean } from '../db/stored-values.js';
import type { DocumentChange } from '../documents/document-change.js';
import { createDocumentStore } from '../documents/store.js';
import type { Applicant } from '../mail/applicant.js';
import { approvedMail } from '../mail/approved-mail.js';
import type { MailOutbox, QueuedMail } from '../mail/outbox.js';
import { requestDigestMail, signInRequestMail } from '../mail/sign-in-request-mail.js';
import { isFlatCode } from '../rules/flat-code.js';
import type { DocumentData } from '../shared/document-data.js';

const pending = approvalStatus.pending;
const approved = approvalStatus.approved;
const hour = 60 * 60_000;
/** Requests mailed one by one in an hour; the rest of the hour's come in one digest at its end. */
export const requestMailsPerHour = 5;
// A request is noticed once; the note is kept long past any second trigger of the same request.
const noticeKeptMs = 30 * 24 * hour;

export interface AdmissionNotifier {
  /**
   * Inside the transaction of a committed-to-be member record write, stores the mails it calls
   * for; the outbox sends them once the transaction has committed and `wake` was called.
   */
  written(change: DocumentChange, runner: StatementRunner): Promise<void>;
  /** The address was just verified: administrators hear of its pending registration now. */
  addressVerified(email: string): Promise<void>;
}

export interface AdmissionNotifierOptions {
  readonly handle: DatabaseHandle;
  readonly outbox: MailOutbox;
  readonly appUrl: string;
  readonly enabled: boolean;
  readonly now?: () => number;
}

function applicantOf(record: DocumentData): Applicant {
  // A missing or non-string field reads as empty, so no mail ever shows "undefined".
  const text = (field: string) => (typeof record[field] === 'string' ? record[field] : '');
  // Without a `flat` of its own, the record's three parts are joined: "a", "1" and "01" give
  // "a101", shown as A101 if `isFlatCode` accepts it.
  const flat = text('flat') || `${text('blk')}${text('flr')}${text('fno')}`;
  return {
    firstName: text('frnm'),
    lastName: text('lnm'),
    flat: isFlatCode(flat) ? flat.toUpperCase() : null,
  };
}

/**
 * Administrators hear of each new pending member record once, and only once its address (for a
 * registration) is verified: by a mail of its own for the first `requestMailsPerHour` of an hour,
 * and by one digest at the hour's end for the rest. The account of an approved record hears that
 * it may sign in. Each mail goes to one address only, so no mail shows anyone another's address.
 */
export function createAdmissionNotifier(options: AdmissionNotifierOptions): AdmissionNotifier {
  const { handle, outbox, appUrl } = options;
  const { db } = handle;
  const now = options.now ?? Date.now;
  const truth = storedBoolean(handle.dialect, true);

  async function administrators(runner: StatementRunner): Promise<string[]> {
    const query = db
      .selectFrom('user')
      .select('email')
      .where('role', '=', 'admin')
      .where('emailVerified', '=', truth)
      .where((where) => where.or([where('banned', 'is', null), where('banned', '<>', truth)]));
    return (await runner.executeQuery(query.compile())).rows.map(({ email }) => email);
  }

  async function isVerified(runner: StatementRunner, email: string): Promise<boolean> {
    const query = db
      .selectFrom('user')
      .select('id')
      .where('email', '=', email)
      .where('emailVerified', '=', truth);
    return (await runner.executeQuery(query.compile())).rows.length > 0;
  }

  /** Notes the request and stores its mails, unless it was noticed before. */
  async function noticeRequest(
    runner: StatementRunner,
    requestId: string,
    record: DocumentData,
  ): Promise<void> {
    // One notice at a time, so that two requests at once cannot both take the hour's last mail.
    await handle.lockInTransaction(runner, 'request notices');
    const at = now();
    const seen = db
      .selectFrom('request_notice')
      .select('request_id')
      .where('request_id', '=', requestId);
    if ((await runner.executeQuery(seen.compile())).rows.length > 0) return;
    const hourStarted = Math.floor(at / hour) * hour;
    const counted = db
      .selectFrom('request_notice')
      .select([
        sql<number | string | null>`sum(case when in_digest = 0 then 1 else 0 end)`.as('mailed'),
        sql<number | string | null>`sum(in_digest)`.as('digested'),
      ])
      .where('noticed_at', '>=', hourStarted);
    const [counts] = (await runner.executeQuery(counted.compile())).rows;
    const inDigest = Number(counts?.mailed ?? 0) >= requestMailsPerHour;
    await runner.executeQuery(
      db
        .insertInto('request_notice')
        .values({ request_id: requestId, noticed_at: at, in_digest: inDigest ? 1 : 0 })
        .compile(),
    );
    await runner.executeQuery(
      db
        .deleteFrom('request_notice')
        .where('noticed_at', '<', at - noticeKeptMs)
        .compile(),
    );
    const recipients = await administrators(runner);
    const applicant = applicantOf(record);
    const digested = Number(counts?.digested ?? 0) + 1;
    const mails: QueuedMail[] = recipients.map((to) =>
      inDigest
        ? {
            message: requestDigestMail(to, digested, appUrl),
            kind: 'request digest',
            notBefore: hourStarted + hour,
            mergeKey: `request digest ${hourStarted} ${to}`,
          }
        : { message: signInRequestMail(to, applicant, appUrl), kind: 'sign-in request' },
    );
    await outbox.add(runner, mails);
  }

  async function mailApproved(runner: StatementRunner, email: string, record: DocumentData) {
    const query = db.selectFrom('user').select('email').where('email', '=', email);
    const [account] = (await runner.executeQuery(query.compile())).rows;
    if (!account) return;
    await outbox.add(runner, [
      { message: approvedMail(account.email, applicantOf(record), appUrl), kind: 'approval' },
    ]);
  }

  return {
    async written({ collection, id, before, after }, runner) {
      if (!options.enabled || collection !== collections.members) return;
      if (after['aprved'] === pending && before?.['aprved'] !== pending) {
        const email = after['email'];
        // A registration waits for its address to be verified; a member's request does not.
        if (typeof email === 'string' && !(await isVerified(runner, email))) return;
        await noticeRequest(runner, id, after);
      } else if (
        after['aprved'] === approved &&
        before !== null &&
        before['aprved'] !== approved &&
        typeof after['email'] === 'string'
      ) {
        await mailApproved(runner, after['email'], after);
      }
    },
    async addressVerified(email) {
      if (!options.enabled) return;
      const store = createDocumentStore(handle);
      await store.transaction(async (transaction) => {
        const records = await transaction.query(collections.members, {
          where: [
            { field: 'email', op: '==', value: email },
            { field: 'aprved', op: '==', value: pending },
          ],
          limit: 10,
        });
        for (const record of records) {
          await noticeRequest(transaction.runner, record.id, record.data);
        }
      });
      outbox.wake();
    },
  };
}
