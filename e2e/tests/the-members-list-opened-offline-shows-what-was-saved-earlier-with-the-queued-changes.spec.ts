/*
 * Follows two changes made offline through a closed and reopened app until they reach the server.
 * The list is first loaded online, then a member is renamed and another added without a network,
 * and the page is closed. A new page in the same browser context must show the same names, since
 * the context holds what the phone has stored. The proxy's log proves that nothing was sent while
 * offline and that each change went out once afterwards.
 */
import { describe, expect, it } from 'vitest';
import { readDocument } from '../support/api.js';
import { familyMemberOverApi, listedNames } from '../support/members.js';
import { screenTitle } from '../support/residents.js';
import {
  addFamilyMember,
  membersNamed,
  openFromHome,
  renameMember,
  residentsOfFlat,
  shownText,
  signInToHome,
  storeVehicles,
  useFaultySystem,
} from '../support/write-path.js';

const savedEarlier = 'Offline: showing what was saved earlier.';

describe('the members list opened again without a network', () => {
  const system = useFaultySystem();

  it('shows what was saved earlier with the changes queued on the phone, which reach the server once online', async () => {
    const [resident] = await residentsOfFlat(system.server, 'b301', ['Sunita']);
    await storeVehicles(system.server, resident!.api, 'b301', ['MH12AA1111', 'MH12AA2222']);
    const memberId = await familyMemberOverApi(
      system.server,
      resident!.api,
      resident!.recordId,
      'b301',
      { firstName: 'Lakshmi', lastName: 'Rao' },
    );
    const phone = await system.phone();
    await signInToHome(phone.page, resident!);
    await openFromHome(phone.page, 'Members', 'my-family');
    const own = `${resident!.firstName} ${resident!.lastName}`;
    // The list has to be complete before the network goes, since the later checks expect these
    // names from the phone's own storage.
    await expect.poll(() => listedNames(phone.page)).toEqual([own, 'Lakshmi Rao']);

    // Offline is set on the context, not on the page, so it also holds for the page opened later.
    await phone.context.setOffline(true);
    // The two changes travel differently: the rename goes out as a PATCH and the new member as a
    // PUT, which is why both methods are counted below.
    await renameMember(phone.page, 'Lakshmi Rao', { firstName: 'Laxmi' });
    await addFamilyMember(phone.page, 'Nandini', resident!.lastName);
    const shown = [own, 'Laxmi Rao', `Nandini ${resident!.lastName}`];
    await expect.poll(() => listedNames(phone.page)).toEqual(shown);

    // The app is closed and opened again, still without a network.
    await phone.page.close();
    const page = await phone.context.newPage();
    await page.goto('/');
    await screenTitle(page, resident!.firstName);
    await openFromHome(page, 'Members', 'my-family');
    await shownText(page, savedEarlier).waitFor({ timeout: 15_000 });
    // The same three names as before closing: the saved list with both unsent changes laid over
    // it.
    await expect.poll(() => listedNames(page)).toEqual(shown);
    expect(system.proxy.requests('PUT', '/api/db/memd/')).toHaveLength(0);
    expect(system.proxy.requests('PATCH', '/api/db/memd/')).toHaveLength(0);

    await phone.context.setOffline(false);
    // Looks on the server by name, because the test does not know the id given to the new record.
    const nandinis = () => membersNamed(system.server, resident!.api, 'b301', 'Nandini');
    await expect.poll(nandinis, { timeout: 30_000 }).toHaveLength(1);
    await expect
      .poll(async () => (await readDocument(system.server, resident!.api, 'memd', memberId)).data, {
        timeout: 30_000,
      })
      .toMatchObject({ frnm: 'Laxmi', lnm: 'Rao' });
    // Exactly one of each: closing and reopening the app neither lost a queued change nor sent it
    // twice.
    expect(system.proxy.requests('PUT', '/api/db/memd/')).toHaveLength(1);
    expect(system.proxy.requests('PATCH', '/api/db/memd/')).toHaveLength(1);
  });
});
