/*
 * Checks `HttpAccountsClient` against `fetch` functions that answer from memory, so no test
 * touches a network. The first groups use a `fetch` that gives every request one fixed answer and
 * records it in an array the test owns; the last group uses a server that can be switched away and
 * back. Storage passed to two clients in turn stands for a restart of the app. Recorded requests
 * are checked by position or count, so the order in which a test calls the client matters.
 */
import { describe, expect, it } from 'vitest';
import { AccountsError } from './accounts-client';
import { FetchFunction } from './default-connection';
import { HttpAccountsClient } from './http-accounts-client';
import { MemoryStorage, pendingWriteStore } from './web-device-storage';

interface Sent {
  readonly url: string;
  readonly init: RequestInit | undefined;
}

/**
 * Every request gets the same status and body, whatever its route, so one body must suit all the
 * calls a test makes. A new `Response` is built per call because a response body can be read only
 * once.
 */
function replying(status: number, body: unknown, sent: Sent[] = []): FetchFunction {
  return async (input, init) => {
    sent.push({ url: String(input), init });
    // An undefined body becomes empty text, which does not parse as JSON, while null becomes the
    // text `null`, which does. The second 429 row below relies on the former, the test without a
    // session on the latter.
    return new Response(body === undefined ? '' : JSON.stringify(body), { status });
  };
}

/**
 * Has no `role`, so the claims rows can add one by spreading it.
 */
const user = { id: 'uid-1', email: 'asha@mail.test', emailVerified: false, name: 'asha' };

describe('HttpAccountsClient errors', () => {
  // Status and code count together: `ACCOUNT_DISABLED` becomes `auth/user-disabled` with 403 but
  // passes through unchanged with 401. A 429 needs no body, a code nested under `error` is found
  // too, and a body without any code falls back to the status, as 500 gives `auth/http-500`.
  it.each([
    [
      401,
      { code: 'INVALID_EMAIL_OR_PASSWORD', message: 'Invalid email or password' },
      'auth/wrong-password',
    ],
    [403, { code: 'ACCOUNT_DISABLED', message: 'Disabled' }, 'auth/user-disabled'],
    [429, { code: 'RATE_LIMITED', message: 'Slow down' }, 'auth/too-many-requests'],
    [429, undefined, 'auth/too-many-requests'],
    [401, { code: 'ACCOUNT_DISABLED', message: 'Odd' }, 'ACCOUNT_DISABLED'],
    [403, { code: 'EMAIL_NOT_VERIFIED', message: 'Verify first' }, 'EMAIL_NOT_VERIFIED'],
    [400, { error: { code: 'invalid-argument', message: 'Bad e-mail' } }, 'invalid-argument'],
    [500, 'not an error record', 'auth/http-500'],
  ])('maps a %i answer with %j to %s', async (status, body, code) => {
    const client = new HttpAccountsClient('', replying(status, body));

    // Turning the rejection into a value lets both its class and its code be checked. If the
    // sign-in resolved instead, the `AccountsError` check would fail.
    const failure = await client
      .signIn('asha@mail.test', 'secret1')
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AccountsError);
    expect(failure).toMatchObject({ code });
  });

  it('reports a server that cannot be reached as a network failure', async () => {
    // `fetch` rejects with a `TypeError` when the network fails, so here there is no status or
    // body to map.
    const client = new HttpAccountsClient('', async () => {
      throw new TypeError('Failed to fetch');
    });

    await expect(client.signInMethods('asha@mail.test')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
  });
});

