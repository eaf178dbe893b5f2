import { escapeHtml } from '../shared/escape-html.js';

/** The HTML of every mail: its paragraphs, each given as HTML, in one page of the app's type. */
export function mailHtml(paragraphs: readonly string[]): string {
  return `<!doctype html>
<html lang="en">
<body style="font-family: Roboto, 'Helvetica Neue', Arial, sans-serif; color: #222428">
${paragraphs.map((paragraph) => `<p>${paragraph}</p>`).join('\n')}
</body>
</html>
`;
}

/** The text of every mail: its lines, the last one ended too. */
export function mailText(lines: readonly string[]): string {
  return [...lines, ''].join('\n');
}

/** What a mail whose whole point is one link says around it. */
export interface LinkMailWords {
  /** The sentence before the link in the text part, ending in a colon. */
  readonly textLead: string;
  /** The same sentence before the button. */
  readonly htmlLead: string;
  readonly button: string;
  /** How long the link works and what to do otherwise, one line each. */
  readonly closing: readonly string[];
}

/**
 * A mail whose point is one link: a button in the HTML part, and the link on a line of its own in
 * the text part, so that any reader of the raw mail finds it whole.
 */
export function linkMail(link: string, words: LinkMailWords): { text: string; html: string } {
  const text = mailText(['Hello,', '', words.textLead, '', link, '', ...words.closing]);
  const href = escapeHtml(link);
  const html = mailHtml([
    'Hello,',
    escapeHtml(words.htmlLead),
    `<a href="${href}" style="display: inline-block; padding: 10px 18px; background: #0054e9; color: #ffffff; border-radius: 6px; text-decoration: none">${escapeHtml(words.button)}</a>`,
    `Or open this link: <a href="${href}">${href}</a>`,
    words.closing.map(escapeHtml).join('<br>\n'),
  ]);
  return { text, html };
}
