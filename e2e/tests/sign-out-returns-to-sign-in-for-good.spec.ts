/*
 * Signs a resident in, restarts the app by a reload, signs out and then tries to get back to home
 * by the back action and by the path. The browser history and the stored keys are checked between
 * these steps, because either could otherwise lead back to a signed-in screen.
 */
import { describe, expect, it } from 'vitest';
import {
  newResident,
  residentOverApi,
  signInThroughUi,
  screenTitle,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('signing out', () => {
  const system = useSystem();

  it('lands on "/auth", and neither the back action nor the path leads to home again', async () => {
    const resident = newResident('Gopal', { flat: 'b104' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await page.goto('/');
    await waitForText(page, 'Get started');
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await screenTitle(page, resident.firstName);

    // The session record outlives a restart of the app; only sign-out ends it.
    await page.reload();
    await screenTitle(page, resident.firstName);
    expect(new URL(page.url()).pathname).toBe('/home');
    // Taken as the reference just before signing out. The same length afterwards means that
    // signing out added no entry on top of home.
    const historyAtHome = await page.evaluate(() => history.length);

    await page.locator('ion-header ion-button').filter({ visible: true }).click();
    await page.waitForURL('**/auth');
    await waitForText(page, 'Get started');
    await screenTitle(page, 'Quorvale');
    expect(await page.evaluate(() => history.length)).toBe(historyAtHome);
    // getItem gives null only for a key that does not exist, so five nulls mean that the entries
    // were removed and not merely emptied.
    expect(
      await page.evaluate(() =>
        ['qvl-token', 'qvl-uid', 'qvl-flat', 'qvl-unm', 'admin'].map((key) =>
          localStorage.getItem(key),
        ),
      ),
    ).toEqual([null, null, null, null, null]);

    await page.goBack();
    await waitForText(page, 'Get started');
    expect(new URL(page.url()).pathname).toBe('/auth');
    expect(await screenTitle(page)).toBe('Quorvale');

    await page.goto('/home');
    await waitForText(page, 'Get started');
    expect(new URL(page.url()).pathname).toBe('/auth');
  });
});
