/*
 * Two residents' fates must not hang on one hurried gesture: an administrator taps a card's button
 * twice at once, and exactly one request may be decided. Three residents with pending requests are
 * created through the API, then the administrator signs in on the phone and opens the approval
 * screen. The card titles read before the taps serve as the reference for what must be left on
 * screen, and for which resident was decided. The result is checked in three places, the screen,
 * the stored records and the PATCH requests the page sent.
 */
import { describe, expect, it } from 'vitest';
import { queryDocuments, signInOverApi } from '../support/api.js';
import {
  makeAdministrator,
  newResident,
  residentOverApi,
  signInThroughUi,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('a double tap on a card of the sign-in requests screen', () => {
  const system = useSystem();

  it.each(['Approve', 'Reject'] as const)(
    'on "%s" decides that card once and leaves the next card undecided on screen',
    async (label) => {
      const administrator = await makeAdministrator(system.server);
      // Each label gets a flat of its own, so the query by flat further down returns just the
      // three residents of this case.
      const flat = label === 'Approve' ? 'd101' : 'd102';
      const residents = await Promise.all(
        ['Uma', 'Vikram', 'Waman'].map(async (firstName) => {
          const resident = newResident(firstName, { flat });
          const { recordId } = await residentOverApi(system.server, resident, { verified: true });
          return { ...resident, recordId };
        }),
      );
      const { page } = await system.phone();
      await signInThroughUi(page, administrator.email, administrator.password);
      await page.waitForURL('**/home');
      await page.goto('/approve');
      await waitForText(page, 'Pending requests');
      const cards = page.locator('ion-card').filter({ visible: true });
      // Other pending requests may be listed too, so three is a minimum. The titles are read only
      // after this, because a half-filled list would make a wrong reference.
      await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      const titles = await cards.locator('ion-card-title').allInnerTexts();

      const updates: string[] = [];
      // Listening starts after sign-in and just before the taps, so only updates sent from here on
      // are counted.
      page.on('request', (request) => {
        if (request.method() === 'PATCH') updates.push(request.url());
      });
      // Two taps as fast as a finger can make them: both land before the screen redraws.
      await cards
        .first()
        .getByRole('button', { name: label, exact: true })
        .evaluate((button: HTMLElement) => {
          // Both clicks run inside one evaluate call on the same element. Two locator clicks would
          // look up the first card again for the second tap and might press the next card's button
          // instead.
          button.click();
          button.click();
        });

      await expect
        .poll(() => cards.locator('ion-card-title').allInnerTexts())
        .toEqual(titles.slice(1));
      const decided = residents.find(
        (resident) => `${resident.firstName} ${resident.lastName}` === titles[0],
      );
      const adminApi = await signInOverApi(
        system.server,
        administrator.email,
        administrator.password,
      );
      // With Approve, the record of the first card must hold 1 and the other two 3; with Reject it
      // must hold 2. Both sides are sorted the same way, so the order of the answer does not
      // matter.
      await expect
        .poll(async () => {
          const records = await queryDocuments(system.server, adminApi, 'memd', {
            where: [{ field: 'flat', op: '==', value: flat }],
          });
          return records.map((record) => [record.id, record.data['aprved']]).sort();
        })
        .toEqual(
          residents
            .map((resident) => [
              resident.recordId,
              resident === decided ? (label === 'Approve' ? 1 : 2) : 3,
            ])
            .sort(),
        );
      expect(updates).toHaveLength(1);
    },
  );
});
