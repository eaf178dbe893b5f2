import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

const maxAgeSeconds = 365 * 24 * 60 * 60;

/**
 * A cookie given on a successful sign-in, signed for that address: the device it comes back from
 * has known the password before, so a lock made by other clients' wrong guesses lets it through.
 * It grants nothing else; the per-client limits still count it.
 */
export function createKnownDevices(secret: string, secure: boolean) {
  const name = secure ? '__Secure-quorvale.known_device' : 'quorvale.known_device';
  const signature = (nonce: string, email: string) =>
    createHmac('sha256', secret).update(`known device ${nonce} ${email}`).digest('base64url');

  return {
    /** The Set-Cookie value for a device that has just signed in as `email`. */
    cookieFor(email: string): string {
      const nonce = randomBytes(16).toString('base64url');
      const attributes = [
        `${name}=${nonce}.${signature(nonce, email.toLowerCase())}`,
        'Path=/api/auth',
        `Max-Age=${maxAgeSeconds}`,
        'HttpOnly',
        'SameSite=Lax',
        ...(secure ? ['Secure'] : []),
      ];
      return attributes.join('; ');
    },
    /** Whether the request comes from a device that signed in as `email` before. */
    isKnown(headers: IncomingHttpHeaders, email: string): boolean {
      const value = cookieValue(headers.cookie, name);
      if (value === null) return false;
      const [nonce = '', signed = '', ...rest] = value.split('.');
      if (rest.length > 0 || !nonce) return false;
      const expected = Buffer.from(signature(nonce, email.toLowerCase()));
      const given = Buffer.from(signed);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) {
      return part.slice(separator + 1).trim();
    }
  }
  return null;
}
