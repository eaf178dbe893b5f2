import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AuthService } from './auth.service';
import { Notices } from '../shared/overlays/notices';

export const SIGNED_OUT_NOTICE =
  'You were signed out. Sign in again; changes waiting on this phone will be sent then.';

/**
 * Signs the device out when the server no longer knows its session (a lapsed or lost cookie):
 * the session record goes, the sign-in screen opens in place of the current one and tells the
 * resident why. The account's queued writes stay on the device and go out after its next sign-in.
 */
@Injectable({ providedIn: 'root' })
export class ServerSignOut {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);
  private noticeDue = false;

  /** Shows the notice once, on the sign-in screen, after the server ended the session. */
  async showNotice(): Promise<void> {
    if (!this.noticeDue) return;
    this.noticeDue = false;
    await this.notices.notify(SIGNED_OUT_NOTICE, { duration: 6000 });
  }

  /** Called when the server answered that it knows no session for this device. */
  signOut(): void {
    if (!this.auth.isValidUser()) return;
    this.auth.endSessionEndedByServer();
    this.noticeDue = true;
    void this.router
      .navigateByUrl('/auth', { replaceUrl: true })
      .then(() => this.showNotice())
      .catch((error: unknown) => console.error(error));
  }
}
