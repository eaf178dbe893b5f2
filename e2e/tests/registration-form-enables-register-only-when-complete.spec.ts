/*
 * Drives the registration form up to, but never through, "Register" and watches when that button
 * becomes enabled. The first tests each leave out one required choice and then supply it, and
 * another cancels the flat picker. The nested group fills one form completely and shares it
 * between its rows, each of which breaks a single field and repairs it again. Because the button
 * follows the form's validity with a delay, reads of it are either polled or preceded by settle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, shoot, type Phone } from '../support/browser.js';
import {
  button,
  chooseFlat,
  chooseRadio,
  continueWithEmail,
  inputOf,
  newResident,
  openApp,
  pickOption,
  until,
  waitForText,
  flatPicker,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

/** Lets the form's validity reach the rendered button before it is read. */
async function settle(page: Page): Promise<void> {
  // Each callback asks for the next frame, so the promise resolves in the third frame from now.
  await page.evaluate(
    () =>
      new Promise((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done))),
      ),
  );
}

/**
 * Reads the state at this moment without waiting, so callers have to settle or poll first.
 */
const registerEnabled = (page: Page) => button(page, 'Register').isEnabled();

/**
 * Every call uses a newly generated resident's email, and the wait for "Register yourself" makes
 * sure the registration form is the one showing before the page is handed back.
 */
async function openRegistration(phone: Phone): Promise<Page> {
  const { page } = phone;
  await openApp(page);
  await continueWithEmail(page, newResident('Newcomer').email);
  await waitForText(page, 'Register yourself');
  return page;
}

async function fillNamesAndPassword(page: Page): Promise<void> {
  await inputOf(page, 'firstName').fill('Priya');
  await inputOf(page, 'familyName').fill('Sharma');
  await inputOf(page, 'password').fill('secret');
}

describe('the registration form', () => {
  const system = useSystem();

  it('needs a confirmed flat before "Register" is enabled', async () => {
    const page = await openRegistration(await system.phone());
    await fillNamesAndPassword(page);
    await chooseRadio(page, 'Tenant');
    // A button that has not reacted yet is disabled too, so polling for false would pass at once.
    // Settling first gives a wrongly enabled button time to show itself.
    await settle(page);
    expect(await registerEnabled(page)).toBe(false);

    await chooseFlat(page, 'b302');
    await waitForText(page, 'B302');
    await expect.poll(() => registerEnabled(page), { timeout: 3000 }).toBe(true);
  });

  it('needs a residential status before "Register" is enabled', async () => {
    const page = await openRegistration(await system.phone());
    await chooseFlat(page, 'a101');
    await fillNamesAndPassword(page);
    await settle(page);
    expect(await registerEnabled(page)).toBe(false);

    await chooseRadio(page, 'Owner');
    await expect.poll(() => registerEnabled(page), { timeout: 3000 }).toBe(true);
  });

  it('keeps the confirmed flat when the flat picker is cancelled', async () => {
    const page = await openRegistration(await system.phone());
    await chooseFlat(page, 'b302');
    await waitForText(page, 'B302');

    await button(page, 'Select flat').click();
    const picker = flatPicker(page);
    // Only the first column is turned, from B to F, and nothing is confirmed. If the picker
    // applied the change in spite of "Cancel", the flat would read F302, which is the text checked
    // for below.
    await pickOption(picker.locator('ion-picker-column').first(), 'F', 'f');
    await shoot(page, 'auth-signup-flat-picker');
    await picker.getByRole('button', { name: 'Cancel', exact: true }).click();
    await picker.waitFor({ state: 'hidden' });
    await waitForText(page, 'B302');
    expect(await page.getByText('F302', { exact: true }).count()).toBe(0);
  });

  describe('with every other field valid', () => {
    // One page serves all rows of the table, so a row must leave the form valid for the next one.
    let phone: Phone;
    let page: Page;

    beforeAll(async () => {
      phone = await openPhone(system.browser, system.server.url);
      page = await openRegistration(phone);
      await chooseFlat(page, 'd302');
      await chooseRadio(page, 'Owner');
      await fillNamesAndPassword(page);
      // Confirms the valid starting point; without it a row could see a disabled button for a
      // reason other than its own bad value.
      await until(() => registerEnabled(page), '"Register" is enabled');
    });

    afterAll(async () => {
      // The phone is undefined if opening it failed in beforeAll, and a failure to close must not
      // hide the test results.
      await phone?.close().catch(() => undefined);
    });

    // Only "Al" is really too short among the first names. "Mary-Ann", "Ann Marie" and "José" are
    // long enough but contain a hyphen, a space or an accented letter, and they get the same
    // message. "five5" has five characters, one below the minimum of six.
    it.each([
      ['firstName', 'Al', 'First name should be atleast of 3 characters', 'Priya'],
      ['firstName', 'Mary-Ann', 'First name should be atleast of 3 characters', 'Priya'],
      ['firstName', 'Ann Marie', 'First name should be atleast of 3 characters', 'Priya'],
      ['firstName', 'José', 'First name should be atleast of 3 characters', 'Priya'],
      ['familyName', 'Li', 'Last name should be valid', 'Sharma'],
      ['familyName', "D'Souza", 'Last name should be valid', 'Sharma'],
      ['password', 'five5', 'Should at least be 6 characters long.', 'secret'],
    ])('disables "Register" for %s "%s" and shows "%s"', async (control, value, error, valid) => {
      await inputOf(page, control).fill(value);
      await inputOf(page, control).blur();
      await expect.poll(() => registerEnabled(page), { timeout: 3000 }).toBe(false);
      await page.getByText(error, { exact: true }).waitFor();
      if (value === 'Al') await shoot(page, 'auth-signup-errors');

      // Putting the valid value back proves that this field alone blocked the button, and it
      // restores the form for the next row.
      await inputOf(page, control).fill(valid);
      await expect.poll(() => registerEnabled(page), { timeout: 3000 }).toBe(true);
      await page.getByText(error, { exact: true }).waitFor({ state: 'hidden' });
    });
  });
});
