import { escapeHtml } from '../accounts/escape-html.js';
import type { MailMessage } from '../accounts/mail.js';

/** Who asks to be admitted: the names and the flat of the pending member record. */
export interface Applicant {
  readonly firstName: string;
  readonly lastName: string;
  /** The flat code in upper case, for example A101, or null when the record names none. */
  readonly flat: string | null;
}

function htmlPage(paragraphs: readonly string[]): string {
  return `<!doctype html>
<html lang="en">
<body style="font-family: Roboto, 'Helvetica Neue', Arial, sans-serif; color: #222428">
${paragraphs.map((paragraph) => `<p>${paragraph}</p>`).join('\n')}
</body>
</html>
`;
}

function fullName({ firstName, lastName }: Applicant): string {
  return [firstName, lastName].filter(Boolean).join(' ') || 'Someone';
}

/** To one administrator: a new sign-in request waits for a decision in the app. */
export function signInRequestMail(to: string, applicant: Applicant, appUrl: string): MailMessage {
  const name = fullName(applicant);
  const where = applicant.flat ? `flat ${applicant.flat}` : 'no flat yet';
  const subject = applicant.flat
    ? `New sign-in request for flat ${applicant.flat}`
    : 'New sign-in request';
  const text = [
    'Hello,',
    '',
    `${name} (${where}) asks to join Quorvale.`,
    'Open the app to approve or reject the request:',
    '',
    appUrl,
    '',
  ].join('\n');
  const href = escapeHtml(appUrl);
  const html = htmlPage([
    'Hello,',
    `${escapeHtml(name)} (${escapeHtml(where)}) asks to join Quorvale.`,
    `Open the app to approve or reject the request: <a href="${href}">${href}</a>`,
  ]);
  return { to, subject, text, html };
}

/** To the resident whose sign-in request an administrator approved. */
export function approvedMail(to: string, applicant: Applicant, appUrl: string): MailMessage {
  const greeting = applicant.firstName ? `Hello ${applicant.firstName},` : 'Hello,';
  const request = applicant.flat
    ? `Your sign-in request for flat ${applicant.flat} has been approved.`
    : 'Your sign-in request has been approved.';
  const text = [greeting, '', request, 'You can now sign in to Quorvale:', '', appUrl, ''].join(
    '\n',
  );
  const href = escapeHtml(appUrl);
  const html = htmlPage([
    escapeHtml(greeting),
    escapeHtml(request),
    `You can now sign in to Quorvale: <a href="${href}">${href}</a>`,
  ]);
  return { to, subject: 'You can now sign in to Quorvale', text, html };
}
