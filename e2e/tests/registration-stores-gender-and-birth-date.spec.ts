import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shoot } from '../support/browser.js';
import {
  button,
  chooseRadio,
  fillRegistrationForm,
  newResident,
  openApp,
  pickOption,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August'];

async function pickBirthDate(page: Page, month: number, year: number, day: number) {
  const monthName = months[month - 1] ?? '';
  const dateButton = page.locator('app-birth-date > ion-item ion-button');
  await dateButton.filter({ hasText: 'None picked' }).click();
  const dialog = page
    .locator('ion-modal')
    .filter({ has: page.getByRole('dialog', { name: 'Birth date' }) });
  const datetime = dialog.locator('ion-datetime');
  await datetime.locator('.calendar-month-year-toggle').click();
  const [monthWheel, yearWheel] = [0, 1].map((index) =>
    datetime.locator('ion-picker-column').nth(index),
  );
  await pickOption(monthWheel!, monthName, month);
  await pickOption(yearWheel!, String(year), year);
  const toggle = datetime.locator('.calendar-month-year-toggle');
  await toggle.filter({ hasText: `${monthName} ${year}` }).waitFor();
  await shoot(page, 'auth-signup-birth-date-wheels');
  await toggle.click();
  // The calendar also holds the months on either side; the day must be the shown month's.
  await datetime
    .locator(`.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`)
    .click();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  await dateButton.filter({ hasText: `${day} ${monthName.slice(0, 3)} ${year}` }).waitFor();
}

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
    await pickBirthDate(page, 4, 1980, 23);
    await page
      .locator('app-birth-date > ion-item ion-button')
      .filter({ hasText: '1980' })
      .waitFor();
    await shoot(page, 'auth-signup-birth-date');

    await button(page, 'Register').click();
    await waitForText(page, 'Verify your email');

    await expect
      .poll(async () => (await ownRecords(page, newcomer.email)).docs[0], { timeout: 10_000 })
      .toMatchObject({
        id: expect.stringMatching(/^e104_/),
        data: { gndr: 'f', dob: '1980-04-23', ocupn: 't', aprved: 3, flat: 'e104' },
      });
  });
});
