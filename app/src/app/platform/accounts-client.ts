import { InjectionToken } from '@angular/core';

/** An account of the society server, as the app sees it once signed in. */
export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  /** Asks the server for the verification mail, which it stores and sends on its own. */
  sendVerificationEmail(): Promise<VerificationMailAnswer>;
  /** Claims of the account's identity token; an administrator carries `role: "admin"`. */
  claims(): Promise<Readonly<Record<string, unknown>>>;
}

export interface VerificationMailAnswer {
  /** The server's mail is held up just now: the mail will come, later than usual. */
  readonly delayed: boolean;
}

export interface SignInResult {
  readonly account: Account;
}

/**
 * Errors carry "auth/wrong-password", "auth/user-disabled" or "auth/network-request-failed"
 * where they apply, and the server's own code otherwise.
 */
export class AccountsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AccountsError';
  }
}

export interface AccountsClient {
  /** Names of the sign-in methods of an address; empty when no account uses it. */
  signInMethods(email: string): Promise<string[]>;
  signIn(email: string, password: string): Promise<SignInResult>;
  register(email: string, password: string): Promise<SignInResult>;
  signOut(): Promise<void>;
  currentAccount(): Promise<Account | null>;
  /** Asks for a mail with a link that sets a new password; answers alike for any address. */
  requestPasswordReset(email: string): Promise<void>;
  /** Calls `listener` after each successful sign-in or registration. */
  onSignedIn?(listener: () => void): void;
  /**
   * Calls `listener` with the account after each sign-out of the device; `endedByServer` when
   * the device learnt that the server had already ended the session.
   */
  onSignedOut?(listener: (account: string, endedByServer: boolean) => void): void;
  /** Signs the device out after the server ended the session, without asking the server. */
  forgetSession?(): void;
}

export const ACCOUNTS_CLIENT = new InjectionToken<AccountsClient>('AccountsClient');
