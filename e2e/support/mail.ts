/**
 * Takes raw mail text apart to tell whom it is addressed to and which verification link it
 * carries. A mail is split into headers and body, multipart bodies are walked down to their
 * leaves, and each leaf is decoded before links are sought in it. Header names are stored in lower
 * case, so look-ups must use lower case too.
 */
interface MailPart {
  headers: Map<string, string>;
  body: string;
}

function parsePart(raw: string): MailPart {
  const text = raw.replace(/\r\n/g, '\n');
  // The first blank line ends the headers; without one, the whole text is headers and the body is
  // empty.
  const split = text.indexOf('\n\n');
  const head = split === -1 ? text : text.slice(0, split);
  const body = split === -1 ? '' : text.slice(split + 2);
  const headers = new Map<string, string>();
  // Folded header lines continue with leading whitespace.
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    // Only the first colon separates, so "Subject: Re: hello" keeps "Re: hello" as its value.
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeQuotedPrintable(text: string): string {
  // Bytes are collected before decoding because one character can span several escapes: =C3=A9 is
  // a single é.
  const bytes: number[] = [];
  // An equals sign at a line's end is a soft break; matching a bare \n relies on parsePart having
  // normalised the line ends.
  const unfolded = text.replace(/=\n/g, '');
  for (let index = 0; index < unfolded.length; index++) {
    const hex = unfolded.slice(index + 1, index + 3);
    if (unfolded[index] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      // Together with the loop's own step this passes all three characters of the escape.
      index += 2;
    } else {
      bytes.push(...Buffer.from(unfolded[index] ?? '', 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeBody(part: MailPart): string {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '').toLowerCase();
  if (encoding === 'base64')
    return Buffer.from(part.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(part.body);
  return part.body;
}

/** The decoded text of every leaf part, plain text first. */
export function mailTexts(raw: string): string[] {
  const leaves: { type: string; text: string }[] = [];
  const walk = (part: MailPart) => {
    const type = (part.headers.get('content-type') ?? 'text/plain').toLowerCase();
    // Taken from the header as written, not the lower-cased type, since boundaries are
    // case-sensitive.
    const boundary = /boundary="?([^";]+)"?/i.exec(part.headers.get('content-type') ?? '')?.[1];
    if (type.startsWith('multipart/') && boundary) {
      // Whatever precedes the first boundary is preamble and is dropped.
      const sections = part.body.split(`--${boundary}`).slice(1);
      for (const section of sections) {
        // The closing boundary ends in two more dashes, so this section and anything after it is
        // no part.
        if (section.startsWith('--')) break;
        walk(parsePart(section.replace(/^\r?\n/, '')));
      }
      return;
    }
    leaves.push({ type, text: decodeBody(part) });
  };
  walk(parsePart(raw));
  // The sort is stable, so leaves of equal rank keep their order in the mail.
  leaves.sort(
    (a, b) => Number(b.type.startsWith('text/plain')) - Number(a.type.startsWith('text/plain')),
  );
  return leaves.map((leaf) => leaf.text);
}

export function mailAddressedTo(raw: string, address: string): boolean {
  const to = parsePart(raw).headers.get('to') ?? '';
  return to.toLowerCase().includes(address.toLowerCase());
}

/**
 * Links in HTML are escaped: ?a=1&amp;b=2 must become ?a=1&b=2 before it is fetched.
 */
const decodeEntities = (text: string) =>
  text
    .replace(/&amp;/g, '&')
    .replace(/&#x3D;|&#61;/gi, '=')
    .replace(/&quot;/g, '"');

/** The link that verifies the address; other mails (a sign-in request, an approval) have none. */
export function findVerificationLink(raw: string): string | null {
  // A link ends at whitespace, a quote or an angle bracket, which cuts it cleanly out of an href.
  const links = mailTexts(raw).flatMap((text) =>
    [...text.matchAll(/https?:\/\/[^\s"'<>]+/g)].map((match) => decodeEntities(match[0])),
  );
  return links.find((link) => /verify-email/.test(link)) ?? null;
}
