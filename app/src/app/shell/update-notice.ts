import { Injectable, inject } from '@angular/core';
import { Notices } from '../shared/overlays/notices';

export const UPDATE_READY_MESSAGE = 'A new version of Quorvale is ready.';

/** The notice that a new build is on the device, with the reload that starts it. */
@Injectable({ providedIn: 'root' })
export class UpdateNotice {
  private readonly notices = inject(Notices);
  private showing = false;

  /** Shows the notice unless it shows already; its "Reload" runs `reload` once. */
  async show(reload: () => Promise<void>): Promise<void> {
    if (this.showing) return;
    this.showing = true;
    let reloading = false;
    try {
      const toast = await this.notices.notify(UPDATE_READY_MESSAGE, {
        // The notice stays until the resident reloads, and may be swiped away until then.
        swipeGesture: 'vertical',
        buttons: [
          {
            text: 'Reload',
            handler: () => {
              if (!reloading) {
                reloading = true;
                void reload();
              }
              // Kept on screen while the page goes, rather than an empty moment before it.
              return false;
            },
          },
        ],
      });
      void toast.onDidDismiss().then(() => (this.showing = false));
    } catch (error) {
      this.showing = false;
      console.error('The update notice could not be shown:', error);
    }
  }
}
