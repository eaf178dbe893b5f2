import { Account, AccountsClient, AccountsError, SignInResult } from './accounts-client';
import { boundedRequest, REQUEST_TIMEOUT_MS } from './bounded-request';
import { FetchFunction } from './default-connection';
import { DeviceStorage } from './device-storage';
import { SessionAccount } from './session-account';

// Remembered across restarts, so that a write made offline after a restart still has its owner.
const SIGNED_IN_ACCOUNT_KEY = 'signed-in-account';
// A sign-out the server has not heard of yet: its session cookie is still on the device.
const SIGN_OUT_DUE_KEY = 'sign-out-due';

/**
 * Only `id` and `email` are checked before a reply is taken as this type, so code that reads the
 * optional fields tests their values itself.
 */
interface ServerUser {
  readonly id: string;
  readonly email: string;
  readonly emailVerified?: boolean;
  readonly role?: unknown;
}

/** The account client over the server's account routes; the session lives in a cookie. */
export class HttpAccountsClient implements AccountsClient, SessionAccount {
  private readonly signedInListeners: (() => void)[] = [];
  private readonly signedOutListeners: ((account: string, endedByServer: boolean) => void)[] = [];
  private generation = 0;
  private confirmed: Promise<string | null> | null = null;
  private sendingSignOut: Promise<void> | null = null;
  // Without device storage the due sign-out lives as long as this client.
  private signOutDueHere = false;

