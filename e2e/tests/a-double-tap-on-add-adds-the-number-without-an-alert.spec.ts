/*
 * Checks that a double click on "Add" stores the typed vehicle number once, and that the second
 * click does not raise the alert meant for an empty field. A later single click proves that this
 * alert still works.
 */
import { describe, expect, it } from 'vitest';
import {
  button,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('a double tap on "Add" of the vehicle registration screen', () => {
  const system = useSystem();

  it('adds the typed number once and asks for no further number', async () => {
    const resident = newResident('Vikram', { flat: 'e104' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await page.getByText('Vehicles', { exact: true }).click();
    await screenTitle(page, 'E104');
    const chips = page.locator('ion-chip ion-label').filter({ visible: true });

    await page.locator('ion-input[formcontrolname="vnum"] input').fill('KA01AB1234');
    await button(page, 'Add').dblclick();
    await expect.poll(() => chips.allInnerTexts()).toEqual(['KA01AB1234']);
    // The absence of an alert cannot be polled for, since it holds from the start, so a late one
    // gets 800 ms to appear.
    await page.waitForTimeout(800);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // A single tap on an empty field still asks for a number.
    await button(page, 'Add').click();
    await page.locator('ion-alert').filter({ hasText: 'Enter vehicle number' }).waitFor();
    expect(await chips.allInnerTexts()).toEqual(['KA01AB1234']);
  });
});
