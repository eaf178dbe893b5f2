/*
 * Takes one resident through three attempts at deleting rows of the members list: the own row,
 * which is refused, a relative's row with the question cancelled, and the same row confirmed. The
 * list is compared after each attempt, and the last step asks the server as well, so that a row
 * missing only on the screen would not pass. Both people share flat e402, which is what the final
 * query selects by.
 */
import { describe, expect, it } from 'vitest';
import { queryDocuments } from '../support/api.js';
import { shoot } from '../support/browser.js';
import { familyMemberOverApi, listedNames, rowAction } from '../support/members.js';
import {
  alertWithHeader,
  dismissAlert,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('deleting rows of the members list', () => {
  const system = useSystem();

  it("refuses one's own row and deletes a family member's for good", async () => {
    const resident = newResident('Jyoti', { flat: 'e402' });
    // The record id is split off because it is passed separately; the rest serves as the session
    // for later API calls.
    const { recordId, ...session } = await residentOverApi(system.server, resident, {
      verified: true,
      status: 'approved',
    });
    await familyMemberOverApi(system.server, session, recordId, 'e402', {
      firstName: 'Kiran',
      lastName: resident.lastName,
    });
    const { page } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await page.getByText('Members', { exact: true }).click();
    await screenTitle(page, 'Members');
    const own = `${resident.firstName} ${resident.lastName}`;
    const kin = `Kiran ${resident.lastName}`;
    // Both sides are sorted, so the order of the rows does not matter here.
    await expect.poll(async () => (await listedNames(page)).sort()).toEqual([own, kin].sort());

    await rowAction(page, own, 'Delete');
    const confirm = alertWithHeader(page, 'Are you sure?');
    await confirm.getByText('This will delete member permanently.').waitFor();
    await shoot(page, 'members-delete-confirm');
    await confirm.getByRole('button', { name: 'DELETE', exact: true }).click();
    await alertWithHeader(page, 'Restricted Operation!')
      .getByText('You can not delete yourself.')
      .waitFor();
    await shoot(page, 'members-delete-own-refused');
    await dismissAlert(page, 'Restricted Operation!');
    expect((await listedNames(page)).sort()).toEqual([own, kin].sort());

    await rowAction(page, kin, 'Delete');
    await alertWithHeader(page, 'Are you sure?')
      .getByRole('button', { name: 'CANCEL', exact: true })
      .click();
    // The next deletion opens an alert with the same header. Waiting for this one to leave the
    // page keeps the later locator from matching the old alert.
    await alertWithHeader(page, 'Are you sure?').waitFor({ state: 'detached' });
    expect((await listedNames(page)).sort()).toEqual([own, kin].sort());

    await rowAction(page, kin, 'Delete');
    await alertWithHeader(page, 'Are you sure?')
      .getByRole('button', { name: 'DELETE', exact: true })
      .click();
    await expect.poll(() => listedNames(page)).toEqual([own]);
    // Ionic hides the outlet from assistive technology while an overlay is presented, so the
    // attribute has to be gone once the last alert has closed.
    await expect
      .poll(() => page.locator('ion-router-outlet').getAttribute('aria-hidden'))
      .toBeNull();
    // With the relative deleted, the resident's own record must be the single one left for the
    // flat.
    await expect
      .poll(async () =>
        (
          await queryDocuments(system.server, session, 'memd', {
            where: [{ field: 'flat', op: '==', value: 'e402' }],
          })
        ).map((record) => record.id),
      )
      .toEqual([recordId]);
  });
});
