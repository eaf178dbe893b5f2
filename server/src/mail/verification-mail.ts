/*
 * Builds the address verification mail by handing its wording and the caller's link to linkMail,
 * which returns the matching text and HTML parts.
 */
import { linkMail } from './layout.js';
import type { MailMessage } from './mailer.js';

export const verificationSubject = 'Verify your e-mail address for Quorvale';

/** The mail whose link verifies `to`. */
export function verificationMail(to: string, link: string): MailMessage {
  // The closing lines stay separate entries, since the text part puts each on its own line and the
  // HTML joins them with line breaks.
  const { text, html } = linkMail(link, {
    textLead: 'Please confirm that this is your e-mail address for Quorvale by opening this link:',
    htmlLead: 'Please confirm that this is your e-mail address for Quorvale:',
    button: 'Verify my e-mail address',
    closing: [
      'The link works for 24 hours. Then open the app again to get a new one.',
      'If you did not register with Quorvale, you can ignore this mail.',
    ],
  });
  return { to, subject: verificationSubject, text, html };
}
