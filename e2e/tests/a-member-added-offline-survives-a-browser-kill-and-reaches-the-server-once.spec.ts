/*
 * Adds a family member while the phone is offline, kills the browser shortly afterwards, and
 * checks that the member and the session come back from disk. The browser is first stopped and
 * started once, so the sign-in is on disk before the part under test begins. After the kill it
 * starts offline, shows the member, and only then gets its network back. The proxy's request log
 * shows how many writes left the phone, while queries to the server show what was stored.
 */
import { describe, expect, it } from 'vitest';
import { listedNames } from '../support/members.js';
import { screenTitle } from '../support/residents.js';
import {
  addFamilyMember,
  membersNamed,
  openFromHome,
  residentsOfFlat,
  signInToHome,
  storeVehicles,
  useFaultySystem,
} from '../support/write-path.js';

describe('a browser killed right after a member was added offline', () => {
  const system = useFaultySystem();

  it.each([
    { flat: 'c201', killAfter: 300 },
    { flat: 'c202', killAfter: 1000 },
  ])(
    'keeps the member and the sign-in on the phone and sends the member once, killed $killAfter ms after the dialog closed',
    { timeout: 90_000 },
    async ({ flat, killAfter }) => {
      const [resident] = await residentsOfFlat(system.server, flat, ['Lakshmi']);
      await storeVehicles(system.server, resident!.api, flat, ['KA05MN1111', 'KA05MN2222']);
      // The function reads the count declared on the next line only when it is called, which
      // happens later. Dropping that many entries leaves just the writes of this case: with 2
      // logged beforehand, slice(2) starts at the third.
      const memberWrites = () => system.proxy.requests('PUT', '/api/db/memd/').slice(earlier);
      const earlier = system.proxy.requests('PUT', '/api/db/memd/').length;
      const phone = await system.killablePhone();
      await signInToHome(phone.page, resident!);
      // Signed in some time ago: the browser has since written its cookies and storage to disk,
      // which it does on its own only every half minute or so.
      await phone.stop();
      let page = await phone.start();
      await page.goto('/');
      await screenTitle(page, resident!.firstName);
      await openFromHome(page, 'Members', 'my-family');
      // The list is read once with a network, so there is something to show when the phone goes
      // offline.
      await expect.poll(() => listedNames(page)).toHaveLength(1);

      await phone.context.setOffline(true);
      await addFamilyMember(page, 'Nandini', resident!.lastName);
      await expect.poll(() => listedNames(page)).toContain(`Nandini ${resident!.lastName}`);
      await page.waitForTimeout(killAfter);
      await phone.kill();

      const nandinis = () => membersNamed(system.server, resident!.api, flat, 'Nandini');
      // Nothing may have reached the server yet, otherwise the later arrival would not prove that
      // the change survived the kill.
      expect(await nandinis()).toHaveLength(0);

      // Started again still offline: signed in, with the member shown from the phone's disk.
      page = await phone.start();
      // Set before the first navigation, so the app cannot send the queued member while it starts.
      await phone.context.setOffline(true);
      await page.goto('/');
      await screenTitle(page, resident!.firstName);
      await openFromHome(page, 'Members', 'my-family');
      await expect
        .poll(() => listedNames(page), { timeout: 15_000 })
        .toContain(`Nandini ${resident!.lastName}`);
      expect(memberWrites()).toHaveLength(0);

      await phone.context.setOffline(false);
      await expect.poll(nandinis, { timeout: 30_000 }).toHaveLength(1);
      // One entry with status 200 means the member was sent once. A single record alone would not
      // show that, since a repeated write to the same id also leaves one record.
      expect(memberWrites().map((request) => request.serverStatus)).toEqual([200]);
      await expect.poll(() => new URL(page.url()).pathname).toBe('/my-family');
    },
  );
});
