/*
 * Checks what closing the app does to the page on a phone, in a browser that refuses to close and
 * in one that closes. Each case builds a fake host around a separate HTML document, calls
 * `closeApp` once and then reads the body text. The text "screen" tells an untouched page from a
 * replaced one.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CapacitorPhoneBridge,
  CLOSING_SCREEN_TEXT,
  PhoneBridgeHost,
} from './capacitor-phone-bridge';

function host(
  native: boolean,
  closes: boolean,
): PhoneBridgeHost & { exitApp: ReturnType<typeof vi.fn> } {
  const page = document.implementation.createHTMLDocument('app');
  page.body.innerHTML = '<app-root>screen</app-root>';
  const window = {
    document: page,
    closed: false,
    close() {
      // With `closes` false the flag stays false, as in a browser that ignores the call; the
      // bridge reads it right after calling `close`.
      this.closed = closes;
    },
  };
  return {
    isNativePlatform: () => native,
    exitApp: vi.fn(async () => undefined),
    networkConnected: async () => true,
    window,
  };
}

describe('CapacitorPhoneBridge.closeApp', () => {
  it('exits through the App plugin on a phone and leaves the page alone', async () => {
    const phone = host(true, false);

    await new CapacitorPhoneBridge(phone).closeApp();

    expect(phone.exitApp).toHaveBeenCalledOnce();
    expect(phone.window.document.body.textContent).toBe('screen');
  });

  it('shows the closing screen when the browser refuses to close the window', async () => {
    const browser = host(false, false);

    await new CapacitorPhoneBridge(browser).closeApp();

    expect(browser.exitApp).not.toHaveBeenCalled();
    expect(browser.window.document.body.textContent).toBe(CLOSING_SCREEN_TEXT);
    expect(browser.window.document.querySelector('app-root')).toBeNull();
  });

  it('leaves the page alone when the browser closes the window', async () => {
    const browser = host(false, true);

    await new CapacitorPhoneBridge(browser).closeApp();

    expect(browser.window.document.body.textContent).toBe('screen');
  });
});
