import { describe, expect, it } from 'vitest';
import { listedNames } from '../support/members.js';
import {
  addFamilyMember,
  membersNamed,
  openFromHome,
  residentsOfFlat,
  shownText,
  signInOnShownScreen,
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
    'keeps the member on the phone and sends it once, killed $killAfter ms after the dialog closed',
    { timeout: 90_000 },
    async ({ flat, killAfter }) => {
      const [resident] = await residentsOfFlat(system.server, flat, ['Lakshmi']);
      await storeVehicles(system.server, resident!.api, flat, ['KA05MN1111', 'KA05MN2222']);
      const phone = await system.killablePhone();
      let page = phone.page;
      await signInToHome(page, resident!);
      await openFromHome(page, 'Members', 'my-family');
      await expect.poll(() => listedNames(page)).toHaveLength(1);

      await phone.context.setOffline(true);
      await addFamilyMember(page, 'Nandini', resident!.lastName);
      await expect.poll(() => listedNames(page)).toContain(`Nandini ${resident!.lastName}`);
      await page.waitForTimeout(killAfter);
      await phone.kill();

      const nandinis = () => membersNamed(system.server, resident!.api, flat, 'Nandini');
      expect(await nandinis()).toHaveLength(0);

      page = await phone.start();
      await phone.context.setOffline(true);
      await page.goto('/');
      const home = page.locator('ion-header ion-title').filter({ hasText: resident!.firstName });
      const signIn = shownText(page, 'Get started');
      await home.or(signIn).first().waitFor({ timeout: 15_000 });
      if (await home.isVisible()) {
        // Started again still offline, signed in: the member is shown from the phone's disk.
        await openFromHome(page, 'Members', 'my-family');
        await expect
          .poll(() => listedNames(page), { timeout: 15_000 })
          .toContain(`Nandini ${resident!.lastName}`);
      }

      await phone.context.setOffline(false);
      // The browser writes its cookies and local storage to disk late, so a kill soon after
      // signing in may take the sign-in with it; the member waits on the phone for the next one.
      await expect
        .poll(async () => (await nandinis()).length > 0 || (await signIn.isVisible()), {
          timeout: 30_000,
        })
        .toBe(true);
      if ((await nandinis()).length === 0) await signInOnShownScreen(page, resident!);
      await expect.poll(nandinis, { timeout: 30_000 }).toHaveLength(1);
      await page.waitForTimeout(2000);
      expect(await nandinis()).toHaveLength(1);
    },
  );
});
