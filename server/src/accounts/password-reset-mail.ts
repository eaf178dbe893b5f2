/*
 * Composes the password reset mail as a plain text and an HTML version with the same content. It
 * builds the message and leaves the sending to the caller.
 */
import type { MailMessage } from './mail.js';
import { escapeHtml } from './escape-html.js';

export const passwordResetSubject = 'Set a new password for Quorvale';

/** The mail whose link opens the page that sets a new password for `to`. */
export function passwordResetMail(to: string, link: string): MailMessage {
  // The link has a line to itself, which mail.ts keeps whole when the text is plain ASCII. "One
  // hour" repeats `resetPasswordTokenExpiresIn` in auth.ts, so change the two together.
  const text = [
    'Hello,',
    '',
    'Someone asked to set a new password for your Quorvale account. To choose one, open this link:',
    '',
    link,
    '',
    'The link works for one hour. Setting a new password signs the account out everywhere.',
    'If you did not ask for this, you can ignore this mail; your password stays as it is.',
    '',
  ].join('\n');
  // The HTML needs the escaped link both in the attributes and as visible text; the plain text
  // above carries it unescaped.
  const href = escapeHtml(link);
  const html = `<!doctype html>
<html lang="en">
<body style="font-family: Roboto, 'Helvetica Neue', Arial, sans-serif; color: #222428">
<p>Hello,</p>
<p>Someone asked to set a new password for your Quorvale account:</p>
<p><a href="${href}" style="display: inline-block; padding: 10px 18px; background: #0054e9; color: #ffffff; border-radius: 6px; text-decoration: none">Choose a new password</a></p>
<p>Or open this link: <a href="${href}">${href}</a></p>
<p>The link works for one hour. Setting a new password signs the account out everywhere.<br>
If you did not ask for this, you can ignore this mail; your password stays as it is.</p>
</body>
</html>
`;
  return { to, subject: passwordResetSubject, text, html };
}
