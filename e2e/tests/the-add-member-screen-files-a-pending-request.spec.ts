/*
 * Opens the add-member screen by its path and checks what it sends when filled completely and when
 * given only the names. The PUT requests are intercepted so that their bodies can be compared
 * exactly, while they still go on to the server. In the first test the write is also held to
 * observe the waiting state, and an administrator then finds the request it filed.
 */
import { describe, expect, it } from 'vitest';
import { shoot } from '../support/browser.js';
import { pickBirthDate } from '../support/members.js';
import {
  button,
  chooseFlat,
  inputOf,
  makeAdministrator,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('the add-member screen, opened by its path', () => {
  const system = useSystem();

  it('filters typed keys but not pasted text, files a pending request and returns home', async () => {
    const resident = newResident('Usha', { flat: 'b401' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page, context } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    // Kept for the end of the test, where the visit to this screen may have added just one history
    // entry.
    const historyAtHome = await page.evaluate(() => history.length);
    await page.goto('/member-add');
    await screenTitle(page, 'Add Member');
    const submit = button(page, 'Submit');
    expect(await submit.isDisabled()).toBe(true);

    const firstName = inputOf(page, 'firstName');
    // The hyphen, the apostrophe and the digit 7 are dropped as they are typed, while letters, the
    // space and the dot stay, so "Va-su'7 d." becomes "Vasu d.".
    await firstName.pressSequentially("Va-su'7 d.");
    expect(await firstName.inputValue()).toBe('Vasu d.');
    const familyName = inputOf(page, 'familyName');
    await familyName.focus();
    // Inserts the text in one piece without key events, as a paste does, so the digit in "Rao2"
    // gets past the key filter. The command acts on the focused element, which is why the field is
    // focused first.
    await page.evaluate(() => document.execCommand('insertText', false, 'Rao2'));
    expect(await familyName.inputValue()).toBe('Rao2');
    // The two names alone are enough to enable "Submit"; flat, date and gender are still empty
    // here.
    await expect.poll(() => submit.isDisabled()).toBe(false);

    // The flat chosen is not the resident's own, b401, so the values in the written record must
    // come from the form.
    await chooseFlat(page, 'b402');
    await page.getByText('B402', { exact: true }).waitFor();
    await pickBirthDate(page, { month: 8, year: 1999, day: 17 });
    await page.locator('ion-radio[value="f"]').click();
    await shoot(page, 'member-add-filled');

    let releaseWrite = () => {};
    // The executor runs at once, so releaseWrite is the real release function before the route is
    // installed.
    const writeHeld = new Promise<void>((release) => (releaseWrite = release));
    const written: Record<string, unknown>[] = [];
    await context.route('**/api/db/memd/**', async (route) => {
      if (route.request().method() === 'PUT') {
        // The body is recorded before the request is held, so it is there to check whatever the
        // server answers later.
        written.push((route.request().postDataJSON() as { data: Record<string, unknown> }).data);
        await writeHeld;
      }
      await route.continue().catch(() => undefined);
    });
    await submit.click();
    await page.locator('ion-loading').filter({ hasText: 'Submitting...' }).waitFor();
    await shoot(page, 'member-add-submitting');
    // While the write is held the screen must stay where it is; leaving for home is allowed only
    // once the write has gone through.
    expect(new URL(page.url()).pathname).toBe('/member-add');
    releaseWrite();
    await page.waitForURL('**/home');
    await screenTitle(page, resident.firstName);
    expect(written).toHaveLength(1);
    // Comparing entries instead of the object also fixes the order of the fields. Flat b402 is
    // split into block b, floor 4 and number 02, and 17 August 1999 becomes 1999-08-17.
    expect(Object.entries(written[0] ?? {})).toEqual([
      ['ocupn', 'o'],
      ['aprved', 3],
      ['lnm', 'Rao2'],
      ['frnm', 'Vasu d.'],
      ['dob', '1999-08-17'],
      ['gndr', 'f'],
      ['blk', 'b'],
      ['flr', '4'],
      ['fno', '02'],
    ]);
    // The add-member screen took its own history entry's place.
    expect(await page.evaluate(() => history.length)).toBe(historyAtHome + 1);

    // The administrator signs in on a phone of its own, so the card can only come from the record
    // stored on the server.
    const administrator = await makeAdministrator(system.server);
    const admin = await system.phone();
    await signInThroughUi(admin.page, administrator.email, administrator.password);
    await admin.page.waitForURL('**/home');
    await admin.page.getByText('Sign-in requests', { exact: true }).click();
    const card = admin.page.locator('ion-card').filter({ hasText: 'Vasu d. Rao2' });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.locator('ion-card-subtitle').innerText()).toBe('B-402');
  });

  it('with only the names, writes empty flat, date and gender fields', async () => {
    const resident = newResident('Vani', { flat: 'b403' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page, context } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await page.goto('/member-add');
    await screenTitle(page, 'Add Member');
    await shoot(page, 'member-add-empty');
    const written: Record<string, unknown>[] = [];
    // Nothing is held this time; the handler only records the body and lets the request go on.
    await context.route('**/api/db/memd/**', async (route) => {
      if (route.request().method() === 'PUT') {
        written.push((route.request().postDataJSON() as { data: Record<string, unknown> }).data);
      }
      await route.continue().catch(() => undefined);
    });
    // One- and two-letter names are accepted here, and "Submit" can be clicked with nothing else
    // filled in.
    await inputOf(page, 'firstName').fill('W');
    await inputOf(page, 'familyName').fill('Xu');
    await button(page, 'Submit').click();
    await page.waitForURL('**/home');

    // Fields left out are sent as empty strings and not omitted, while ocupn and aprved keep the
    // values of the full request. The comparison also proves that exactly one write was made.
    expect(written).toEqual([
      { ocupn: 'o', aprved: 3, lnm: 'Xu', frnm: 'W', dob: '', gndr: '', blk: '', flr: '', fno: '' },
    ]);
  });
});