describe('HttpAccountsClient requests', () => {
  it('registers with the e-mail address local part as the name, sending cookies', async () => {
    const sent: Sent[] = [];
    const client = new HttpAccountsClient('https://society.test', replying(200, { user }, sent));

    const { account } = await client.register('asha@mail.test', 'secret1');

    expect(sent[0].url).toBe('https://society.test/api/auth/sign-up/email');
    // Without `include`, the browser leaves cookies off requests to another origin, and the
    // session is lost.
    expect(sent[0].init?.credentials).toBe('include');
    expect(JSON.parse(String(sent[0].init?.body))).toEqual({
      email: 'asha@mail.test',
      password: 'secret1',
      name: 'asha',
    });
    expect(account).toMatchObject({ uid: 'uid-1', email: 'asha@mail.test', emailVerified: false });
  });

  it('asks for the verification mail to go to the account address', async () => {
    const sent: Sent[] = [];
    const client = new HttpAccountsClient('', replying(200, { user }, sent));
    const { account } = await client.signIn('asha@mail.test', 'secret1');

    expect(await account.sendVerificationEmail()).toEqual({ delayed: false });

    // The sign-in was `sent[0]`, so the mail request is the second entry.
    expect(sent[1].url).toBe('/api/auth/send-verification-email');
    expect(JSON.parse(String(sent[1].init?.body))).toEqual({ email: 'asha@mail.test' });
  });

  // Only the boolean true counts as delayed: the text "yes" is truthy but still reads as false.
  it.each([
    [{ status: true, mailDelayed: true }, true],
    [{ status: true, mailDelayed: 'yes' }, false],
    [{ status: true }, false],
  ])('reads from the answer %j whether the mail is delayed', async (answer, delayed) => {
    // The merged body serves two requests: the sign-in reads `user` from it, the mail request
    // `mailDelayed`.
    const client = new HttpAccountsClient('', replying(200, { ...answer, user }));
    const { account } = await client.signIn('asha@mail.test', 'secret1');

    expect(await account.sendVerificationEmail()).toEqual({ delayed });
  });

  it.each([
    [{ ...user, role: 'admin' }, { role: 'admin' }],
    [{ ...user, role: 'user' }, { role: 'user' }],
    [user, {}],
  ])('reads the role claim of the session user %j', async (sessionUser, claims) => {
    const client = new HttpAccountsClient('', replying(200, { session: {}, user: sessionUser }));
    const account = await client.currentAccount();

    expect(await account?.claims()).toEqual(claims);
  });

  it('gives no current account without a session', async () => {
    const client = new HttpAccountsClient('', replying(200, null));

    expect(await client.currentAccount()).toBeNull();
  });

  it('lists the sign-in methods of an address', async () => {
    const sent: Sent[] = [];
    const client = new HttpAccountsClient('', replying(200, { methods: ['password'] }, sent));

    expect(await client.signInMethods('asha@mail.test')).toEqual(['password']);
    expect(sent[0].url).toBe('/api/auth/sign-in-methods');
    expect(JSON.parse(String(sent[0].init?.body))).toEqual({ email: 'asha@mail.test' });
  });

  // Both clients add to one counter, and the refusal is swallowed so that the test reaches the
  // accepted sign-in.
  it('tells its listeners after a sign-in, not after a refused one', async () => {
    let signedIn = 0;
    const refusing = new HttpAccountsClient(
      '',
      replying(401, { code: 'INVALID_EMAIL_OR_PASSWORD' }),
    );
    refusing.onSignedIn(() => signedIn++);
    await refusing.signIn('asha@mail.test', 'wrong1').catch(() => undefined);
    const accepting = new HttpAccountsClient('', replying(200, { user }));
    accepting.onSignedIn(() => signedIn++);
    await accepting.signIn('asha@mail.test', 'secret1');

    expect(signedIn).toBe(1);
  });
});

describe('HttpAccountsClient as the owner of queued writes', () => {
  it('remembers the signed-in account across a restart and forgets it at sign-out', async () => {
    const storage = pendingWriteStore(new MemoryStorage());
    const sent: Sent[] = [];
    const client = new HttpAccountsClient('', replying(200, { user }, sent), storage);
    expect(client.knownAccount()).toBeNull();

    await client.signIn('asha@mail.test', 'secret1');
    const generation = client.sessionGeneration();
    expect(client.knownAccount()).toBe('uid-1');
    expect(await client.sessionAccount()).toBe('uid-1');
    // Still only the sign-in: `sessionAccount` answered from what the client had just learnt,
    // without asking the server.
    expect(sent.map((request) => request.url)).toEqual(['/api/auth/sign-in/email']);

    // A new client on the same storage knows the account at once, but has to ask the server about
    // the session. It asks once and keeps the answer, so two calls make one `get-session` request.
    const restarted = new HttpAccountsClient('', replying(200, { user }, sent), storage);
    expect(restarted.knownAccount()).toBe('uid-1');
    expect(await restarted.sessionAccount()).toBe('uid-1');
    expect(await restarted.sessionAccount()).toBe('uid-1');
    expect(sent.filter((request) => request.url.endsWith('/get-session'))).toHaveLength(1);

    await client.signOut();
    expect(client.sessionGeneration()).not.toBe(generation);
    expect(client.knownAccount()).toBeNull();
    expect(await client.sessionAccount()).toBeNull();
  });

  // A failure must not be kept as the answer, or the second call would repeat the rejection
  // although the server is back.
  it('asks the server again after a failed question', async () => {
    let online = false;
    const client = new HttpAccountsClient('', async () => {
      if (!online) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ user }), { status: 200 });
    });
    await expect(client.sessionAccount()).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
    online = true;
    expect(await client.sessionAccount()).toBe('uid-1');
  });
});

