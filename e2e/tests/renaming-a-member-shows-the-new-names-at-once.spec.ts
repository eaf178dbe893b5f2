/*
 * Renames a family member through the edit dialog and follows the change along two paths: what the
 * list shows and what the server stores. The first pass types a name and cancels; the second
 * repairs an invalid first name and submits. The PATCH request is held back during the second
 * pass, so the list can be examined before the server has the new name. Only after the release is
 * the stored record compared.
 */
import { describe, expect, it } from 'vitest';
import { queryDocuments } from '../support/api.js';
import { shoot } from '../support/browser.js';
import {
  dialogInput,
  familyMemberOverApi,
  listedNames,
  memberDialog,
  rowAction,
  waitForToast,
} from '../support/members.js';
import {
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('renaming a member from the members list', () => {
  const system = useSystem();

  it('shows the new names at once and writes only the names with who changed them', async () => {
    const resident = newResident('Hari', { flat: 'g102' });
    // Splits the result in two: the record id, later expected as author of the change, and the
    // rest, which serves as the session for API calls.
    const { recordId, ...session } = await residentOverApi(system.server, resident, {
      verified: true,
      status: 'approved',
    });
    // The two-word first name is stored over the API on purpose, since the form itself does not
    // accept one.
    const childId = await familyMemberOverApi(system.server, session, recordId, 'g102', {
      firstName: 'Mary Ann',
      lastName: resident.lastName,
      gender: 'f',
      dob: '2012-07-01',
    });
    const { page, context } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await page.getByText('Members', { exact: true }).click();
    await screenTitle(page, 'Members');
    const child = `Mary Ann ${resident.lastName}`;
    await expect.poll(() => listedNames(page)).toContain(child);

    // "Cancel" keeps what the list shows, whatever was typed.
    await rowAction(page, child, 'Edit');
    const dialog = memberDialog(page);
    await dialog.waitFor({ state: 'visible' });
    await dialogInput(dialog, 'lnm').fill('Other');
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    // Waiting for the dialog to leave the DOM matters because the same locator is used for the
    // second dialog, and it must not find the old one.
    await dialog.waitFor({ state: 'detached' });
    expect(await listedNames(page)).toContain(child);

    await rowAction(page, child, 'Edit');
    await dialog.waitFor({ state: 'visible' });
    const submit = dialog.getByRole('button', { name: 'Submit', exact: true });
    // A stored name of two words breaks the rule: the form starts invalid, with its error text.
    expect(await dialogInput(dialog, 'frnm').inputValue()).toBe('Mary Ann');
    expect(await submit.isDisabled()).toBe(true);
    await dialog.getByText('First name should be atleast of 3 characters').waitFor();
    expect(await dialog.locator('ion-radio-group').count()).toBe(0);
    await shoot(page, 'member-form-edit-invalid');
    await dialogInput(dialog, 'frnm').fill('Mariam');
    // "Mariam" is a single word of more than three letters, so it satisfies the rule that "Mary
    // Ann" broke.
    await expect.poll(() => submit.isDisabled()).toBe(false);

    let releaseWrites = () => {};
    // The promise's executor runs at once, so releaseWrites already holds the real release
    // function before any request can be intercepted.
    const writesHeld = new Promise<void>((release) => (releaseWrites = release));
    await context.route('**/api/db/memd/**', async (route) => {
      // Only PATCH waits; reads of the same path go straight on. The route must be in place before
      // "Submit" is clicked, or the write would slip through.
      if (route.request().method() === 'PATCH') await writesHeld;
      await route.continue().catch(() => undefined);
    });
    await submit.click();
    await dialog.waitFor({ state: 'detached' });
    await waitForToast(page, 'Member details updated successfully.');
    // The PATCH is still held here, so the new name in the list, like the toast before it, cannot
    // depend on the server's answer.
    await expect.poll(() => listedNames(page)).toContain(`Mariam ${resident.lastName}`);
    expect(await listedNames(page)).not.toContain(child);
    // Without the release the write would never reach the server and the poll below would time
    // out.
    releaseWrites();

    // toEqual covers the whole record, so a stray extra field fails as well as a lost one. Flat
    // g102 stays split into block g, floor 1 and number 02. The change time depends on the run, so
    // only its shape is checked, as in "05 Jan 2024 09:07".
    await expect
      .poll(async () => {
        const records = await queryDocuments(system.server, session, 'memd', {
          where: [{ field: 'flat', op: '==', value: 'g102' }],
        });
        return records.find((record) => record.id === childId)?.data;
      })
      .toEqual({
        blk: 'g',
        flr: '1',
        fno: '02',
        frnm: 'Mariam',
        lnm: resident.lastName,
        flat: 'g102',
        cby: recordId,
        cdate: '05 Jan 2024 09:07',
        gndr: 'f',
        dob: '2012-07-01',
        uby: recordId,
        udate: expect.stringMatching(/^\d{2} [A-Z][a-z]{2,3} \d{4} \d{2}:\d{2}$/),
      });
  });
});
