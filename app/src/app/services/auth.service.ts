import { Injectable, inject } from '@angular/core';
import { ACCOUNTS_CLIENT, type Account, type SignInResult } from '../platform/accounts-client';
import { AppConstants } from '../shared/records/app-constants';
import { SessionRecord } from './session-record';

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly accounts = inject(ACCOUNTS_CLIENT);
  private readonly session = inject(SessionRecord);

  verifyUser(email: string): Promise<string[]> {
    return this.accounts.signInMethods(email);
  }

  login(email: string, password: string): Promise<SignInResult> {
    return this.accounts.signIn(email, password);
  }

  register(email: string, password: string): Promise<SignInResult> {
    return this.accounts.register(email, password);
  }

  /** Ends the session on the device at once; the server's sign-out is not waited for. */
  logout(): void {
    // The promise is not returned, so without this catch a failed sign-out would become an
    // unhandled rejection.
    this.accounts.signOut().catch((error: unknown) => console.error(error));
    // Written before the clearing, so the flag already reads as signed out should clear throw.
    this.session.set(AppConstants.AUTH_TOKEN, 'false');
    this.session.clear();
  }

  /**
   * Signs the device out after the server said it no longer knows the session: the session
   * record goes; the account's queued writes stay for its next sign-in.
   */
  endSessionEndedByServer(): void {
    this.accounts.forgetSession?.();
    this.session.set(AppConstants.AUTH_TOKEN, 'false');
    this.session.clear();
  }

  isValidUser(): boolean {
    return this.session.get(AppConstants.AUTH_TOKEN) === 'true';
  }

  requestPasswordReset(email: string): Promise<void> {
    return this.accounts.requestPasswordReset(email);
  }

  getCurrentUser(): Promise<Account | null> {
    return this.accounts.currentAccount();
  }
}
