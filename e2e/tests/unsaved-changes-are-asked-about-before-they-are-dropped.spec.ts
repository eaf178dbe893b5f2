import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readDocument } from '../support/api.js';
import { shoot } from '../support/browser.js';
import { dialogInput, memberDialog, waitForToast } from '../support/members.js';
import {
  alertWithHeader,
  button,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

const chips = (page: Page) =>
  page.locator('ion-chip ion-label').filter({ visible: true }).allInnerTexts();

/** The browser's back step, as a resident takes it; the URL may change twice before it settles. */
async function goBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(600);
}

async function answer(page: Page, choice: 'Keep editing' | 'Discard'): Promise<void> {
  const question = alertWithHeader(page, 'Discard changes?');
  await question.getByRole('button', { name: choice, exact: true }).click();
  await question.waitFor({ state: 'detached' });
}

/** Reloads the page and says whether the browser asked first; the answer keeps the page. */
async function reloadAsks(page: Page): Promise<boolean> {
  let asked = false;
  page.once('dialog', (dialog) => {
    asked = dialog.type() === 'beforeunload';
    void dialog.dismiss();
  });
  await page.reload({ timeout: 2000 }).catch(() => undefined);
  return asked;
}

describe('changes not yet saved', () => {
  const system = useSystem();

  it('on the vehicle screen are asked about on back and reload, and a submit says it saved', async () => {
    const resident = newResident('Dhruv', { flat: 'g301' });
    const session = await residentOverApi(system.server, resident, {
      verified: true,
      status: 'approved',
    });
    const { page } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await page.getByText('Vehicles', { exact: true }).click();
    await screenTitle(page, 'G301');

    // Nothing changed: back leaves without a question.
    await goBack(page);
    await screenTitle(page, resident.firstName);
    await page.getByText('Vehicles', { exact: true }).click();
    await screenTitle(page, 'G301');

    await page
      .locator('ion-input[formcontrolname="vnum"] input:not(.cloned-input)')
      .fill('KA09XY0009');
    await button(page, 'Add').click();
    await goBack(page);
    await alertWithHeader(page, 'Discard changes?').waitFor();
    await shoot(page, 'vehicle-add-discard-question');
    await answer(page, 'Keep editing');
    expect(new URL(page.url()).pathname).toBe('/vehicle-add');
    expect(await chips(page)).toEqual(['KA09XY0009']);

    expect(await reloadAsks(page)).toBe(true);
    expect(await chips(page)).toEqual(['KA09XY0009']);

    await button(page, 'Submit').click();
    await page.waitForURL('**/home');
    await waitForToast(page, 'Vehicles saved.');
    await shoot(page, 'home-after-vehicles-saved');
    await expect
      .poll(() => readDocument(system.server, session, 'fd', 'g301'))
      .toMatchObject({ data: { v: ['KA09XY0009'] } });

    // A removal is a change too; "Discard" leaves it unsaved.
    await page.getByText('Vehicles', { exact: true }).click();
    await screenTitle(page, 'G301');
    await expect.poll(() => chips(page)).toEqual(['KA09XY0009']);
    await page.getByRole('button', { name: 'Remove KA09XY0009' }).click();
    await goBack(page);
    await answer(page, 'Discard');
    await screenTitle(page, resident.firstName);
    expect(await readDocument(system.server, session, 'fd', 'g301')).toMatchObject({
      data: { v: ['KA09XY0009'] },
    });
  });

  it('in the member dialog are asked about on back and reload', async () => {
    const resident = newResident('Riya', { flat: 'g302' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await page.getByText('Members', { exact: true }).click();
    await screenTitle(page, 'Members');

    await button(page, 'Add').click();
    const dialog = memberDialog(page);
    await dialog.waitFor({ state: 'visible' });
    await dialogInput(dialog, 'frnm').fill('Ishaan');
    await goBack(page);
    await alertWithHeader(page, 'Discard changes?').waitFor();
    await shoot(page, 'member-form-discard-question');
    await answer(page, 'Keep editing');
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialogInput(dialog, 'frnm').inputValue()).toBe('Ishaan');

    expect(await reloadAsks(page)).toBe(true);
    expect(await dialogInput(dialog, 'frnm').inputValue()).toBe('Ishaan');

    await goBack(page);
    await answer(page, 'Discard');
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/my-family');

    // An empty dialog closes on back at once.
    await button(page, 'Add').click();
    await dialog.waitFor({ state: 'visible' });
    await goBack(page);
    await dialog.waitFor({ state: 'detached' });
    expect(await alertWithHeader(page, 'Discard changes?').count()).toBe(0);
  });
});
