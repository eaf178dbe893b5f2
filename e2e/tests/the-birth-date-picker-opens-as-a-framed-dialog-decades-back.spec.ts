/*
 * Opens the birth-date picker from the add-member dialog in six combinations of screen size and
 * colour scheme. Each run signs in a new resident, reaches the dialog through the screens, and
 * then checks the opening date, the frame around the picker, and what "Cancel" and "Done" do. The
 * helpers read live element state inside the browser, and most of those reads are polled because
 * the wheels and the modal settle over time. The order matters: the picker is cancelled on a
 * changed year first, so that the second opening can show the change was dropped.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shoot } from '../support/browser.js';
import { memberDialog } from '../support/members.js';
import {
  button,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

/**
 * The low heights matter most for the frame check: at 390 pixels high a picker laid out for an
 * upright phone can run past the edge.
 */
const sizes = [
  { name: 'tall', viewport: { width: 390, height: 844 } },
  { name: 'small', viewport: { width: 360, height: 640 } },
  { name: 'sideways', viewport: { width: 844, height: 390 } },
] as const;

/**
 * The wheel keeps its choice in a JavaScript property of the custom element, not necessarily in an
 * attribute, so it is read through evaluate. The cast only tells TypeScript that the property may
 * exist.
 */
const columnValue = (column: Locator) =>
  column.evaluate((element) => (element as HTMLElement & { value?: unknown }).value);

/** What makes the open picker read as a dialog over the member dialog behind it. */
async function frame(picker: Locator) {
  // Ionic draws the visible box in the modal's shadow root, while the host element itself can span
  // the whole screen. Measuring the host would therefore say little about whether the dialog fits.
  return picker.evaluate((modal) => {
    const style = getComputedStyle(modal);
    const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
    const box = wrapper?.getBoundingClientRect();
    // Missing values turn into failing ones: an unset opacity is an empty string and becomes 0, an
    // unset shadow stays an empty string, and a missing wrapper makes inside false.
    return {
      backdrop: Number(style.getPropertyValue('--backdrop-opacity')),
      shadow: style.getPropertyValue('--box-shadow').trim(),
      inside:
        !!box &&
        box.left >= 0 &&
        box.top >= 0 &&
        box.right <= window.innerWidth &&
        box.bottom <= window.innerHeight,
    };
  });
}

/**
 * Expects an account that is already verified and approved, since it waits for the home screen
 * after signing in. It returns with the member dialog open and visible.
 */
async function openAddDialog(page: Page, email: string, password: string): Promise<void> {
  await signInThroughUi(page, email, password);
  await page.waitForURL('**/home');
  await page.getByText('Members', { exact: true }).click();
  await screenTitle(page, 'Members');
  await button(page, 'Add').click();
  await memberDialog(page).waitFor({ state: 'visible' });
}

describe('the birth-date picker of the member dialog', () => {
  const system = useSystem();

  for (const { name, viewport } of sizes) {
    for (const colorScheme of ['light', 'dark'] as const) {
      it(`opens framed on 1 January thirty years back, and only "Done" picks (${name}, ${colorScheme})`, async () => {
        const resident = newResident('Kavya', { flat: 'c304' });
        await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
        const { page } = await system.phone({ viewport, colorScheme });
        await openAddDialog(page, resident.email, resident.password);

        // Filtering by visibility skips copies of the control that are in the page but not on
        // show.
        const dateButton = page
          .locator('app-birth-date > ion-item ion-button')
          .filter({ visible: true });
        await dateButton.click();
        // The picker opens over another dialog, so it is chosen by the name of the dialog inside
        // it and not merely as a visible modal.
        const picker = page
          .locator('ion-modal')
          .filter({ has: page.getByRole('dialog', { name: 'Birth date' }) })
          .filter({ visible: true });
        const wheels = picker.locator('ion-datetime ion-picker-column');
        await wheels.nth(2).waitFor({ state: 'visible' });
        // Worked out from the clock of the test run: in 2025 the wheels should open on 1995.
        const openingYear = new Date().getFullYear() - 30;
        // The year is polled until the wheels have been set; the other two are then read once.
        // Both should be 1, for the first day and for January.
        await expect.poll(() => columnValue(wheels.nth(2))).toBe(openingYear);
        expect(await columnValue(wheels.nth(1))).toBe(1);
        expect(await columnValue(wheels.nth(0))).toBe(1);

        // The box may still be moving into place while the modal opens, so its position is polled
        // before the styles are read.
        await expect.poll(() => frame(picker)).toMatchObject({ inside: true });
        const { backdrop, shadow } = await frame(picker);
        expect(backdrop).toBeGreaterThan(0.2);
        expect(shadow).not.toBe('none');
        expect(shadow).not.toBe('');
        await page.waitForTimeout(400);
        await shoot(page, `member-form-birth-date-${name}`);

        // "Cancel" picks nothing, whatever the wheels show.
        const earlier = picker
          .locator('ion-picker-column')
          .nth(2)
          .locator('ion-picker-column-option')
          .filter({ hasText: String(openingYear - 1) });
        // Turns the year wheel back by one, for example from 1995 to 1994, and the poll confirms
        // that it moved. Without a real change, "Cancel" would have nothing to discard.
        await earlier.click();
        await expect.poll(() => columnValue(wheels.nth(2))).toBe(openingYear - 1);
        await picker.getByRole('button', { name: 'Cancel', exact: true }).click();
        await picker.waitFor({ state: 'hidden' });
        expect((await dateButton.textContent())?.trim()).toBe('None picked');

        // Opened again, the wheels are back on the opening day; "Done" picks what they show.
        await dateButton.click();
        await wheels.nth(2).waitFor({ state: 'visible' });
        // Back on the opening year, not on the one that was cancelled.
        await expect.poll(() => columnValue(wheels.nth(2))).toBe(openingYear);
        await picker.getByRole('button', { name: 'Done', exact: true }).click();
        await picker.waitFor({ state: 'hidden' });
        // "Done" was tapped without touching a wheel, so the date shown must come from the opening
        // values: 1 Jan 1995 in the example above.
        await expect
          .poll(async () => (await dateButton.textContent())?.trim())
          .toBe(`1 Jan ${openingYear}`);
      });
    }
  }
});
