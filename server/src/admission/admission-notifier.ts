import { approvalStatus, collections } from '@quorvale/vocabulary';
import type { DatabaseHandle } from '../db/database-handle.js';
import { storedBoolean } from '../db/stored-values.js';
import type { DocumentChange } from '../documents/document-change.js';
import type { Applicant } from '../mail/applicant.js';
import { approvedMail } from '../mail/approved-mail.js';
import type { Mailer } from '../mail/mailer.js';
import { signInRequestMail } from '../mail/sign-in-request-mail.js';
import { isFlatCode } from '../rules/flat-code.js';
import type { DocumentData } from '../shared/document-data.js';

const pending = approvalStatus.pending;
const approved = approvalStatus.approved;

export interface AdmissionLog {
  error(details: object, message: string): void;
}

export interface AdmissionNotifier {
  /** Starts the mails a committed write calls for; never waits for them and never throws. */
  written(change: DocumentChange): void;
  /** Resolves once every mail started so far has been sent or has failed. */
  settled(): Promise<void>;
}

export interface AdmissionNotifierOptions {
  readonly handle: DatabaseHandle;
  readonly mailer: Mailer;
  readonly appUrl: string;
  readonly enabled: boolean;
  readonly log: AdmissionLog;
}

function applicantOf(record: DocumentData): Applicant {
  const text = (field: string) => (typeof record[field] === 'string' ? record[field] : '');
  const flat = text('flat') || `${text('blk')}${text('flr')}${text('fno')}`;
  return {
    firstName: text('frnm'),
    lastName: text('lnm'),
    flat: isFlatCode(flat) ? flat.toUpperCase() : null,
  };
}

/**
 * Administrators hear of each new pending member record, and the account of an approved one
 * hears that it may sign in. Each mail goes to one address only, so no mail shows anyone
 * another member's address.
 */
export function createAdmissionNotifier(options: AdmissionNotifierOptions): AdmissionNotifier {
  const { handle, mailer, appUrl, log } = options;
  const inFlight = new Set<Promise<void>>();
  const truth = storedBoolean(handle.dialect, true);

  function start(what: string, work: () => Promise<void>): void {
    const sending: Promise<void> = work()
      .catch((error: unknown) => log.error({ err: error }, `admission mail: ${what} failed`))
      .finally(() => inFlight.delete(sending));
    inFlight.add(sending);
  }

  async function mailAdministrators(record: DocumentData): Promise<void> {
    const administrators = await handle.db
      .selectFrom('user')
      .select('email')
      .where('role', '=', 'admin')
      .where('emailVerified', '=', truth)
      .where((where) => where.or([where('banned', 'is', null), where('banned', '<>', truth)]))
      .execute();
    const applicant = applicantOf(record);
    const sent = await Promise.allSettled(
      administrators.map(({ email }) => mailer.send(signInRequestMail(email, applicant, appUrl))),
    );
    for (const result of sent) {
      if (result.status === 'rejected') {
        log.error({ err: result.reason }, 'admission mail: a request mail was not sent');
      }
    }
  }

  async function mailApproved(email: string, record: DocumentData): Promise<void> {
    const account = await handle.db
      .selectFrom('user')
      .select('email')
      .where('email', '=', email)
      .executeTakeFirst();
    if (!account) return;
    await mailer.send(approvedMail(account.email, applicantOf(record), appUrl));
  }

  return {
    written({ collection, before, after }) {
      if (!options.enabled || collection !== collections.members) return;
      if (after['aprved'] === pending && before?.['aprved'] !== pending) {
        start('the request mail', () => mailAdministrators(after));
      } else if (
        after['aprved'] === approved &&
        before !== null &&
        before['aprved'] !== approved &&
        typeof after['email'] === 'string'
      ) {
        const email = after['email'];
        start('the approval mail', () => mailApproved(email, after));
      }
    },
    async settled() {
      await Promise.allSettled([...inFlight]);
    },
  };
}
