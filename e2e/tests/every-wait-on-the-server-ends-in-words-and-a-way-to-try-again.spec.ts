/*
 * Checks what the app says when the server cannot be reached or answers with an error, and that
 * one tap gets the user further once it is back. Trouble is made in two ways: `setOffline` cuts
 * the phone's network, while `route` makes the auth calls fail although the phone is online. The
 * tests share one pattern: break the connection, wait for the message, mend it and repeat the
 * action without reloading the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shoot } from '../support/browser.js';
import {
  alertWithHeader,
  button,
  continueWithEmail,
  dismissAlert,
  fillRegistrationForm,
  makeAdministrator,
  newResident,
  openApp,
  residentOverApi,
  screenTitle,
  signInThroughUi,
  waitForNoOverlay,
  waitForOfflineReady,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

/**
 * Compared as an exact text: it has to appear while offline and its count must be 0 after the
 * retry.
 */
const NOTHING_KEPT = 'You are offline and nothing was saved on this phone for this screen yet.';

/**
 * Types key by key, so the search field receives the events of real typing; `fill` would set the
 * whole value in one go.
 */
async function typeNumber(page: Page, number: string): Promise<void> {
  const input = page.locator('ion-searchbar input').filter({ visible: true });
  await input.click();
  await input.pressSequentially(number);
}

describe('a screen waiting on a server it cannot reach', () => {
  const system = useSystem();

  it('"Pending requests" opened offline says so and shows the requests after "Try again"', async () => {
    const administrator = await makeAdministrator(system.server);
    const newcomer = newResident('Tanvi', { flat: 'd203' });
    // This request is what has to appear after the retry. It exists before the phone goes offline,
    // and the approve screen is not opened until then.
    await residentOverApi(system.server, newcomer, { verified: true, status: 'pending' });
    const { page, context } = await system.phone();
    await signInThroughUi(page, administrator.email, administrator.password);
    await page.waitForURL('**/home');
    // The `goto` below is a full page load without a network, which can work only if the app's own
    // files are already on the phone.
    await waitForOfflineReady(page);

    await context.setOffline(true);
    await page.goto('/approve');
    await screenTitle(page, 'Pending requests');
    await waitForText(page, NOTHING_KEPT);
    // The message has to replace the loading text, not stand beside it.
    expect(await page.getByText('Loading ...', { exact: true }).count()).toBe(0);
    await shoot(page, 'approve-offline-nothing-kept');

    await context.setOffline(false);
    await button(page, 'Try again').click();
    await waitForText(page, `${newcomer.firstName} ${newcomer.lastName}`);
    expect(await page.getByText(NOTHING_KEPT, { exact: true }).count()).toBe(0);
  });

  it('"Vehicle owner" searched offline says so, and "Try again" finds the flat once online', async () => {
    const resident = newResident('Omkar', { flat: 'e402' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page, context } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await waitForOfflineReady(page);
    // The vehicle is saved while online, so the server knows that MH12QW4321 belongs to E402 when
    // the search is repeated later.
    await page.getByText('Vehicles', { exact: true }).click();
    await screenTitle(page, 'E402');
    await page
      .locator('ion-input[formcontrolname="vnum"] input:not(.cloned-input)')
      .fill('MH12QW4321');
    await button(page, 'Add').click();
    await button(page, 'Submit').click();
    await page.waitForURL('**/home');
    await screenTitle(page, resident.firstName);

    // The search screen is first opened after the network is cut, so no earlier visit can have
    // left anything to show.
    await context.setOffline(true);
    await page.getByText('Vehicle owner', { exact: true }).click();
    await screenTitle(page, 'Society vehicles');
    await typeNumber(page, 'MH12QW4321');
    await waitForNoOverlay(page);
    await waitForText(page, NOTHING_KEPT);
    await shoot(page, 'vehicle-get-offline-nothing-kept');

    await context.setOffline(false);
    await button(page, 'Try again').click();
    // The number was typed once, while offline. Finding E402 now shows that "Try again" repeats
    // that same search.
    await waitForText(page, 'E402');
    expect(await page.getByText(NOTHING_KEPT, { exact: true }).count()).toBe(0);
  });

  it('"Register" offline alerts "Network error!" and registers at the next tap once online', async () => {
    const newcomer = newResident('Harsh', { flat: 'b202' });
    const { page, context } = await system.phone();
    await openApp(page);
    await fillRegistrationForm(page, newcomer);
    // The form is filled in while online, so the tap on "Register" is the first step that meets
    // the missing network.
    await waitForOfflineReady(page);

    await context.setOffline(true);
    await button(page, 'Register').click();
    await alertWithHeader(page, 'Network error!').waitFor();
    expect(await alertWithHeader(page, 'Network error!').innerText()).toContain(
      'Please check your internet connectivity',
    );
    await shoot(page, 'auth-register-offline');
    await dismissAlert(page, 'Network error!');
    await waitForText(page, 'Register yourself');

    await context.setOffline(false);
    // Nothing is filled in again, so this succeeds only if the form kept its values through the
    // alert.
    await button(page, 'Register').click();
    await waitForText(page, 'Verify your email');
  });

  it('"Continue" with the server down alerts that it does not answer, and goes on once it does', async () => {
    const resident = newResident('Meera', { flat: 'c101' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page, context } = await system.phone();
    await openApp(page);
    // The server is down: nothing answers at its address, while the phone itself is online.
    await context.route('**/api/auth/**', (route) => route.abort('connectionrefused'));
    await continueWithEmail(page, resident.email);
    await alertWithHeader(page, 'Network error!').waitFor();
    await dismissAlert(page, 'Network error!');
    await waitForText(page, 'Get started');

    // The refusing handler goes before the answering one is added. The two cases must be told
    // apart: a refused connection gives no answer at all and led to "Network error!", while a 503
    // is an answer and must lead to "Server not reachable".
    await context.unroute('**/api/auth/**');
    await context.route('**/api/auth/**', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'unavailable', message: 'database down' } }),
      }),
    );
    await button(page, 'Continue').click();
    await alertWithHeader(page, 'Server not reachable').waitFor();
    await shoot(page, 'auth-continue-server-down');
    await dismissAlert(page, 'Server not reachable');

    await context.unroute('**/api/auth/**');
    // With the handlers gone the calls reach the real server, and the email kept in the field is
    // enough to go on.
    await button(page, 'Continue').click();
    await waitForText(page, 'Welcome back');
  });
});
