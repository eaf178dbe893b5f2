/*
 * Checks that an administrator can get back to the home screen from other screens without any
 * browser controls. Some screens are left by the back button in their header, others by a swipe
 * from the left edge, which the test performs as a series of mouse moves. Screens are opened from
 * their home row as well as directly by address, and the second test makes the page believe it is
 * installed before it loads. Every way back must end at the home address with the administrator's
 * name as title.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeAdministrator, screenTitle, signInThroughUi } from '../support/residents.js';
import { useSystem } from '../support/system.js';

/**
 * Ionic keeps the screens beneath in the document and marks them hidden, so a plain search could
 * find a back button that belongs to another screen.
 */
const shownScreen = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** A thumb's swipe from the screen's left edge towards its middle. */
async function swipeFromLeftEdge(page: Page): Promise<void> {
  // The fallback applies only when the page has no fixed viewport size.
  const { height, width } = page.viewportSize() ?? { width: 390, height: 844 };
  const y = Math.round(height / 2);
  // Ionic's swipe gesture starts only close to the edge, hence 4 pixels from it.
  await page.mouse.move(4, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    // Twelve equal steps cover 70 percent of the width: on a screen 390 wide the pointer ends at 4
    // + 273 = 277, well past the middle.
    await page.mouse.move(4 + (step * width * 0.7) / 12, y);
    // About one frame per step, so the gesture sees a moving finger and not a single jump.
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** A screen may tell of an empty list with an alert: it is closed first. */
async function closeAnyAlert(page: Page): Promise<void> {
  // The alert may come a moment after the screen, so counting at once could miss it and leave it
  // covering the controls.
  await page.waitForTimeout(600);
  const alert = page.locator('ion-alert');
  if ((await alert.count()) === 0) return;
  await alert.getByRole('button').first().click();
  await alert.waitFor({ state: 'detached' });
}

describe('a way back home on every screen of the installed app', () => {
  const system = useSystem();

  it('offers the back button on the committee, vehicle, owner search and add-member screens, and the swipe back on members and sign-in requests', async () => {
    const admin = await makeAdministrator(system.server);
    const { page } = await system.phone();
    await signInThroughUi(page, admin.email, admin.password);
    await page.waitForURL('**/home');
    await screenTitle(page, admin.firstName);
    // Home is where the ways back end, so it has no back button itself.
    expect(await page.locator('app-home ion-back-button').count()).toBe(0);

    for (const [row, path] of [
      ['Committee Members', 'committee'],
      ['Vehicles', 'vehicle-add'],
      ['Vehicle owner', 'vehicle-get'],
    ] as const) {
      await page.locator('app-home').getByText(row, { exact: true }).click();
      await page.waitForURL(`**/${path}`);
      // An open alert would lie over the header and catch the click meant for the back button.
      await closeAnyAlert(page);
      const back = shownScreen(page).locator('ion-header ion-back-button');
      await back.getByRole('button', { name: 'back' }).click();
      await page.waitForURL('**/home');
      await screenTitle(page, admin.firstName);
    }

    // Opened by its address alone, with nothing behind it, the back button still leads home.
    for (const path of ['member-add', 'committee']) {
      // Loads the app afresh, so no earlier screen of this visit is left for the button to return
      // to.
      await page.goto(`/${path}`);
      await page.waitForURL(`**/${path}`);
      await closeAnyAlert(page);
      await shownScreen(page)
        .locator('ion-back-button')
        .getByRole('button', { name: 'back' })
        .click();
      await page.waitForURL('**/home');
      await screenTitle(page, admin.firstName);
    }

    for (const [row, path] of [
      ['Members', 'my-family'],
      ['Sign-in requests', 'approve'],
      ['Society members', 'all-members'],
    ] as const) {
      await page.locator('app-home').getByText(row, { exact: true }).click();
      await page.waitForURL(`**/${path}`);
      await closeAnyAlert(page);
      // Their headers hold no back control.
      expect(await shownScreen(page).locator('ion-back-button').count()).toBe(0);
      // The swipe needs a screen beneath to uncover; here that is home, from which the row was
      // tapped.
      await swipeFromLeftEdge(page);
      await page.waitForURL('**/home');
      await screenTitle(page, admin.firstName);
    }
  });

  it('puts home beneath members and sign-in requests when the installed app is reloaded on them', async () => {
    const admin = await makeAdministrator(system.server);
    const { page } = await system.phone();
    // Chromium runs the page as a tab; the app is told it runs installed, as from the home screen.
    await page.context().addInitScript(() => {
      // The original function is kept, bound to the window it needs, because every other media
      // query still has to get its true answer.
      const matchMedia = window.matchMedia.bind(window);
      window.matchMedia = (query: string) =>
        query.includes('display-mode: standalone')
          ? ({ ...matchMedia('all'), matches: true, media: query } as MediaQueryList)
          : matchMedia(query);
    });
    // Comes after the init script on purpose: such a script takes effect only in pages loaded
    // after it was added.
    await signInThroughUi(page, admin.email, admin.password);
    await page.waitForURL('**/home');

    for (const path of ['my-family', 'approve']) {
      await page.goto(`/${path}`);
      await page.waitForURL(`**/${path}`);
      await closeAnyAlert(page);
      expect(await shownScreen(page).locator('ion-back-button').count()).toBe(0);
      // The screen was loaded by its address, so the swipe can reach home only if the app itself
      // has put home beneath it.
      await swipeFromLeftEdge(page);
      await page.waitForURL('**/home');
      await screenTitle(page, admin.firstName);
    }
  });
});
