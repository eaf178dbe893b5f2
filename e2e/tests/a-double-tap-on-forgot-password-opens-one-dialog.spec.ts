/*
 * Checks that a double click on "Forgot password?" opens a single dialog and that cancelling it
 * leaves the button working. The resident exists beforehand, so the e-mail step leads to the
 * password screen that has this button.
 */
import { describe, expect, it } from 'vitest';
import {
  button,
  continueWithEmail,
  newResident,
  openApp,
  residentOverApi,
  waitForNoOverlay,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('a double tap on "Forgot password?"', () => {
  const system = useSystem();

  it('opens one dialog, and Cancel leaves the sign-in screen usable', async () => {
    const resident = newResident('Farah', { flat: 'd203' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await openApp(page);
    await continueWithEmail(page, resident.email);
    await waitForText(page, 'Welcome back');
    await waitForNoOverlay(page);

    const dialogs = page.locator('ion-alert').filter({ hasText: 'Forgot password?' });
    await button(page, 'Forgot password?').dblclick();
    await dialogs.first().waitFor();
    // Leaves time for a second dialog to open before counting.
    await page.waitForTimeout(800);
    expect(await dialogs.count()).toBe(1);

    await dialogs.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // Opening it again shows that whatever ignores the second tap does not stay in force after
    // Cancel.
    await button(page, 'Forgot password?').click();
    await dialogs.first().waitFor();
    expect(await dialogs.count()).toBe(1);
  });
});
