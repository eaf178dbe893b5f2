/*
 * Leaves a vehicle change unsent on an offline phone, signs out despite the warning, and checks
 * that the change is gone for good. The network then returns, a second resident signs in and out
 * on the same phone, and the first resident signs in again. After each sign-in the flat's document
 * is read over the API and must still not exist.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readDocument, signInOverApi } from '../support/api.js';
import {
  button,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
  waitForOfflineReady,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

/**
 * With `writesWaiting` the alert about unsent changes is expected and confirmed. Without it no
 * alert is answered, so the caller must be sure that nothing is waiting.
 */
async function signOut(page: Page, { writesWaiting = false } = {}): Promise<void> {
  await page
    .getByRole('button', { name: 'Sign out', exact: true })
    .filter({ visible: true })
    .click();
  if (writesWaiting) {
    const question = page.locator('ion-alert').filter({ hasText: 'Changes not sent yet' });
    await question.getByRole('button', { name: 'Sign out', exact: true }).click();
  }
  await page.waitForURL('**/auth');
  await waitForText(page, 'Get started');
}

describe('one phone, two accounts, a write left unsent', () => {
  const system = useSystem();

  it("removes a resident's unsent write at its sign-out: no later account sends it, nor the resident's own next sign-in", async () => {
    const first = newResident('Meera', { flat: 'd104' });
    const second = newResident('Arjun', { flat: 'g201' });
    for (const resident of [first, second]) {
      await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    }
    const { page, context } = await system.phone();
    await signInThroughUi(page, first.email, first.password);
    await page.waitForURL('**/home');
    await waitForOfflineReady(page);
    // The vehicle screen submits only a list it has read, so it is read once while online.
    const vehiclesRead = page.waitForResponse((answer) => answer.url().includes('/api/db/fd/d104'));
    await page.getByText('Vehicles', { exact: true }).filter({ visible: true }).click();
    await vehiclesRead;
    await page.goBack();
    await screenTitle(page, first.firstName);

    await context.setOffline(true);
    await page.getByText('Vehicles', { exact: true }).filter({ visible: true }).click();
    await screenTitle(page, 'D104');
    // Ionic may put a temporary copy of an input beside the real one while it scrolls a field into
    // view. The copy is left out so that the locator matches a single input.
    await page
      .locator('ion-input[formcontrolname="vnum"] input:not(.cloned-input)')
      .fill('MH02XY9876');
    await button(page, 'Add').click();
    await button(page, 'Submit').click();
    await page.waitForURL('**/home');
    // Signing out anyway, with the network still away, removes the write from the phone.
    await signOut(page, { writesWaiting: true });
    await context.setOffline(false);

    await signInThroughUi(page, second.email, second.password);
    await page.waitForURL('**/home');
    await screenTitle(page, second.firstName);
    // Reads as the first resident, through a session of its own that does not depend on who is
    // signed in on the phone.
    const firstApi = await signInOverApi(system.server, first.email, first.password);
    const firstFlat = () => readDocument(system.server, firstApi, 'fd', 'd104');
    // An absence cannot be polled for, so a fixed pause gives a leftover write time to go out
    // before the document is read.
    await page.waitForTimeout(2000);
    expect(await firstFlat()).toMatchObject({ exists: false });
    await signOut(page);

    // Covers the case of a write kept under its owner's account: it would stay quiet during the
    // second resident's session and go out now.
    await signInThroughUi(page, first.email, first.password);
    await page.waitForURL('**/home');
    await screenTitle(page, first.firstName);
    await page.waitForTimeout(2000);
    expect(await firstFlat()).toMatchObject({ exists: false });
  });
});
