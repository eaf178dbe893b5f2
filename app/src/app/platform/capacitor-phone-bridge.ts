import { PhoneBridge } from './phone-bridge';

export const CLOSING_SCREEN_TEXT = 'You can close this window now.';

/** What the bridge needs from Capacitor and the page, handed in so that tests can fake it. */
export interface PhoneBridgeHost {
  isNativePlatform(): boolean;
  exitApp(): Promise<void>;
  networkConnected(): Promise<boolean>;
  window: Pick<Window, 'close' | 'closed' | 'document'>;
}

/**
 * Closes the app through Capacitor's App plugin on a phone. A browser refuses to close a window
 * that a script did not open, so there the page is replaced by a closing screen instead; the page's
 * scripts keep running, so writes still in the queue go on being sent.
 */
export class CapacitorPhoneBridge implements PhoneBridge {
  constructor(private readonly host: PhoneBridgeHost) {}

  async closeApp(): Promise<void> {
    if (this.host.isNativePlatform()) {
      await this.host.exitApp();
      return;
    }
    this.host.window.close();
    if (!this.host.window.closed) showClosingScreen(this.host.window.document);
  }

  isOnline(): Promise<boolean> {
    return this.host.networkConnected();
  }
}

function showClosingScreen(document: Document): void {
  const notice = document.createElement('main');
  notice.setAttribute('role', 'status');
  notice.style.cssText =
    'display:flex;align-items:center;justify-content:center;height:100vh;margin:0;' +
    'font-family:sans-serif;text-align:center;padding:16px;box-sizing:border-box';
  notice.textContent = CLOSING_SCREEN_TEXT;
  document.body.replaceChildren(notice);
}
