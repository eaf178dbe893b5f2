/*
 * Takes the browser's back step while an overlay is open and checks that the screen beneath stays.
 * A form or alert closes, while a loading overlay remains until its query is answered. Both tests
 * begin with signedInOn, which signs in a new resident and opens a screen from its home row; that
 * puts the home screen one entry behind, where a back step with nothing open must lead.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shoot } from '../support/browser.js';
import { memberDialog } from '../support/members.js';
import {
  alertWithHeader,
  button,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

const path = (page: Page) => new URL(page.url()).pathname;
const historyLength = (page: Page) => page.evaluate(() => history.length);

/** The browser's back step, as a resident takes it; the URL may change twice before it settles. */
async function goBack(page: Page): Promise<void> {
  // The call returns before the navigation has happened, and the path may end up where it began,
  // so there is no new URL to wait for. A fixed pause covers the settling instead.
  await page.evaluate(() => history.back());
  await page.waitForTimeout(600);
}

describe("the system's back step with an overlay open", () => {
  const system = useSystem();

  async function signedInOn(page: Page, row: string, screen: string): Promise<void> {
    const resident = newResident('Tara', { flat: 'g302' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await screenTitle(page, resident.firstName);
    await page.getByText(row, { exact: true }).click();
    await page.waitForURL(`**/${screen}`);
  }

  it('closes the member form as Cancel would and keeps the list; the next back leaves it', async () => {
    const { page } = await system.phone();
    await signedInOn(page, 'Members', 'my-family');
    await screenTitle(page, 'Members');
    // Taken before the form opens, to be compared once it has closed.
    const entries = await historyLength(page);

    await button(page, 'Add').click();
    const dialog = memberDialog(page);
    await dialog.waitFor({ state: 'visible' });
    await goBack(page);

    await dialog.waitFor({ state: 'detached' });
    expect(path(page)).toBe('/my-family');
    await screenTitle(page, 'Members');
    // A back step does not shorten the history, so an entry added for the form and left over would
    // still be counted here.
    expect(await historyLength(page)).toBe(entries);
    // Taken as cancelled: no notice of a saved member, and the list is readable again.
    expect(await page.locator('ion-toast').count()).toBe(0);
    // Ionic hides the router outlet from screen readers while a modal is up. Polled, because the
    // attribute may go a little later than the dialog.
    await expect
      .poll(() => page.locator('ion-router-outlet').getAttribute('aria-hidden'))
      .toBeNull();
    await shoot(page, 'back-closed-the-member-form');

    await goBack(page);
    await page.waitForURL('**/home');
    await screenTitle(page, 'Tara');
    // Ionic marks overlays that are not presented with overlay-hidden, so this counts only a form
    // that is showing again.
    expect(await page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
    // The list's entry is still ahead in the history, as after any back step.
    await page.goForward();
    await page.waitForURL('**/my-family');
    await screenTitle(page, 'Members');
  });

  it('keeps the screen and its loading overlay while a search is held, then closes its alert', async () => {
    const { page, context } = await system.phone();
    await signedInOn(page, 'Vehicle owner', 'vehicle-get');
    await screenTitle(page, 'Society vehicles');
    let releaseQuery = () => {};
    // The promise runs its callback at once, so releaseQuery is already the real release before
    // any request can reach the route.
    const queryHeld = new Promise<void>((release) => (releaseQuery = release));
    await context.route('**/api/query/fd', async (route) => {
      await queryHeld;
      await route.continue().catch(() => undefined);
    });

    // This test registers no vehicle, so the search has to end in the alert for no results.
    await page.locator('ion-searchbar input').pressSequentially('ZZ99ZZ9999');
    const loading = page.locator('ion-loading').filter({ hasText: 'Searching...' });
    await loading.waitFor({ state: 'visible' });
    await goBack(page);

    expect(path(page)).toBe('/vehicle-get');
    expect(await loading.isVisible()).toBe(true);
    await screenTitle(page, 'Society vehicles');
    await shoot(page, 'back-kept-the-search-overlay');

    // The back step did not cancel the search: once the query is let go, its answer removes the
    // overlay and brings up the alert.
    releaseQuery();
    await loading.waitFor({ state: 'detached' });
    const noResults = alertWithHeader(page, 'No results!');
    await noResults.waitFor({ state: 'visible' });
    await goBack(page);
    await noResults.waitFor({ state: 'detached' });
    expect(path(page)).toBe('/vehicle-get');
    await screenTitle(page, 'Society vehicles');
    await shoot(page, 'back-closed-the-no-results-alert');

    // With no overlay left to take the step, back now leaves the screen.
    await goBack(page);
    await page.waitForURL('**/home');
    await screenTitle(page, 'Tara');
  });
});
