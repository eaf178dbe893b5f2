import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { storedSessionToken } from '../shared/session-token-digest.js';

export interface SessionCookie {
  /** The session cookie's name, `__Secure-` prefix included when the server is on https. */
  readonly name: string;
  /** The secret better-auth signs the cookie with. */
  readonly secret: string;
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const pair of (header ?? '').split(';')) {
    const split = pair.indexOf('=');
    if (split > 0 && pair.slice(0, split).trim() === name) return pair.slice(split + 1).trim();
  }
  return null;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The session token of a signed `token.signature` value, or null when the signature is wrong. */
function signedToken(value: string, secret: string): string | null {
  const split = value.indexOf('.');
  if (split <= 0) return null;
  const token = value.slice(0, split);
  const signature = Buffer.from(value.slice(split + 1), 'base64');
  const expected = createHmac('sha256', secret).update(token).digest();
  return signature.length === expected.length && timingSafeEqual(signature, expected)
    ? token
    : null;
}

/**
 * The session token of a request, the way better-auth reads it: a bearer token (signed, or bare
 * as the sign-in reply gives it) before the signed session cookie.
 */
export function sessionToken(headers: IncomingHttpHeaders, cookie: SessionCookie): string | null {
  const authorization = headers.authorization ?? '';
  if (/^bearer /i.test(authorization)) {
    const value = decoded(authorization.slice(7).trim());
    if (!value) return null;
    return value.includes('.') ? signedToken(value, cookie.secret) : value;
  }
  const value = cookieValue(headers.cookie, cookie.name);
  const text = value === null ? null : decoded(value);
  return text ? signedToken(text, cookie.secret) : null;
}

/** The stored form of the request's session token, signature checked: what the session select takes. */
export function storedSessionTokenOf(
  headers: IncomingHttpHeaders,
  cookie: SessionCookie,
): string | null {
  const token = sessionToken(headers, cookie);
  return token === null ? null : storedSessionToken(token);
}
