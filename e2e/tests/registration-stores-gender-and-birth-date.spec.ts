/*
 * Registers a newcomer with the optional gender and birth date filled in, then reads the stored
 * member record back through the page's own session. It ties what is picked on screen to the short
 * codes and the ISO date that are stored.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot } from '../support/browser.js';
import {
  button,
  chooseRadio,
  fillRegistrationForm,
  newResident,
  openApp,
  waitForText,
} from '../support/residents.js';
import { pickBirthDate } from '../support/members.js';
import { useSystem } from '../support/system.js';

/**
 * The function runs in the browser and cannot see variables of the test, so the email is passed in
 * as an argument. Limit 1 means at most one document comes back.
 */
async function ownRecords(page: Page, email: string) {
  return page.evaluate(async (address) => {
    const response = await fetch('/api/query/memd', {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ where: [{ field: 'email', op: '==', value: address }], limit: 1 }),
    });
    return (await response.json()) as { docs: { id: string; data: Record<string, unknown> }[] };
  }, email);
}

describe('registering with the optional fields', () => {
  const system = useSystem();

  it('stores the chosen gender and a birth date picked as 23 April 1980 as 1980-04-23', async () => {
    const newcomer = newResident('Farida', { flat: 'e104' });
    const { page } = await system.phone();
    await openApp(page);
    await fillRegistrationForm(page, newcomer, 'Tenant');
    await chooseRadio(page, 'Female');
    await pickBirthDate(
      page,
      { month: 4, year: 1980, day: 23 },
      { beforeClosing: () => shoot(page, 'auth-signup-birth-date-wheels') },
    );
    // Waits until the picked date has reached the form's own button, so that "Register" is not
    // pressed before the form holds it.
    await page
      .locator('app-birth-date > ion-item ion-button')
      .filter({ hasText: '1980' })
      .waitFor();
    await shoot(page, 'auth-signup-birth-date');

    await button(page, 'Register').click();
    await waitForText(page, 'Verify your email');

    // Until the record exists docs[0] is undefined, which does not match, so the poll repeats for
    // up to ten seconds. A new registration carries aprved 3, and its id starts with the flat.
    await expect
      .poll(async () => (await ownRecords(page, newcomer.email)).docs[0], { timeout: 10_000 })
      .toMatchObject({
        id: expect.stringMatching(/^e104_/),
        data: { gndr: 'f', dob: '1980-04-23', ocupn: 't', aprved: 3, flat: 'e104' },
      });
  });
});
