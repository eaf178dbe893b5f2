/*
 * Opens dialogs on the sign-in screen, takes the browser's back step and checks that only the
 * dialog goes. The shared check is backCloses: the dialog is gone, the path is still /auth and the
 * heading of the current step is visible. The heading is needed because the registration form and
 * the password step share that path, so the path alone would not reveal a lost step.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  button,
  continueWithEmail,
  newResident,
  openApp,
  residentOverApi,
  waitForNoOverlay,
  waitForText,
  openFlatPicker,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

/** The browser's back step, as a resident takes it; the URL may change twice before it settles. */
async function goBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(600);
}

const path = (page: Page) => new URL(page.url()).pathname;

describe('back on the sign-in screen with a dialog open', () => {
  const system = useSystem();

  async function backCloses(page: Page, dialog: Locator, heading: string): Promise<void> {
    await goBack(page);
    // The locator is looked up anew on each poll. The date picker's locator is filtered by
    // visibility, so for it a count of 0 means hidden or removed.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(path(page)).toBe('/auth');
    expect(await page.getByText(heading, { exact: true }).isVisible()).toBe(true);
  }

  it('closes the flat picker and the birth-date picker and keeps the registration form', async () => {
    const { page } = await system.phone();
    await openApp(page);
    // Nobody has registered this address, so the look-up leads to the registration form; the other
    // test registers its resident first and so reaches the password step.
    await continueWithEmail(page, newResident('Rohan').email);
    await waitForText(page, 'Register yourself');
    // The look-up shows a loading overlay of its own, which could otherwise take the tap or the
    // back step meant for the picker.
    await waitForNoOverlay(page);

    const flatPicker = await openFlatPicker(page);
    await backCloses(page, flatPicker, 'Register yourself');

    const datePicker = page.locator('ion-datetime').filter({ visible: true });
    await page.locator('app-birth-date > ion-item ion-button').click();
    await datePicker.waitFor();
    await backCloses(page, datePicker, 'Register yourself');

    // Both open again, and the form is still the one filled in.
    await openFlatPicker(page);
    // The locator from the first opening also finds the reopened picker, since it holds a query
    // and not an element.
    await flatPicker.getByRole('button', { name: 'Cancel', exact: true }).click();
    await flatPicker.waitFor({ state: 'detached' });
    await page.locator('app-birth-date > ion-item ion-button').click();
    await datePicker.waitFor();
  });

  it('closes the forgot-password dialog and keeps the password step', async () => {
    const resident = newResident('Ishita', { flat: 'b104' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await openApp(page);
    await continueWithEmail(page, resident.email);
    await waitForText(page, 'Welcome back');
    await waitForNoOverlay(page);

    const dialog = page.locator('ion-alert').filter({ hasText: 'Forgot password?' });
    await button(page, 'Forgot password?').click();
    await dialog.waitFor();
    await backCloses(page, dialog, 'Welcome back');
    // The Login button shows that the password step can still be used, beyond its heading being
    // there.
    await expect.poll(() => button(page, 'Login').isVisible()).toBe(true);
  });
});
