/*
 * Builds the password reset mail by giving fixed wording and the caller's link to linkMail, which
 * lays out both parts.
 */
import { linkMail } from './layout.js';
import type { MailMessage } from './mailer.js';

export const passwordResetSubject = 'Set a new password for Quorvale';

/** The mail whose link opens the page that sets a new password for `to`. */
export function passwordResetMail(to: string, link: string): MailMessage {
  // The wording is plain text: linkMail escapes the HTML lead, the button and the closing lines
  // itself, so entities written here would show up literally.
  const { text, html } = linkMail(link, {
    textLead:
      'Someone asked to set a new password for your Quorvale account. To choose one, open this link:',
    htmlLead: 'Someone asked to set a new password for your Quorvale account:',
    button: 'Choose a new password',
    closing: [
      'The link works for one hour. Setting a new password signs the account out everywhere.',
      'If you did not ask for this, you can ignore this mail; your password stays as it is.',
    ],
  });
  return { to, subject: passwordResetSubject, text, html };
}
