/*
 * Checks on two screens that a double click on "Select flat" opens one flat picker: as an approved
 * resident adding a member, and as an administrator on the society members list. Both tests share
 * a server but use separate phones, and both count pickers with the same locator, which leaves out
 * modals that are hidden.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  button,
  makeAdministrator,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('a double tap on "Select flat"', () => {
  const system = useSystem();

  // The flat picker is the modal with the floor column; an uncaught error fails the road too.
  const pickers = (page: Page) =>
    page.locator('ion-modal:not(.overlay-hidden)').filter({ hasText: '5ᵗʰ' });

  it('opens one flat picker on the add-member screen, and Cancel closes it', async () => {
    const resident = newResident('Gita', { flat: 'c104' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await page.goto('/member-add');
    await screenTitle(page, 'Add Member');

    await button(page, 'Select flat').dblclick();
    await pickers(page).first().waitFor();
    // The first picker is already visible here; the pause lets a second one appear before the
    // count.
    await page.waitForTimeout(800);
    expect(await pickers(page).count()).toBe(1);
    await pickers(page).getByRole('button', { name: 'Cancel', exact: true }).click();
    // Waits until the closed picker has left the page, so the count after the next tap cannot
    // include it.
    await pickers(page).first().waitFor({ state: 'detached' });

    await button(page, 'Select flat').click();
    await pickers(page).first().waitFor();
    expect(await pickers(page).count()).toBe(1);
  });

  it('opens one flat picker on the society members list', async () => {
    const administrator = await makeAdministrator(system.server);
    const { page } = await system.phone();
    await signInThroughUi(page, administrator.email, administrator.password);
    await page.waitForURL('**/home');
    await page.getByText('Society members', { exact: true }).click();
    await waitForText(page, 'Select flat');
    // This screen opens with an alert that asks for a flat, and it has to be dismissed before the
    // button beneath can be tapped.
    await page
      .locator('ion-alert')
      .filter({ hasText: 'Please select flat first' })
      .getByRole('button', { name: 'OK', exact: true })
      .click();

    await button(page, 'Select flat').dblclick();
    await pickers(page).first().waitFor();
    await page.waitForTimeout(800);
    expect(await pickers(page).count()).toBe(1);
  });
});
