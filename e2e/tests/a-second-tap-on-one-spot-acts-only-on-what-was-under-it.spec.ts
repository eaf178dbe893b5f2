/*
 * Taps one point of a phone screen twice in quick succession and checks that the second tap does
 * nothing to whatever has moved under the finger. Each case prepares residents over the API, signs
 * in through the screens, measures a control once it has come to rest, and sends raw mouse clicks
 * to that fixed point. The first group taps a decision button on a list of two requests and then
 * reads the stored records, while the second opens and closes the member dialog. After each double
 * tap a single later tap at the same point must work again, so a guard that blocks taps for too
 * long fails as well.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { queryDocuments, signInOverApi } from '../support/api.js';
import { listedNames, memberDialog } from '../support/members.js';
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

/**
 * Milliseconds between the two taps. The position in this list also goes into the flat numbers
 * below, so the values must stay distinct for the cases to get separate flats.
 */
const gaps = [70, 150, 250, 350];
/** Long enough for whatever moved under the finger to have settled. */
const settled = 900;

/**
 * A control that is not rendered has no box, so this throws instead of letting a test tap at a
 * meaningless point.
 */
async function centreOf(control: Locator): Promise<{ x: number; y: number }> {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** Two taps of one thumb on one point of the screen, `gap` ms apart. */
async function tapTwice(page: Page, point: { x: number; y: number }, gap: number) {
  // Clicks go to coordinates and not to a locator: a locator would look its button up again and
  // follow it, whereas here the second click has to hit whatever lies at the point by then.
  await page.mouse.click(point.x, point.y);
  await page.waitForTimeout(gap);
  await page.mouse.click(point.x, point.y);
}

describe('a second tap on the same spot of the screen', () => {
  const system = useSystem();

  // Four gaps times two labels give eight cases.
  it.each(gaps.flatMap((gap) => [['Approve', gap] as const, ['Reject', gap] as const]))(
    'on "%s" of the first sign-in request, %i ms after the first, decides no other request',
    async (label, gap) => {
      const administrator = await makeAdministrator(
        system.server,
        newResident('Admin', { flat: 'g504' }),
      );
      // Keeps the cases apart: a gap of 150 has index 1, so "Approve" uses c201 and "Reject" c202.
      // The query at the end filters on this flat and so finds just this case's two residents.
      const flat = `c${gaps.indexOf(gap) + 1}0${label === 'Approve' ? 1 : 2}`;
      // One after the other: the screen lists the older request first.
      const residents = [];
      for (const firstName of ['Uma', 'Vikram']) {
        const resident = newResident(firstName, { flat });
        const { recordId } = await residentOverApi(system.server, resident, { verified: true });
        residents.push({ ...resident, recordId });
      }
      const { page } = await system.phone();
      await signInThroughUi(page, administrator.email, administrator.password);
      await page.waitForURL('**/home');
      await page.goto('/approve');
      await waitForText(page, 'Pending requests');
      const cards = page.locator('ion-card').filter({ visible: true });
      const titles = residents.map((resident) => `${resident.firstName} ${resident.lastName}`);
      // Fixes the order as well as the names, because the tap below goes to the first card and the
      // test goes on to expect that Vikram's is the one left.
      await expect.poll(() => cards.locator('ion-card-title').allInnerTexts()).toEqual(titles);
      await page.waitForTimeout(settled);
      const spot = await centreOf(cards.first().getByRole('button', { name: label, exact: true }));

      await tapTwice(page, spot, gap);
      await page.waitForTimeout(settled);
      // Only Uma's card may be gone. Had the second tap counted, Vikram's card, now in her place,
      // would have been decided too and the list would be empty.
      expect(await cards.locator('ion-card-title').allInnerTexts()).toEqual(titles.slice(1));
      // Once the card under the finger has settled, a tap on it is meant for it.
      await page.mouse.click(spot.x, spot.y);

      const adminApi = await signInOverApi(
        system.server,
        administrator.email,
        administrator.password,
      );
      const code = label === 'Approve' ? 1 : 2;
      // Both sides are sorted because the order of the query's answer does not matter here. Both
      // residents carry the same code, since the later single tap pressed the same button on
      // Vikram's card.
      await expect
        .poll(async () => {
          const records = await queryDocuments(system.server, adminApi, 'memd', {
            where: [{ field: 'flat', op: '==', value: flat }],
          });
          return records.map((record) => [record.id, record.data['aprved']]).sort();
        })
        .toEqual(residents.map((resident) => [resident.recordId, code]).sort());
      await waitForText(page, 'No pending requests.');
    },
  );

  it.each(gaps)(
    'on "Add" of the members list and on the dialog\'s "Cancel", %i ms after the first, neither closes nor opens the dialog',
    async (gap) => {
      const resident = newResident('Gauri', { flat: `f${gaps.indexOf(gap) + 1}04` });
      await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
      const { page } = await system.phone();
      await signInThroughUi(page, resident.email, resident.password);
      await page.waitForURL('**/home');
      await page.locator('app-home').getByText('Members', { exact: true }).click();
      await page.waitForURL('**/my-family');
      await screenTitle(page, 'Members');
      await expect.poll(() => listedNames(page)).toHaveLength(1);
      await page.waitForTimeout(settled);
      const add = await centreOf(button(page, 'Add'));
      const dialog = memberDialog(page);

      await tapTwice(page, add, gap);
      await dialog.waitFor({ state: 'visible' });
      await page.waitForTimeout(settled);
      // A second tap that reached "Add" again could stack another dialog on the first, which
      // waiting for a visible one would not reveal.
      expect(await dialog.count()).toBe(1);
      const cancel = await centreOf(dialog.getByRole('button', { name: 'Cancel' }));
      // The dialog's "Cancel" opens where "Add" was, so that these taps are the ones it tests.
      expect(Math.abs(cancel.x - add.x) + Math.abs(cancel.y - add.y)).toBeLessThan(30);

      await tapTwice(page, cancel, gap);
      await dialog.waitFor({ state: 'detached' });
      await page.waitForTimeout(settled);
      // "Cancel" lies over "Add", so a second tap passing through after the dialog closed would
      // have opened a new one by now.
      expect(await page.locator('ion-modal').count()).toBe(0);

      // Once the screen has settled, a tap on "Add" opens the dialog.
      await page.mouse.click(add.x, add.y);
      await dialog.waitFor({ state: 'visible' });
    },
  );
});
