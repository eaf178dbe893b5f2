import { escapeHtml } from '../shared/escape-html.js';
import { fullName, type Applicant } from './applicant.js';
import { mailHtml, mailText } from './layout.js';
import type { MailMessage } from './mailer.js';

/** To one administrator: a new sign-in request waits for a decision in the app. */
export function signInRequestMail(to: string, applicant: Applicant, appUrl: string): MailMessage {
  const name = fullName(applicant);
  const where = applicant.flat ? `flat ${applicant.flat}` : 'no flat yet';
  const subject = applicant.flat
    ? `New sign-in request for flat ${applicant.flat}`
    : 'New sign-in request';
  const text = mailText([
    'Hello,',
    '',
    `${name} (${where}) asks to join Quorvale.`,
    'Open the app to approve or reject the request:',
    '',
    appUrl,
  ]);
  const href = escapeHtml(appUrl);
  const html = mailHtml([
    'Hello,',
    `${escapeHtml(name)} (${escapeHtml(where)}) asks to join Quorvale.`,
    `Open the app to approve or reject the request: <a href="${href}">${href}</a>`,
  ]);
  return { to, subject, text, html };
}
