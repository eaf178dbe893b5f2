/*
 * Follows an administrator through the society members screen, from the prompt to choose a flat,
 * through a flat with nothing but pending requests, to a flat with an approved member. A second
 * test opens the same address as an ordinary approved member and expects to land on the home
 * screen. Absence is checked with immediate counts, so each of those follows a step that waits for
 * the screen to settle.
 */
import { describe, expect, it } from 'vitest';
import { shoot } from '../support/browser.js';
import { listedNames, membersCard } from '../support/members.js';
import {
  alertWithHeader,
  button,
  chooseFlat,
  dismissAlert,
  makeAdministrator,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('an administrator choosing a flat on "Society members"', () => {
  const system = useSystem();

  it('is asked for a flat first; a flat of pending records only shows the note and "No member!"', async () => {
    const administrator = await makeAdministrator(system.server);
    // Two records exist in this flat but neither is approved, which separates a flat without
    // listed members from a flat without records.
    for (const firstName of ['Lalit', 'Mohan']) {
      await residentOverApi(system.server, newResident(firstName, { flat: 'c302' }), {
        verified: true,
      });
    }
    const approved = newResident('Nisha', { flat: 'c303' });
    await residentOverApi(system.server, approved, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await signInThroughUi(page, administrator.email, administrator.password);
    await page.waitForURL('**/home');
    await page.getByText('Society members', { exact: true }).click();
    await page.waitForURL('**/all-members');

    const selectFirst = alertWithHeader(page, 'Select flat');
    await selectFirst
      .getByText(
        'Please select flat first to see the flat member details. Please note here only approved member will be desplayed.',
      )
      .waitFor();
    await shoot(page, 'society-members-select-flat-alert');
    await dismissAlert(page, 'Select flat');
    await screenTitle(page, 'Members');
    // Until a flat is chosen there is neither a card nor an "Add" button, as there is no flat to
    // which a member could be added.
    expect(await membersCard(page).count()).toBe(0);
    expect(await button(page, 'Add').count()).toBe(0);

    await chooseFlat(page, 'c302');
    const noMember = alertWithHeader(page, 'No member!');
    await noMember
      .getByText(
        'Data is not available for selected Flat. Please note here only approved member will be desplayed.',
      )
      .waitFor();
    await shoot(page, 'society-members-no-member-alert');
    await dismissAlert(page, 'No member!');
    // The locator is looked up again at each use, so the same constant reads the C302 card here
    // and the C303 card after the second choice.
    const card = membersCard(page);
    expect(await card.locator('ion-card-title').innerText()).toBe('C302');
    expect(await card.locator('ion-card-subtitle').innerText()).toBe(
      'Sign-in approval(s) pending for this flat.',
    );
    // The pending residents' names stay out of the list although the subtitle admits that requests
    // exist, and "Add" is still offered for the flat.
    expect(await listedNames(page)).toEqual([]);
    await button(page, 'Add').waitFor();
    await shoot(page, 'society-members-pending-flat');

    // The button stays: another flat replaces the list.
    await chooseFlat(page, 'c303');
    // Polling for the new name comes first because the list is replaced asynchronously. The reads
    // below do not retry, and could otherwise still see the previous flat's title and note.
    await expect.poll(() => listedNames(page)).toEqual([`Nisha ${approved.lastName}`]);
    expect(await card.locator('ion-card-title').innerText()).toBe('C303');
    expect(await card.locator('ion-card-subtitle').innerText()).toBe('');
    expect(await alertWithHeader(page, 'No member!').count()).toBe(0);
  });

  it('is refused to a member who is not an administrator', async () => {
    const resident = newResident('Omana', { flat: 'c304' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    // The address is opened directly, so the refusal has to come from the route itself and not
    // merely from a missing row on the home screen.
    await page.goto('/all-members');
    await page.waitForURL('**/home');
    await screenTitle(page, resident.firstName);
    // Counted once the home title is shown, so that the redirect is over before the prompt's
    // absence is checked.
    expect(await alertWithHeader(page, 'Select flat').count()).toBe(0);
  });
});
