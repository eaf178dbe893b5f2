/*
 * Builds the verification message as matching plain text and HTML parts and returns it without
 * sending. The 24 hours are only wording here, repeated in both parts, so a change to the link's
 * lifetime must be made in both texts too.
 */
import { escapeHtml } from './escape-html.js';
import type { MailMessage } from './mail.js';

export const verificationSubject = 'Verify your e-mail address for Quorvale';

/** The mail whose link verifies `to`; the link stands on a line of its own in the text part. */
export function verificationMail(to: string, link: string): MailMessage {
  const text = [
    'Hello,',
    '',
    'Please confirm that this is your e-mail address for Quorvale by opening this link:',
    '',
    link,
    '',
    'The link works for 24 hours. Then open the app again to get a new one.',
    'If you did not register with Quorvale, you can ignore this mail.',
    '',
  ].join('\n');
  // Only the HTML part takes the escaped link: a quote in it would end the attribute, and an
  // ampersand could start an entity. The text part needs the raw link, since mail readers show it
  // literally.
  const href = escapeHtml(link);
  const html = `<!doctype html>
<html lang="en">
<body style="font-family: Roboto, 'Helvetica Neue', Arial, sans-serif; color: #222428">
<p>Hello,</p>
<p>Please confirm that this is your e-mail address for Quorvale:</p>
<p><a href="${href}" style="display: inline-block; padding: 10px 18px; background: #0054e9; color: #ffffff; border-radius: 6px; text-decoration: none">Verify my e-mail address</a></p>
<p>Or open this link: <a href="${href}">${href}</a></p>
<p>The link works for 24 hours. Then open the app again to get a new one.<br>
If you did not register with Quorvale, you can ignore this mail.</p>
</body>
</html>
`;
  return { to, subject: verificationSubject, text, html };
}
