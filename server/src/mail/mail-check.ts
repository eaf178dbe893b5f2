import type { MailTransport } from './mailer.js';
import { mailFailureReason } from './mailer.js';

export interface MailCheckLog {
  info(message: string): void;
  error(message: string): void;
}

/**
 * Says where mail goes, then checks it without sending a mail: for SMTP a connection, the
 * greeting and the sign-in. Resolves with whether the check passed; never rejects.
 */
export async function checkMailTransport(
  transport: MailTransport,
  log: MailCheckLog,
): Promise<boolean> {
  log.info(`Mail goes to ${transport.destination}`);
  try {
    await transport.verify();
    return true;
  } catch (error) {
    log.error(
      `Mail cannot be sent to ${transport.destination}: ${mailFailureReason(error)}. Mails wait in the database and are tried again; check SMTP_URL, then run npm run admin -- test-mail ADDRESS`,
    );
    return false;
  }
}
