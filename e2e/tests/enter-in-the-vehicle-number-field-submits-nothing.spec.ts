/*
 * Presses Enter in the vehicle number field and checks that the screen, the typed number and the
 * stored list stay as they are, then saves the same number through the buttons. Writes made by the
 * page are counted on the way, so the test can tell that Enter sent none and Submit exactly one.
 */
import { describe, expect, it } from 'vitest';
import { request, signInOverApi } from '../support/api.js';
import {
  button,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('the vehicle registration screen and the Enter key', () => {
  const system = useSystem();

  it('keeps the screen, the typed number and the stored list when Enter is pressed', async () => {
    const resident = newResident('Tara', { flat: 'f102' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const api = await signInOverApi(system.server, resident.email, resident.password);
    // One number is stored beforehand, so the screen has a chip to show and a list that an
    // unwanted submission could change.
    const stored = await request(system.server, 'PUT', '/api/db/fd/f102', {
      body: { data: { v: ['MH12AB0001'] } },
      cookie: api.cookie,
    });
    expect(stored.status).toBe(200);
    const { page, context } = await system.phone();
    const writes: string[] = [];
    await context.route('**/api/db/fd/**', async (route) => {
      if (route.request().method() !== 'GET') writes.push(route.request().method());
      await route.continue();
    });
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await page.getByText('Vehicles', { exact: true }).click();
    await screenTitle(page, 'F102');
    // Ionic may put a cloned input beside the real one while it scrolls a focused field into view;
    // the selector leaves that copy out.
    const numberField = page.locator('ion-input[formcontrolname="vnum"] input:not(.cloned-input)');
    const chips = page.locator('ion-chip ion-label').filter({ visible: true });
    await chips.first().waitFor();

    await numberField.pressSequentially('ka01ab1234');
    await numberField.press('Enter');
    // That nothing happens cannot be waited for, so an unwanted submission gets a second to show
    // itself.
    await page.waitForTimeout(1000);
    expect(new URL(page.url()).pathname).toBe('/vehicle-add');
    expect(await numberField.inputValue()).toBe('KA01AB1234');
    expect(writes).toEqual([]);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await button(page, 'Add').click();
    await expect.poll(() => chips.allInnerTexts()).toEqual(['MH12AB0001', 'KA01AB1234']);
    await button(page, 'Submit').click();
    await page.waitForURL('**/home');
    expect(writes).toEqual(['PUT']);
  });
});
