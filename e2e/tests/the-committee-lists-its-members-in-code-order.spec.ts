/*
 * Checks the order, the role names and the flats on the committee screen as an ordinary approved
 * resident sees them. Three members are created and given codes through the server's admin
 * command, and a fourth with an unknown code is added to the query's answer on its way to the
 * browser. The route for that must be in place before the app asks for the committee, so it is set
 * up ahead of signing in.
 */
import { describe, expect, it } from 'vitest';
import { shoot } from '../support/browser.js';
import {
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('the committee screen', () => {
  const system = useSystem();

  it('lists the committee by code with role names and flats, an unknown code with an empty role', async () => {
    const viewer = newResident('Pooja', { flat: 'a402' });
    await residentOverApi(system.server, viewer, { verified: true, status: 'approved' });
    // The codes are deliberately out of step with the other orders: creation and first names both
    // run Qasim, Radha, Sunil, while the codes 1, 3, 4 give Radha, Sunil, Qasim. Only sorting by
    // code yields the expected list.
    const committee = [
      { resident: newResident('Qasim', { flat: 'b101' }), code: '4' },
      { resident: newResident('Radha', { flat: 'd203' }), code: '1' },
      { resident: newResident('Sunil', { flat: 'e304' }), code: '3' },
    ];
    for (const { resident, code } of committee) {
      // A pending request may carry a role too; the screen lists it all the same.
      await residentOverApi(system.server, resident, { verified: true });
      await system.server.adminOrThrow('set-committee', resident.email, code);
    }
    const { page, context } = await system.phone();
    // The server accepts only the codes 1 to 4; a record stored otherwise, as older data may be,
    // comes here in the committee query's answer.
    await context.route('**/api/query/memd', async (route) => {
      // Other queries on the same collection use this address too, so only the one ordered by cm
      // is changed and the rest pass untouched.
      const body = route.request().postDataJSON() as { orderBy?: { field: string } };
      if (body.orderBy?.field !== 'cm') return route.continue();
      const response = await route.fetch();
      const answer = (await response.json()) as { docs: unknown[] };
      // Appended at the end because 5 sorts after the codes 1, 3 and 4. The record has no flat,
      // which is why its last chip is expected to be empty as well.
      answer.docs.push({ id: 'legacy', data: { frnm: 'Tara', lnm: 'Old', cm: 5 } });
      await route.fulfill({ response, json: answer });
    });
    await signInThroughUi(page, viewer.email, viewer.password);
    await page.waitForURL('**/home');
    await page.getByText('Committee Members', { exact: true }).click();
    await page.waitForURL('**/committee');
    await screenTitle(page, 'Committee');

    const rows = page.locator('ion-card ion-item').filter({ visible: true });
    // rows.all() does not wait for anything, so the count must first reach four: three stored
    // members and the added one.
    await expect.poll(() => rows.count()).toBe(4);
    const shown = [];
    for (const row of await rows.all()) {
      shown.push([
        await row.locator('h2').innerText(),
        ...(await row.locator('ion-chip').allInnerTexts()),
      ]);
    }
    // Taken apart in the order of creation, not in the order shown, so the names stay matched to
    // their own codes.
    const [qasim, radha, sunil] = committee.map(({ resident }) => resident);
    expect(shown).toEqual([
      [`Radha ${radha!.lastName}`, 'President', 'D203'],
      [`Sunil ${sunil!.lastName}`, 'Treasurer', 'E304'],
      [`Qasim ${qasim!.lastName}`, 'Block Manager', 'B101'],
      ['Tara Old', '', ''],
    ]);
    expect(await rows.first().locator('img').getAttribute('alt')).toBe('Avatar');
    await shoot(page, 'committee');
  });
});