  constructor(
    private readonly baseUrl: string,
    private readonly fetchFunction: FetchFunction,
    /** Where the signed-in account's ID is remembered; the document client's own store. */
    private readonly storage?: DeviceStorage,
    private readonly timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {}

  /** Changes only with a sign-in or sign-out on this device, whatever the server holds. */
  knownAccount(): string | null {
    return this.storage?.getItem(SIGNED_IN_ACCOUNT_KEY) ?? null;
  }

  /**
   * The promise itself is stored, not its result, so callers that ask at the same time share one
   * request.
   */
  sessionAccount(): Promise<string | null> {
    if (!this.confirmed) {
      const asked = this.sessionUser().then((user) => user?.id ?? null);
      // A failed question is asked again next time.
      asked.catch(() => {
        // A sign-in may have stored its own promise while the question was under way; the
        // comparison keeps a late failure from erasing it.
        if (this.confirmed === asked) this.confirmed = null;
      });
      this.confirmed = asked;
    }
    return this.confirmed;
  }

  sessionGeneration(): number {
    return this.generation;
  }

  async signInMethods(email: string): Promise<string[]> {
    const body = await this.request('POST', '/sign-in-methods', { email });
    const methods = (body as { methods?: unknown } | null)?.methods;
    // A missing list is an error rather than an empty result, because empty means that no account
    // uses the address.
    if (!Array.isArray(methods)) throw malformedReply('sign-in-methods');
    return methods.filter((method): method is string => typeof method === 'string');
  }

  async signIn(email: string, password: string): Promise<SignInResult> {
    // A new session's cookie would take the place of the old one, which then could not end.
    await this.sendDueSignOut();
    const body = await this.request('POST', '/sign-in/email', { email, password });
    return this.signedIn(body, 'sign-in');
  }

  async register(email: string, password: string): Promise<SignInResult> {
    await this.sendDueSignOut();
    // The server keeps account names to 60 characters, as it does member names.
    const name = (email.includes('@') ? email.slice(0, email.indexOf('@')) : '').slice(0, 60);
    const body = await this.request('POST', '/sign-up/email', { email, password, name });
    return this.signedIn(body, 'sign-up');
  }

  /**
   * The device is signed out at once. The server hears of it now or, when it cannot be reached,
   * by `sendDueSignOut` later: when the device is back online, at the next start, before the next
   * sign-in.
   */
  async signOut(): Promise<void> {
    this.endOnDevice(false);
    this.signOutDueHere = true;
    this.storage?.setItem(SIGN_OUT_DUE_KEY, 'true');
    await this.sendDueSignOut();
  }

  /** Whether a sign-out made on this device still waits to reach the server. */
  signOutDue(): boolean {
    return this.storage ? this.storage.getItem(SIGN_OUT_DUE_KEY) === 'true' : this.signOutDueHere;
  }

  /**
   * Ends the server session of a sign-out made while the server could not be reached; nothing
   * when none waits. Rejects while it still cannot reach the server, which keeps it waiting.
   */
  sendDueSignOut(): Promise<void> {
    if (!this.signOutDue()) return Promise.resolve();
    this.sendingSignOut ??= this.postSignOut().finally(() => {
      this.sendingSignOut = null;
    });
    return this.sendingSignOut;
  }

  private async postSignOut(): Promise<void> {
    const answer = await this.answer('POST', '/sign-out', {});
    // Any other answer, a refusal for want of a session among them, leaves no session to end.
    if (answer.status >= 500 || answer.status === 429) {
      throw accountsError(answer.status, answer.body);
    }
    this.signOutDueHere = false;
    this.storage?.removeItem(SIGN_OUT_DUE_KEY);
  }

  /** Signs the device out after the server ended the session: the server is not asked. */
  forgetSession(): void {
    this.endOnDevice(true);
  }

  async currentAccount(): Promise<Account | null> {
    const user = await this.sessionUser();
    return user ? this.account(user) : null;
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this.request('POST', '/request-password-reset', { email });
  }

  onSignedIn(listener: () => void): void {
    this.signedInListeners.push(listener);
  }

  onSignedOut(listener: (account: string, endedByServer: boolean) => void): void {
    this.signedOutListeners.push(listener);
  }

  private endOnDevice(endedByServer: boolean): void {
    const account = this.knownAccount();
    this.newSession(null);
    if (account === null) return;
    for (const listener of this.signedOutListeners) listener(account, endedByServer);
  }

  /**
   * Common end of sign-in and registration. A malformed reply throws before anything changes;
   * otherwise the state is replaced first, so that a listener asking for the known account or the
   * generation gets the new one.
   */
  private signedIn(body: unknown, route: string): SignInResult {
    const user = (body as { user?: unknown } | null)?.user;
    if (!isServerUser(user)) throw malformedReply(route);
    this.newSession(user.id);
    for (const listener of this.signedInListeners) listener();
    return { account: this.account(user) };
  }

  private newSession(account: string | null): void {
    this.generation++;
    // The caller already knows the answer, so the next `sessionAccount` resolves without a
    // request. A question still under way from before can no longer replace it.
    this.confirmed = Promise.resolve(account);
    this.remember(account);
  }

  private remember(account: string | null): void {
    if (account === null) this.storage?.removeItem(SIGNED_IN_ACCOUNT_KEY);
    else this.storage?.setItem(SIGNED_IN_ACCOUNT_KEY, account);
  }

  private account(user: ServerUser): Account {
    return {
      uid: user.id,
      email: user.email,
      emailVerified: user.emailVerified === true,
      sendVerificationEmail: async () => {
        const body = await this.request('POST', '/send-verification-email', { email: user.email });
        return { delayed: (body as { mailDelayed?: unknown } | null)?.mailDelayed === true };
      },
      claims: async () => {
        // Read afresh, so that a role granted or revoked since sign-in shows.
        const current = await this.sessionUser();
        if (!current || current.id !== user.id) {
          throw new AccountsError('auth/no-current-user', 'This account is no longer signed in.');
        }
        return typeof current.role === 'string' ? { role: current.role } : {};
      },
    };
  }

  private async sessionUser(): Promise<ServerUser | null> {
    // Refused as unauthenticated or answered with no user alike: the server holds no session.
    const body = await this.request('GET', '/get-session', undefined, { unauthorizedAsNull: true });
    if (body === null || body === undefined) return null;
    const user = (body as { user?: unknown }).user;
    if (user === null || user === undefined) return null;
    if (!isServerUser(user)) throw malformedReply('get-session');
    return user;
  }

  private async request(
    method: 'GET' | 'POST',
    route: string,
    body?: object,
    { unauthorizedAsNull = false } = {},
  ): Promise<unknown> {
    const answer = await this.answer(method, route, body);
    if (answer.status === 401 && unauthorizedAsNull) return null;
    if (!answer.ok) throw accountsError(answer.status, answer.body);
    return answer.body;
  }

  private async answer(method: 'GET' | 'POST', route: string, body?: object) {
    try {
      return await boundedRequest(
        this.fetchFunction,
        `${this.baseUrl}/api/auth${route}`,
        {
          method,
          credentials: 'include',
          headers: body === undefined ? undefined : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        },
        this.timeoutMs,
      );
    } catch (error) {
      throw new AccountsError('auth/network-request-failed', networkMessage(error));
    }
  }
}

/** Maps a refusal of the server to the codes the sign-in screen tells apart. */
export function accountsError(status: number, reply: unknown): AccountsError {
  const { code, message } = serverError(reply);
  if (status === 401 && code === 'INVALID_EMAIL_OR_PASSWORD') {
    return new AccountsError('auth/wrong-password', message);
  }
  if (status === 403 && code === 'ACCOUNT_DISABLED') {
    return new AccountsError('auth/user-disabled', message);
  }
  if (status === 429) return new AccountsError('auth/too-many-requests', message);
  // A 403 with EMAIL_NOT_VERIFIED keeps that code, while a 500 without any code becomes
  // `auth/http-500`.
  return new AccountsError(code ?? `auth/http-${status}`, message);
}

/** Reads better-auth's `{code, message}` as well as the API's `{error: {code, message}}`. */
function serverError(reply: unknown): { code: string | undefined; message: string } {
  // An empty body arrives as null and is replaced by an empty record. A reply that is plain text
  // gets through as well, since its properties read as undefined.
  const outer = (reply ?? {}) as { code?: unknown; message?: unknown; error?: unknown };
  const inner = (typeof outer.error === 'object' && outer.error !== null ? outer.error : outer) as {
    code?: unknown;
    message?: unknown;
  };
  return {
    code: typeof inner.code === 'string' && inner.code !== '' ? inner.code : undefined,
    message: typeof inner.message === 'string' ? inner.message : 'The server refused the request.',
  };
}

function isServerUser(value: unknown): value is ServerUser {
  const user = value as ServerUser | null | undefined;
  return typeof user?.id === 'string' && typeof user.email === 'string';
}

function networkMessage(error: unknown): string {
  return error instanceof Error ? error.message : 'The server cannot be reached.';
}

function malformedReply(route: string): AccountsError {
  return new AccountsError('auth/internal-error', `The server's ${route} reply is malformed.`);
}
