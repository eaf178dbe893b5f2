/*
 * Sets up accounts and reads or writes their records over plain HTTP, without a browser. A sign-up
 * or sign-in comes first: it yields a session whose cookie the record and query helpers send back.
 * Those helpers throw on any status but 200, while the shared request function hands every status
 * to its caller. Mail verification needs only the address: it asks the server for a mail, takes
 * the link from the server handle and opens it with a bare fetch.
 */
import type { RunningServer } from './server.js';

/** An account signed in over HTTP, holding its own session cookie. */
export interface ApiSession {
  uid: string;
  email: string;
  cookie: string;
}

/**
 * T is the caller's claim about the body; nothing checks it at run time.
 */
export interface ApiReply<T = unknown> {
  status: number;
  body: T;
}

/**
 * Keyed by name, so a new cookie replaces the earlier one: previous "a=1; b=2" and a Set-Cookie of
 * "a=3; Path=/" give "a=3; b=2". Attributes after the first semicolon are dropped.
 */
function cookieHeader(response: Response, previous = ''): string {
  const jar = new Map<string, string>();
  for (const pair of previous.split('; ').filter(Boolean)) {
    // A value may itself hold "=", so everything after the first one is joined again.
    const [name, ...value] = pair.split('=');
    jar.set(name ?? '', value.join('='));
  }
  // getSetCookie keeps the headers apart; a joined header would be ambiguous, as Expires dates
  // contain commas.
  for (const line of response.headers.getSetCookie()) {
    const [pair = ''] = line.split(';');
    const [name, ...value] = pair.split('=');
    jar.set((name ?? '').trim(), value.join('='));
  }
  return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
}

export async function request<T = unknown>(
  server: RunningServer,
  method: string,
  path: string,
  { body, cookie }: { body?: unknown; cookie?: string } = {},
): Promise<ApiReply<T> & { response: Response }> {
  const headers: Record<string, string> = { origin: server.url };
  // Only undefined means no body; null is sent as the JSON text null.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (cookie) headers['cookie'] = cookie;
  // Redirects are not followed, so a 3xx reaches the caller with its own status and cookies.
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  // This uses up the response's body; callers can still read its headers but must take the content
  // from the parsed body.
  const text = await response.text();
  let parsed: unknown = text;
  // An empty body becomes null, and text that is not JSON stays a string, so an error page can
  // still be quoted in a message.
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed as T, response };
}

/** Sign-up is rate limited per client address; wait out a refusal rather than fail on it. */
async function withRateLimitRetry<T>(attempt: () => Promise<ApiReply<T> & { response: Response }>) {
  for (let tries = 0; ; tries++) {
    const reply = await attempt();
    // Tries run from 0 to 20, so the 21st reply is returned even when it is another 429, and the
    // caller then throws.
    if (reply.status !== 429 || tries >= 20) return reply;
    const header =
      reply.response.headers.get('retry-after') ?? reply.response.headers.get('x-retry-after');
    // A missing, zero or non-numeric header counts as 1 second; "5" waits 5 seconds.
    const retryAfter = Number(header ?? '1') || 1;
    await new Promise((wake) => setTimeout(wake, Math.max(1, retryAfter) * 1000));
  }
}

