import { Injectable, inject } from '@angular/core';
import type { AlertOptions, ToastOptions } from '@ionic/angular';
import { LazyOverlays } from './lazy-overlays';

/**
 * The one way a screen opens an alert or a notice. Each comes through LazyOverlays, so its code
 * is fetched on first use, and a test fakes that one service for all of them.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly overlays = inject(LazyOverlays);

  /** Shows an alert with the header, the message and one "OK" button; resolves once it shows. */
  async tell(
    header: string,
    message: string,
    more: Omit<AlertOptions, 'header' | 'message' | 'buttons'> = {},
  ): Promise<void> {
    const alert = await this.overlays.createAlert({ header, message, buttons: ['OK'], ...more });
    await alert.present();
  }

  /** An alert with choices, made but not shown: the caller shows it and reads the choice. */
  ask(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return this.overlays.createAlert(options);
  }

  /** Shows a transient notice at the bottom of the screen; resolves with it once it shows. */
  async notify(
    message: string,
    more: Omit<ToastOptions, 'message' | 'position'> = {},
  ): Promise<HTMLIonToastElement> {
    const toast = await this.overlays.createToast({ message, position: 'bottom', ...more });
    await toast.present();
    return toast;
  }
}
