/*
 * Slows down single API paths to see when the loading overlay is shown and when it goes. The first
 * test holds back the address lookup; the second holds back the sign-in and the record query after
 * it by different times, so that the end of the overlay falls between the two answers.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { shoot } from '../support/browser.js';
import {
  button,
  continueWithEmail,
  inputOf,
  newResident,
  openApp,
  residentOverApi,
  waitForNoOverlay,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

/**
 * Names just the properties wanted from the ion-loading element. They are read inside the page as
 * properties, not as attributes.
 */
interface HTMLIonLoadingLike extends HTMLElement {
  spinner?: string;
  message?: string;
}

/** Holds back every request to the path by the given time, so that what covers it can be seen. */
async function slowDown(context: BrowserContext, path: string, delayMs: number) {
  await context.route(`**${path}`, async (route) => {
    await new Promise((wake) => setTimeout(wake, delayMs));
    // The page may have gone by the time the delay ends, and a failed continue should not fail the
    // test.
    await route.continue().catch(() => undefined);
  });
}

describe('the loading overlay of the sign-in screen', () => {
  const system = useSystem();

  it('covers the address lookup of "Continue" and is gone once it has answered', async () => {
    const { page, context } = await system.phone();
    await openApp(page);
    await slowDown(context, '/api/auth/sign-in-methods', 1500);

    await continueWithEmail(page, newResident('Omkar').email);
    const overlay = page.locator('ion-loading');
    await overlay.waitFor({ state: 'visible' });
    expect(await overlay.evaluate((element) => (element as HTMLIonLoadingLike).spinner)).toBe(
      'bubbles',
    );
    await shoot(page, 'auth-loading');
    await waitForText(page, 'Register yourself');
    await overlay.waitFor({ state: 'detached' });
  });

  it('covers the sign-in but not the member record lookup that follows it', async () => {
    const resident = newResident('Padma', { flat: 'd204' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page, context } = await system.phone();
    await openApp(page);
    await continueWithEmail(page, resident.email);
    await waitForText(page, 'Welcome back');
    // The overlay of the address lookup must be gone first, or it could be taken for the one of
    // the login.
    await waitForNoOverlay(page);
    await inputOf(page, 'password').fill(resident.password);
    await slowDown(context, '/api/auth/sign-in/email', 1000);
    // The sign-in is held for 1000 ms and the query for 2500 ms after it is sent. An overlay that
    // ends with the sign-in therefore leaves about 2.5 seconds in which the query is still
    // unanswered.
    await slowDown(context, '/api/query/memd', 2500);

    let lookupAnswered = false;
    page.on('response', (response) => {
      if (response.url().includes('/api/query/memd')) lookupAnswered = true;
    });
    await button(page, 'Login').click();
    const overlay = page.locator('ion-loading');
    await overlay.waitFor({ state: 'visible' });
    await overlay.waitFor({ state: 'detached' });
    // Had the overlay also covered the query, the answer would have come before it was detached
    // and this would be true.
    expect(lookupAnswered).toBe(false);
    await waitForText(page, 'Welcome back');
    await page.waitForURL('**/home');
    expect(lookupAnswered).toBe(true);
  });
});
