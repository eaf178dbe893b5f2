import { escapeHtml } from '../shared/escape-html.js';
import type { Applicant } from './applicant.js';
import { mailHtml, mailText } from './layout.js';
import type { MailMessage } from './mailer.js';

/**
 * To the resident whose sign-in request an administrator approved. It carries no name: the names
 * are the registration's writer's text, and the address's owner need not be that writer.
 */
export function approvedMail(to: string, applicant: Applicant, appUrl: string): MailMessage {
  const request = applicant.flat
    ? `Your sign-in request for flat ${applicant.flat} has been approved.`
    : 'Your sign-in request has been approved.';
  const text = mailText(['Hello,', '', request, 'You can now sign in to Quorvale:', '', appUrl]);
  const href = escapeHtml(appUrl);
  const html = mailHtml([
    'Hello,',
    escapeHtml(request),
    `You can now sign in to Quorvale: <a href="${href}">${href}</a>`,
  ]);
  return { to, subject: 'You can now sign in to Quorvale', text, html };
}
