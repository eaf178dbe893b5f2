/*
 * Drives a members list row without swiping: the keyboard reaches its options, Edit renames a
 * family member and Delete removes the same member. Along the way the page is scanned for
 * accessibility violations in three states, with the options open, with the notice up and with a
 * row slid open. The steps build on each other, since the renamed member is the one looked up for
 * deletion and the resident's own row is the one left at the end.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from '../support/accessibility.js';
import { shoot } from '../support/browser.js';
import {
  dialogInput,
  familyMemberOverApi,
  listedNames,
  memberDialog,
  memberRow,
  slideOpen,
  waitForToast,
} from '../support/members.js';
import {
  alertWithHeader,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe("a members list row's edit and delete", () => {
  const system = useSystem();

  it("are reached from the keyboard through the row's options, and pass axe with a row open and with the notice up", async () => {
    const resident = newResident('Nandini', { flat: 'b304' });
    // The record id is split off because adding a family member takes it as a separate argument;
    // what remains is the session that authorises the call.
    const { recordId, ...session } = await residentOverApi(system.server, resident, {
      verified: true,
      status: 'approved',
    });
    await familyMemberOverApi(system.server, session, recordId, 'b304', {
      firstName: 'Om',
      lastName: resident.lastName,
    });
    const own = `${resident.firstName} ${resident.lastName}`;
    const family = `Om ${resident.lastName}`;
    const { page } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await page.locator('app-home').getByText('Members', { exact: true }).click();
    await page.waitForURL('**/my-family');
    await screenTitle(page, 'Members');
    await expect.poll(() => listedNames(page)).toEqual([own, family]);
    await page.waitForTimeout(600);
    // Violations are gathered over the whole test and compared with an empty list on the last
    // line, so one failing scan does not hide the results of the later ones.
    const found: string[] = [];

    // Tab goes from "Add" to each row's options, in the order of the rows.
    await page.getByRole('button', { name: 'Add', exact: true }).focus();
    const reached: string[] = [];
    for (let step = 0; step < 2; step++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          // When focus is inside a component with a shadow root, the document reports only the
          // outer element. Looking one level deeper finds the inner control that carries the
          // label, and an empty string stands for a control without one.
          const active = document.activeElement;
          const inner = active?.shadowRoot?.activeElement ?? active;
          return inner?.getAttribute('aria-label') ?? '';
        }),
      );
    }
    // Exactly two presses reach the two rows in order, so no other control takes focus between
    // "Add" and the options.
    expect(reached).toEqual([`Options for ${own}`, `Options for ${family}`]);
    // Focus is on the second row after the loop, so Enter opens the options of the family member,
    // not of the resident.
    await page.keyboard.press('Enter');
    const rowOptions = alertWithHeader(page, family);
    await rowOptions.waitFor();
    await page.waitForTimeout(600);
    found.push(...(await seriousViolations(page, 'row options')));
    await shoot(page, 'members-row-options');
    await rowOptions.getByRole('button', { name: 'Edit', exact: true }).click();
    const dialog = memberDialog(page);
    await dialog.waitFor({ state: 'visible' });
    expect(await dialogInput(dialog, 'frnm').inputValue()).toBe('Om');
    await dialogInput(dialog, 'frnm').fill('Omkar');
    await page.waitForTimeout(600);
    await dialog.getByRole('button', { name: 'Submit', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The scan that follows is meant for the list with its notice showing, so the toast has to be
    // there first.
    await waitForToast(page, 'Member details updated successfully.');
    found.push(...(await seriousViolations(page, 'members list with its notice')));
    await shoot(page, 'members-with-notice');
    const renamed = `Omkar ${resident.lastName}`;
    await expect.poll(() => listedNames(page)).toEqual([own, renamed]);

    // The swipe actions are opened only to scan that state; the edit above and the deletion below
    // go through the options button.
    await slideOpen(memberRow(page, own));
    found.push(...(await seriousViolations(page, 'members list with a row open')));
    await shoot(page, 'members-row-open');
    // The sliding row has its own close method, which the plain element type lacks, hence the
    // cast. It is closed before the test goes on to the other row.
    await memberRow(page, own).evaluate((row) =>
      (row as HTMLElement & { close(): Promise<void> }).close(),
    );

    await page.waitForTimeout(600);
    // The button is found by the new name, which also shows that its label followed the edit.
    await page.getByRole('button', { name: `Options for ${renamed}`, exact: true }).click();
    await alertWithHeader(page, renamed)
      .getByRole('button', { name: 'Delete', exact: true })
      .click();
    // Deleting takes two dialogs. The exact, capitalised label and the header pick the
    // confirmation and not the row's options, which offer "Delete".
    const sure = alertWithHeader(page, 'Are you sure?');
    await sure.getByRole('button', { name: 'DELETE', exact: true }).click();
    await expect.poll(() => listedNames(page)).toEqual([own]);

    expect(found).toEqual([]);
  });
});
