import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { TouchedChangeEvent, type AbstractControl } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { AccountsError } from '../../../platform/accounts-client';
import { AuthService } from '../../../services/auth.service';
import { LazyOverlays } from '../../../shared/overlays/lazy-overlays';
import { coverWithLoading } from '../../../shared/overlays/loading-overlay';
import { Notices } from '../../../shared/overlays/notices';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** "Forgot password?" under "Login": asks for the address and sends the reset mail to it. */
@Component({
  selector: 'app-forgot-password',
  // A tap keeps the focus where it is: leaving the empty password would mark it touched.
  template: `<ion-button
    fill="clear"
    size="small"
    expand="block"
    (mousedown)="$event.preventDefault()"
    (click)="askForAddress()"
  >
    Forgot password?
  </ion-button>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class ForgotPasswordComponent {
  /** The address entered on the sign-in screen, offered as the one to send to. */
  readonly email = input('');
  /** The password field, which the dialog's taking the focus must not mark as touched. */
  readonly password = input<AbstractControl | null>(null);

  private readonly auth = inject(AuthService);
  private readonly overlays = inject(LazyOverlays);
  private readonly notices = inject(Notices);

  // The dialog's code loads on the first tap; a second tap before it shows opens no second one.
  private opening = false;

  async askForAddress(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      // Ends once the dialog is presented, not when it is closed, so the flag covers just the
      // opening. The `finally` lets a later tap try again if the dialog could not be created.
      await this.presentAddressDialog();
    } finally {
      this.opening = false;
    }
  }

  private async presentAddressDialog(): Promise<void> {
    const alert = await this.notices.ask({
      header: 'Forgot password?',
      cssClass: 'address-alert',
      message: 'We will send a link to choose a new password to this e-mail address.',
      inputs: [
        {
          name: 'email',
          type: 'email',
          value: this.email(),
          placeholder: 'E-mail address',
          attributes: { autocomplete: 'email' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send link',
          handler: (values: { email?: string }) => {
            const email = (values.email ?? '').trim();
            // A malformed address keeps the dialog open for a correction.
            if (!emailPattern.test(email)) return false;
            void this.sendLink(email);
            return true;
          },
        },
      ],
    });
    // The dialog takes the focus from the empty field: no error text behind it, nor after it.
    const password = this.password();
    const keepUntouched =
      password?.untouched === true
        ? password.events.subscribe((event) => {
            if (event instanceof TouchedChangeEvent && event.touched) password.markAsUntouched();
          })
        : undefined;
    try {
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      keepUntouched?.unsubscribe();
    }
  }

  async sendLink(email: string): Promise<void> {
    const dismissLoading = coverWithLoading(() =>
      this.overlays.createLoading({
        spinner: 'bubbles',
        htmlAttributes: { 'aria-label': 'Please wait' },
      }),
    );
    try {
      await this.auth.requestPasswordReset(email);
      // The overlay goes before the alert is shown, on success and on failure alike, so that the
      // message does not appear beneath it. This is why there is no `finally` here.
      await dismissLoading();
      await this.presentAlert(
        'Check your inbox',
        `If an account uses ${email}, a mail with a link to choose a new password is on its way. Open the link, set the new password, then sign in here with it.`,
      );
    } catch (error) {
      await dismissLoading();
      console.error(error);
      // An error of another kind gets an empty code, matches neither case below and is only
      // logged.
      const code = error instanceof AccountsError ? error.code : '';
      if (code === 'auth/too-many-requests') {
        await this.presentAlert(
          'Please wait',
          'Too many requests for this address. Try again later.',
        );
      } else if (code === 'auth/network-request-failed') {
        await this.presentAlert('Network error!', 'Please check your internet connectivity');
      }
    }
  }

  private async presentAlert(header: string, message: string): Promise<void> {
    await this.notices.tell(header, message, { cssClass: 'address-alert' });
  }
}
