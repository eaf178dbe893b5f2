/*
 * Creates one approved resident, one pending request and ten family members in the same flat, then
 * checks that the list shows exactly the eleven members in the order they were created. The
 * records are written through the API first, and the phone then opens the list by three routes'
 * worth of visits: twice from the home screen and once by loading its address. The expected names
 * are built once and compared at each visit, so a change of order between openings fails as surely
 * as a missing member.
 */
import { describe, expect, it } from 'vitest';
import { familyMemberOverApi, listedNames, membersCard } from '../support/members.js';
import {
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('the members list of a large flat', () => {
  const system = useSystem();

  it('lists every member of a flat of eleven, behind a pending request, oldest first at every opening', async () => {
    const flat = 'e402';
    const resident = newResident('Lakshmi', { flat });
    const { recordId, ...session } = await residentOverApi(system.server, resident, {
      verified: true,
      status: 'approved',
    });
    // A request waiting in the flat takes a place in the answer without being listed.
    await residentOverApi(system.server, newResident('Pending', { flat }), { verified: true });
    // The names alternate between the two ends of the alphabet, so a list sorted by first name
    // would differ from the creation order: Arjun, Bela, Chitra instead of Arjun, Zoya, Bela.
    const family = [
      'Arjun',
      'Zoya',
      'Bela',
      'Yash',
      'Chitra',
      'Xavier',
      'Divya',
      'Wasim',
      'Esha',
      'Vijay',
    ];
    // The members are added one at a time, each awaited before the next. Creating them in parallel
    // would leave the order of creation, and so the expected list, undefined.
    for (const firstName of family) {
      await familyMemberOverApi(system.server, session, recordId, flat, {
        firstName,
        lastName: resident.lastName,
      });
    }
    const expected = [resident.firstName, ...family].map((name) => `${name} ${resident.lastName}`);

    const { page } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    for (let opening = 1; opening <= 2; opening++) {
      await page.locator('app-home').getByText('Members', { exact: true }).click();
      await page.waitForURL('**/my-family');
      await screenTitle(page, 'Members');
      await membersCard(page).locator('ion-card-title', { hasText: 'E402' }).waitFor();
      await expect.poll(() => listedNames(page)).toEqual(expected);
      // The pending request shows up only as this note; its name is absent from the expected list
      // above.
      expect(await membersCard(page).locator('ion-card-subtitle').innerText()).toBe(
        'Sign-in approval(s) pending for this flat.',
      );
      await page.goBack();
      await page.waitForURL('**/home');
    }
    // Loading the address starts the app afresh, so this opening cannot lean on a list the running
    // page still holds in memory.
    await page.goto('/my-family');
    await expect.poll(() => listedNames(page)).toEqual(expected);
  });
});
