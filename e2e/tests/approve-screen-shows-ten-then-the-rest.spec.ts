/*
 * Registers twelve residents, of whom the screen shows ten at first, and decides those ten one
 * after another while the updates are held back in the browser. The screen must then load the
 * remaining two without bringing back any card already decided. Once the updates are let go, each
 * stored record is compared with the decision noted for that resident, and the last two are
 * approved to empty the list.
 */
import { describe, expect, it } from 'vitest';
import { queryDocuments, signInOverApi } from '../support/api.js';
import {
  makeAdministrator,
  newResident,
  residentOverApi,
  signInThroughUi,
  waitForText,
  watchForText,
  type Resident,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

const names = [
  'Aarav',
  'Bhavna',
  'Chetan',
  'Deepa',
  'Eshan',
  'Farah',
  'Girish',
  'Hema',
  'Indra',
  'Jaya',
  'Kamal',
  'Leela',
];

describe('the sign-in requests screen with twelve pending requests', () => {
  const system = useSystem();

  it(
    'shows ten cards, then the other two once the ten are decided',
    { timeout: 180_000 },
    async () => {
      const administrator = await makeAdministrator(system.server);
      const residents: (Resident & { recordId: string })[] = [];
      for (const [index, firstName] of names.entries()) {
        // Gives twelve different flats, since 5 and 4 share no factor and the pairs repeat only
        // after twenty. Index 4 becomes c501 and index 5 becomes c102.
        const flat = `c${(index % 5) + 1}0${(index % 4) + 1}`;
        const resident = newResident(firstName, { flat });
        const { recordId } = await residentOverApi(system.server, resident, { verified: true });
        residents.push({ ...resident, recordId });
      }

      const { page, context } = await system.phone();
      await signInThroughUi(page, administrator.email, administrator.password);
      await page.waitForURL('**/home');
      await page.getByText('Sign-in requests', { exact: true }).click();
      await page.waitForURL('**/approve');
      await waitForText(page, 'Pending requests');

      const cards = page.locator('ion-card').filter({ visible: true });
      await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(10);
      const firstTen = await cards.locator('ion-card-title').allInnerTexts();
      // Which ten appear is read from the screen and not assumed; the other two are worked out
      // from this later.
      const shown = residents.filter((resident) =>
        firstTen.includes(`${resident.firstName} ${resident.lastName}`),
      );
      expect(shown).toHaveLength(10);

      // Hold the decisions back at the server, so that the refill finds the ten still pending there
      // and must lay this device's own unconfirmed updates over the answer.
      let releaseDecisions = () => {};
      // The promise's function runs at once, so `releaseDecisions` is the real release before any
      // request can wait on it.
      const decisionsHeld = new Promise<void>((release) => (releaseDecisions = release));
      await context.route('**/api/db/memd/**', async (route) => {
        // Only updates wait, and they all wait on the same promise, so one call frees them
        // together. Reads pass straight through, which lets the refill get its answer.
        if (route.request().method() === 'PATCH') await decisionsHeld;
        // A request may be gone by the time it is released, for instance when its page has closed;
        // that error is ignored.
        await route.continue().catch(() => undefined);
      });

      const decisions = new Map<string, number>();
      for (let decided = 0; decided < 10; decided++) {
        // Read before the click, because the card leaves the list with it. The full name is the
        // key under which the decision is looked up later.
        const title = await cards.first().locator('ion-card-title').innerText();
        // Rejects the cards at 2, 5 and 8 and approves the other seven, so both kinds of decision
        // are mixed.
        const approve = decided % 3 !== 2;
        // The watch starts before the last click because the loading text may show too briefly to
        // be caught afterwards.
        const sawLoading = decided === 9 ? await watchForText(page, 'Loading ...') : null;
        await cards
          .first()
          .getByRole('button', { name: approve ? 'Approve' : 'Reject', exact: true })
          .click();
        decisions.set(title, approve ? 1 : 2);
        // The first click leaves 9 cards and the ninth leaves 1. The tenth empties the list, and
        // the refill brings the count to 2.
        await expect.poll(() => cards.count()).toBe(decided < 9 ? 9 - decided : 2);
        if (sawLoading) expect(await sawLoading()).toBe(true);
      }

      const lastTwo = await cards.locator('ion-card-title').allInnerTexts();
      const remaining = residents
        .filter((resident) => !shown.includes(resident))
        .map((resident) => `${resident.firstName} ${resident.lastName}`);
      expect(lastTwo.sort()).toEqual(remaining.sort());
      // Only after the last two have been checked: an earlier release could let the server drop
      // the ten from its own answer, and the refill would no longer be put to the test.
      releaseDecisions();

      const adminApi = await signInOverApi(
        system.server,
        administrator.email,
        administrator.password,
      );
      for (const resident of shown) {
        const expected = decisions.get(`${resident.firstName} ${resident.lastName}`);
        // Polled, because the updates set out only at the release. The approver's record id must
        // be stored along with the code.
        await expect
          .poll(async () => {
            const records = await queryDocuments(system.server, adminApi, 'memd', {
              where: [{ field: 'flat', op: '==', value: resident.flat }],
            });
            return records.find((record) => record.id === resident.recordId)?.data;
          })
          .toMatchObject({ aprved: expected, aprvedby: administrator.recordId });
      }

      for (let left = 2; left > 0; left--) {
        await cards.first().getByRole('button', { name: 'Approve', exact: true }).click();
      }
      await waitForText(page, 'No pending requests.');
    },
  );
});
