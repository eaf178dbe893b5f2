/*
 * Checks that pressing Continue with the browser context offline brings up a toast, sends nothing
 * to the API and leaves the first sign-in step usable. The overlay observer and the request
 * listener are both in place before the connection is cut, so whatever happens around the click is
 * recorded and can be judged afterwards.
 */
import { describe, expect, it } from 'vitest';
import { shoot } from '../support/browser.js';
import {
  button,
  inputOf,
  openApp,
  waitForOfflineReady,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

const offlineNotice = 'You are not connected to internet. Please check your connection.';

describe('"Continue" without a connection', () => {
  const system = useSystem();

  it('shows the offline notice, no loading overlay, and stays on "Get started"', async () => {
    const { page, context } = await system.phone();
    await openApp(page);
    await waitForOfflineReady(page);
    await inputOf(page, 'email').fill('nobody.here@example.com');

    await page.evaluate(() => {
      // An overlay could come and go between two checks, so the page itself remembers a sighting
      // on this marker. It sits in the head, outside the observed body; a content attribute that
      // is still null means no overlay was seen.
      const seen = document.createElement('meta');
      seen.id = 'overlay-seen';
      new MutationObserver(() => {
        if (document.querySelector('ion-loading')) seen.setAttribute('content', 'yes');
      }).observe(document.body, { childList: true, subtree: true });
      document.head.append(seen);
    });
    const lookups: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) lookups.push(request.url());
    });

    await context.setOffline(true);
    await button(page, 'Continue').click();
    const toast = page.locator('ion-toast').filter({ hasText: offlineNotice });
    await toast.waitFor();
    await shoot(page, 'auth-toast-offline');

    await waitForText(page, 'Get started');
    expect(await page.locator('#overlay-seen').getAttribute('content')).toBeNull();
    expect(lookups).toEqual([]);
    // Nothing here closes the toast, so it has to leave by itself within 8 seconds.
    await toast.waitFor({ state: 'detached', timeout: 8_000 });
    await waitForText(page, 'Get started');
    expect(await inputOf(page, 'email').isEditable()).toBe(true);
  });
});