export async function signUpOverApi(
  server: RunningServer,
  email: string,
  password: string,
  name: string,
): Promise<ApiSession> {
  const reply = await withRateLimitRetry(() =>
    request<{ user?: { id: string } }>(server, 'POST', '/api/auth/sign-up/email', {
      body: { email, password, name },
    }),
  );
  // The user is required as well as the status, because its id becomes the session's uid and part
  // of the record id.
  if (reply.status !== 200 || !reply.body.user) {
    throw new Error(`sign-up of ${email} failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  return { uid: reply.body.user.id, email, cookie: cookieHeader(reply.response) };
}

/**
 * Gives an existing account a further session with a cookie of its own, retrying a 429 as the
 * sign-up does.
 */
export async function signInOverApi(
  server: RunningServer,
  email: string,
  password: string,
): Promise<ApiSession> {
  const reply = await withRateLimitRetry(() =>
    request<{ user?: { id: string } }>(server, 'POST', '/api/auth/sign-in/email', {
      body: { email, password },
    }),
  );
  if (reply.status !== 200 || !reply.body.user) {
    throw new Error(`sign-in of ${email} failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  return { uid: reply.body.user.id, email, cookie: cookieHeader(reply.response) };
}

/** The app's own date-time stamp: two-digit day, short month, full year, 24-hour HH:MM. */
export function dateTimeStamp(moment = new Date()): string {
  // Date and time are formatted apart and joined by one space, which avoids the comma a combined
  // format would insert. Both follow the time zone of the running process.
  const date = new Intl.DateTimeFormat('en-IN', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
  }).format(moment);
  // The h23 cycle runs from 00 to 23, so midnight reads 00:00 and not 24:00.
  const time = new Intl.DateTimeFormat('en-IN', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(moment);
  return `${date} ${time}`;
}

export interface OwnRecord {
  flat: string;
  firstName: string;
  lastName: string;
}

/** Files the account's own sign-in request, as registration on the sign-in screen does. */
export async function writeOwnRecord(
  server: RunningServer,
  session: ApiSession,
  { flat, firstName, lastName }: OwnRecord,
): Promise<string> {
  // The id joins flat and account: flat b302 and uid u1 give b302_u1.
  const id = `${flat}_${session.uid}`;
  // Flat b302 splits into blk "b", flr "3" and fno "02"; they stay strings, which keeps the
  // leading zero.
  const data = {
    blk: flat.slice(0, 1),
    flr: flat.slice(1, 2),
    fno: flat.slice(2),
    frnm: firstName,
    lnm: lastName,
    email: session.email,
    flat,
    aprved: 3,
    cdate: dateTimeStamp(),
  };
  const reply = await request(server, 'PUT', `/api/db/memd/${id}`, {
    body: { data },
    cookie: session.cookie,
  });
  if (reply.status !== 200) {
    throw new Error(`writing ${id} failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  return id;
}

/**
 * The data may be absent, so check exists before using it. Collection and id go into the path as
 * given, without URL encoding.
 */
export async function readDocument(
  server: RunningServer,
  session: ApiSession,
  collection: string,
  id: string,
): Promise<{ exists: boolean; data?: Record<string, unknown> }> {
  const reply = await request<{ exists: boolean; data?: Record<string, unknown> }>(
    server,
    'GET',
    `/api/db/${collection}/${id}`,
    { cookie: session.cookie },
  );
  if (reply.status !== 200) {
    throw new Error(
      `reading ${collection}/${id} failed: ${reply.status} ${JSON.stringify(reply.body)}`,
    );
  }
  return reply.body;
}

export async function queryDocuments(
  server: RunningServer,
  session: ApiSession,
  collection: string,
  spec: { where: { field: string; op: '==' | 'array-contains'; value: unknown }[]; limit?: number },
): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const reply = await request<{ docs: { id: string; data: Record<string, unknown> }[] }>(
    server,
    'POST',
    `/api/query/${collection}`,
    { body: spec, cookie: session.cookie },
  );
  if (reply.status !== 200) {
    throw new Error(`query of ${collection} failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  return reply.body.docs;
}

/**
 * Asks for the verification mail, as the app does after a sign-up, and follows its link as the
 * resident's mail client would.
 */
export async function verifyFromOutbox(server: RunningServer, email: string): Promise<void> {
  // Noted before asking; taken afterwards, the list could already contain the new mail.
  const before = await server.mailFiles();
  const asked = await withRateLimitRetry(() =>
    request(server, 'POST', '/api/auth/send-verification-email', { body: { email } }),
  );
  if (asked.status !== 200) {
    throw new Error(`asking for the verification mail of ${email}: ${asked.status}`);
  }
  const { link } = await server.latestMail(email, { newerThan: before });
  const reply = await fetch(link, { redirect: 'manual' });
  // With redirects left unfollowed, a 3xx answer counts as success here.
  if (reply.status >= 400) {
    throw new Error(`the verification link ${link} answered ${reply.status}`);
  }
}
