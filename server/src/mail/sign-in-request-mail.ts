/*
 * Composes the two mails that tell an administrator about sign-in requests: one for a single
 * request, one summing up a count. Each builds the same message twice, as text lines and as HTML
 * paragraphs, so a change of wording has to reach both.
 */
import { escapeHtml } from '../shared/escape-html.js';
import { quotedName, type Applicant } from './applicant.js';
import { mailHtml, mailText } from './layout.js';
import type { MailMessage } from './mailer.js';

/** To one administrator: a new sign-in request waits for a decision in the app. */
export function signInRequestMail(to: string, applicant: Applicant, appUrl: string): MailMessage {
  // The HTML form goes into its paragraph as it stands, because mailHtml escapes nothing; the text
  // form belongs in the text part alone.
  const name = quotedName(applicant);
  // An empty flat counts as none, here and in the subject.
  const request = applicant.flat
    ? `A new sign-in request for flat ${applicant.flat} waits for your decision.`
    : 'A new sign-in request (no flat yet) waits for your decision.';
  const subject = applicant.flat
    ? `New sign-in request for flat ${applicant.flat}`
    : 'New sign-in request';
  const text = mailText([
    'Hello,',
    '',
    request,
    `Name given: ${name.text}`,
    'Open the app to approve or reject the request:',
    '',
    appUrl,
  ]);
  const href = escapeHtml(appUrl);
  const html = mailHtml([
    'Hello,',
    `${escapeHtml(request)}<br>\nName given: ${name.html}`,
    `Open the app to approve or reject the request: <a href="${href}">${href}</a>`,
  ]);
  return { to, subject, text, html };
}

/** To one administrator: the requests of an hour past the ones mailed one by one. */
export function requestDigestMail(to: string, count: number, appUrl: string): MailMessage {
  // A count of 1 gives "1 new request" and 3 gives "3 new requests"; subject and lead share the
  // phrase.
  const requests = count === 1 ? '1 new request' : `${count} new requests`;
  const subject = `${requests} to join Quorvale`;
  const lead = `${requests} to join Quorvale came in this hour, beyond those mailed one by one.`;
  const text = mailText([
    'Hello,',
    '',
    lead,
    'Open the app to approve or reject them:',
    '',
    appUrl,
  ]);
  const href = escapeHtml(appUrl);
  const html = mailHtml([
    'Hello,',
    escapeHtml(lead),
    `Open the app to approve or reject them: <a href="${href}">${href}</a>`,
  ]);
  return { to, subject, text, html };
}
