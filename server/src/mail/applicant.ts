import { escapeHtml } from '../shared/escape-html.js';

/** Who asks to be admitted: the names and the flat of the pending member record. */
export interface Applicant {
  readonly firstName: string;
  readonly lastName: string;
  /** The flat code in upper case, for example A101, or null when the record names none. */
  readonly flat: string | null;
}

export function fullName({ firstName, lastName }: Applicant): string {
  return [firstName, lastName].filter(Boolean).join(' ') || 'Someone';
}

const zeroWidthSpace = '\u200b';

/**
 * A name as the writer typed it, between quotation marks, with a zero-width space after every
 * ".", ":", "/" and "@": mail readers make links of what looks like an address or a host name,
 * and a name such as "Visit evil.example now" must stay a name.
 */
export function quotedName(applicant: Applicant): { text: string; html: string } {
  const unlinkable = fullName(applicant).replace(/[.:/@]/g, (sign) => sign + zeroWidthSpace);
  return { text: `"${unlinkable}"`, html: `&quot;${escapeHtml(unlinkable)}&quot;` };
}
