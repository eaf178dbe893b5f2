/*
 * Checks that a family member added through the dialog is listed at once from the device's own
 * pending write, and is later stored with the right fields and no approval status. The test holds
 * the PUT back in the browser, checks the list meanwhile, then releases it and queries the server.
 * That order matters: releasing earlier would no longer prove that the list works without the
 * server.
 */
import { describe, expect, it } from 'vitest';
import { queryDocuments } from '../support/api.js';
import { shoot } from '../support/browser.js';
import {
  dialogInput,
  listedNames,
  memberDialog,
  membersCard,
  pickBirthDate,
  waitForToast,
} from '../support/members.js';
import {
  button,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('adding a family member from the members list', () => {
  const system = useSystem();

  it('shows the new member at once, before the server has the write, and stores it without status', async () => {
    const resident = newResident('Gauri', { flat: 'f203' });
    // recordId is split off for the cby check below; the remaining properties serve as the session
    // for the queries.
    const { recordId, ...session } = await residentOverApi(system.server, resident, {
      verified: true,
      status: 'approved',
    });
    const { page, context } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await page.getByText('Members', { exact: true }).click();
    await page.waitForURL('**/my-family');
    await screenTitle(page, 'Members');
    await membersCard(page).locator('ion-card-title', { hasText: 'F203' }).waitFor();
    await expect
      .poll(() => listedNames(page))
      .toEqual([`${resident.firstName} ${resident.lastName}`]);
    await shoot(page, 'members-own-flat');

    await button(page, 'Add').click();
    const dialog = memberDialog(page);
    await dialog.waitFor({ state: 'visible' });
    const submit = dialog.getByRole('button', { name: 'Submit', exact: true });
    // Submit stays disabled while the form is empty.
    expect(await submit.isDisabled()).toBe(true);
    await dialogInput(dialog, 'frnm').fill('Ishaan');
    await dialogInput(dialog, 'lnm').fill(resident.lastName);
    await dialog.locator('ion-radio[value="m"]').click();
    await pickBirthDate(page, { month: 3, year: 2015, day: 9 });
    await shoot(page, 'member-form-add');

    // The server sees the write only later: the list must show it from this device's own writes.
    let releaseWrites = () => {};
    // The promise callback runs immediately, so releaseWrites already holds the real resolver when
    // the route is installed.
    const writesHeld = new Promise<void>((release) => (releaseWrites = release));
    await context.route('**/api/db/memd/**', async (route) => {
      // Holds back PUT requests alone; reads of the same records pass straight through.
      if (route.request().method() === 'PUT') await writesHeld;
      // Continuing a request can fail when the page closes in the meantime, and that must not fail
      // the test.
      await route.continue().catch(() => undefined);
    });
    await submit.click();
    await dialog.waitFor({ state: 'detached' });
    await waitForToast(page, 'Member details added successfully.');
    // The write is still held here, so the second name cannot have come from the server.
    await expect
      .poll(() => listedNames(page))
      .toEqual([`${resident.firstName} ${resident.lastName}`, `Ishaan ${resident.lastName}`]);
    const newRow = page.locator('ion-item-sliding').filter({ hasText: 'Ishaan' });
    // The chips show the chosen radio "m" as "Male", and month 3, day 9 of 2015 as a zero-padded
    // date.
    expect(await newRow.locator('ion-chip').allInnerTexts()).toEqual(['Male', '2015-03-09']);
    await shoot(page, 'members-after-add');
    // Dialog, date picker and notice have all gone: the list is readable by assistive technology.
    await expect
      .poll(() => page.locator('ion-router-outlet').getAttribute('aria-hidden'))
      .toBeNull();
    // Without this call the PUT would never reach the server and the query below would time out.
    releaseWrites();

    // The id is the flat, an underscore and 20 letters or digits. The flat f203 is also stored in
    // parts: block f, floor 2, number 03. The cby field carries the record id of the resident who
    // added the member.
    await expect
      .poll(async () => {
        const records = await queryDocuments(system.server, session, 'memd', {
          where: [{ field: 'flat', op: '==', value: 'f203' }],
        });
        return records.find((record) => record.data['frnm'] === 'Ishaan');
      })
      .toMatchObject({
        id: expect.stringMatching(/^f203_[A-Za-z0-9]{20}$/),
        data: {
          flat: 'f203',
          blk: 'f',
          flr: '2',
          fno: '03',
          gndr: 'm',
          dob: '2015-03-09',
          cby: recordId,
        },
      });
    const [added] = (
      await queryDocuments(system.server, session, 'memd', {
        where: [{ field: 'flat', op: '==', value: 'f203' }],
      })
    ).filter((record) => record.data['frnm'] === 'Ishaan');
    // toMatchObject ignores extra fields, so the absence of a status needs its own check on the
    // keys.
    expect(Object.keys(added?.data ?? {})).not.toContain('aprved');
  });
});