describe('HttpAccountsClient signing out', () => {
  it.each([
    { way: 'a sign-out on the device', endedByServer: false, requests: ['/sign-out'] },
    { way: 'a session the server ended', endedByServer: true, requests: [] },
  ])('tells its listeners of $way, with the account', async ({ endedByServer, requests }) => {
    const sent: Sent[] = [];
    const client = new HttpAccountsClient('', replying(200, { user }, sent), new MemoryStorage());
    await client.signIn('asha@mail.test', 'secret1');
    // Emptied in place, because the fake `fetch` holds this same array; what remains afterwards is
    // only what signing out sends.
    sent.splice(0);
    const told: [string, boolean][] = [];
    client.onSignedOut((account, byServer) => told.push([account, byServer]));

    if (endedByServer) client.forgetSession();
    else await client.signOut();

    // The listener still gets the account's id, although the client no longer knows the account
    // once signing out is done.
    expect(told).toEqual([['uid-1', endedByServer]]);
    expect(client.knownAccount()).toBeNull();
    // With an empty server address the recorded URLs are relative, which `URL` cannot parse
    // without a base; the base's host is dropped again by `pathname`.
    expect(sent.map((request) => new URL(request.url, 'http://d.test').pathname)).toEqual(
      requests.map((route) => `/api/auth${route}`),
    );
  });

  // A 401 here means null, whereas a 401 to a sign-in is an error.
  it('reads a session question refused as unauthenticated as no session', async () => {
    const client = new HttpAccountsClient('', replying(401, { code: 'UNAUTHORIZED' }));

    expect(await client.currentAccount()).toBeNull();
  });
});

describe('HttpAccountsClient sign-out made offline', () => {
  /** A server that is away until `online` is set, answering `status` then. */
  function server(status = 200) {
    const sent: string[] = [];
    // Read anew on each request, so a test can change `online` or `status` after the client is
    // built.
    const state = { online: false, status };
    const fetchFunction: FetchFunction = async (input, init) => {
      // Throws before recording, so `sent` holds only requests that reached the server.
      if (!state.online) throw new TypeError('Failed to fetch');
      sent.push(`${init?.method ?? 'GET'} ${String(input)}`);
      // `status` applies to the sign-out route alone; sign-ins keep working while sign-outs are
      // refused.
      return new Response(JSON.stringify(String(input).endsWith('/sign-out') ? {} : { user }), {
        status: String(input).endsWith('/sign-out') ? state.status : 200,
      });
    };
    return { sent, state, fetchFunction };
  }

  // Leaves the server away and a sign-out waiting. The storage is handed back so that a test can
  // start a second client on it.
  async function signedOutOffline(storage = pendingWriteStore(new MemoryStorage())) {
    const away = server();
    away.state.online = true;
    const client = new HttpAccountsClient('', away.fetchFunction, storage);
    await client.signIn('asha@mail.test', 'secret1');
    away.state.online = false;
    // The call rejects although the device is signed out: the error only says that the server has
    // not heard of it.
    await expect(client.signOut()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    return { client, storage, away };
  }

  it('signs the device out at once and remembers the sign-out for the server', async () => {
    const { client } = await signedOutOffline();

    expect(client.knownAccount()).toBeNull();
    expect(client.signOutDue()).toBe(true);
  });

  it('sends the remembered sign-out once the server can be reached, and only once', async () => {
    const { client, away } = await signedOutOffline();
    away.state.online = true;

    // Two overlapping calls must share one request, and the later call must find nothing left to
    // send.
    await Promise.all([client.sendDueSignOut(), client.sendDueSignOut()]);
    await client.sendDueSignOut();

    expect(away.sent.filter((request) => request === 'POST /api/auth/sign-out')).toHaveLength(1);
    expect(client.signOutDue()).toBe(false);
  });

  it('sends it from a new start of the app, which reads it from the device', async () => {
    const { storage } = await signedOutOffline();
    // A separate server with its own record, so `later.sent` shows only what the restarted client
    // sends.
    const later = server();
    later.state.online = true;
    const restarted = new HttpAccountsClient('', later.fetchFunction, storage);

    expect(restarted.signOutDue()).toBe(true);
    await restarted.sendDueSignOut();
    expect(later.sent).toEqual(['POST /api/auth/sign-out']);
    expect(restarted.signOutDue()).toBe(false);
  });

  it('ends the old session before a new sign-in takes the place of its cookie', async () => {
    const { client, away } = await signedOutOffline();
    away.state.online = true;

    await client.signIn('ravi@mail.test', 'secret1');

    // The full record is sign-in, sign-out, sign-in; the slice drops the one from the setup. Sent
    // after the new sign-in, the sign-out would carry the new session's cookie and end that
    // session instead.
    expect(away.sent.slice(-2)).toEqual([
      'POST /api/auth/sign-out',
      'POST /api/auth/sign-in/email',
    ]);
  });

  // 503 and 429 leave the matter open, so the sign-out stays due. A 401 settles it like a 200, as
  // the server then knows no session to end.
  it.each([
    [503, true],
    [429, true],
    [401, false],
    [200, false],
  ])('after an answer %i to the sign-out, keeps it waiting: %s', async (status, due) => {
    const { client, away } = await signedOutOffline();
    away.state.online = true;
    away.state.status = status;

    await client.sendDueSignOut().catch(() => undefined);

    expect(client.signOutDue()).toBe(due);
  });

  it('sends nothing when no sign-out waits', async () => {
    const idle = server();
    // Online, so that a needless request would be recorded.
    idle.state.online = true;
    const client = new HttpAccountsClient(
      '',
      idle.fetchFunction,
      pendingWriteStore(new MemoryStorage()),
    );

    await client.sendDueSignOut();

    expect(idle.sent).toEqual([]);
  });
});
