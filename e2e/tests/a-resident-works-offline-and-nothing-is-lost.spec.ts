/*
 * Takes a resident offline, adds a vehicle and a family member, restarts the app without a network
 * and then checks that both changes reach the server. The screens are visited online first, so the
 * phone holds the data they need. While offline, each change must show on the phone at once and be
 * absent from the server, which is queried from the test process and so is not cut off with the
 * phone. After reconnecting, both changes are polled for, and the member is counted a second time
 * to catch a late duplicate.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { queryDocuments, readDocument, signInOverApi } from '../support/api.js';
import { shoot } from '../support/browser.js';
import { dialogInput, listedNames, memberDialog } from '../support/members.js';
import {
  button,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
  waitForOfflineReady,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

const chips = (page: Page) =>
  page.locator('ion-chip ion-label').filter({ visible: true }).allInnerTexts();

async function openFromHome(page: Page, row: string, path: string): Promise<void> {
  // Ionic keeps earlier screens in the document while hiding them, so the row is limited to the
  // visible one.
  await page.getByText(row, { exact: true }).filter({ visible: true }).click();
  await page.waitForURL(`**/${path}`);
}

describe('a resident without a network', () => {
  const system = useSystem();

  it(
    'opens the app, sees its own changes at once, and the server gets each once the network is back',
    { timeout: 120_000 },
    async () => {
      const resident = newResident('Lakshmi', { flat: 'c302' });
      await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
      const phone = await system.phone();
      let page = phone.page;
      await signInThroughUi(page, resident.email, resident.password);
      await page.waitForURL('**/home');
      // Going offline before the app has stored what it needs to start would make the restart
      // below fail for want of files, not of data.
      await waitForOfflineReady(page);
      await openFromHome(page, 'Members', 'my-family');
      await expect.poll(() => listedNames(page)).toHaveLength(1);
      await page.goBack();
      await screenTitle(page, resident.firstName);
      // The vehicle screen submits only a list it has read, so it is read once while online.
      const vehiclesRead = page.waitForResponse((answer) =>
        answer.url().includes('/api/db/fd/c302'),
      );
      await openFromHome(page, 'Vehicles', 'vehicle-add');
      await vehiclesRead;
      await page.goBack();
      await screenTitle(page, resident.firstName);

      await phone.context.setOffline(true);
      await openFromHome(page, 'Vehicles', 'vehicle-add');
      await screenTitle(page, 'C302');
      // Ionic can place a temporary copy of an input beside the real one when it makes room for
      // the keyboard. Leaving the copy out keeps the match to a single field, which fill requires.
      await page
        .locator('ion-input[formcontrolname="vnum"] input:not(.cloned-input)')
        .fill('KA01AB1234');
      await button(page, 'Add').click();
      await button(page, 'Submit').click();
      // Submit leads home without any answer from the server, as the phone is offline. The screen
      // is then opened again to show that the number was kept and not just left in the form.
      await page.waitForURL('**/home');
      await openFromHome(page, 'Vehicles', 'vehicle-add');
      await expect.poll(() => chips(page)).toEqual(['KA01AB1234']);
      await page.goBack();

      await openFromHome(page, 'Members', 'my-family');
      await button(page, 'Add').click();
      const dialog = memberDialog(page);
      await dialogInput(dialog, 'frnm').fill('Nandini');
      await dialogInput(dialog, 'lnm').fill(resident.lastName);
      await dialog.getByRole('button', { name: 'Submit', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect
        .poll(() => listedNames(page))
        .toEqual([`${resident.firstName} ${resident.lastName}`, `Nandini ${resident.lastName}`]);
      await shoot(page, 'members-offline-after-add');

      // The app is closed and opened again, still without a network.
      await page.close();
      // A new page in the same context keeps the phone's storage and its offline state, so the app
      // has to start from the device alone.
      page = await phone.context.newPage();
      await page.goto('/');
      await screenTitle(page, resident.firstName);
      await shoot(page, 'home-offline-start');

      const api = await signInOverApi(system.server, resident.email, resident.password);
      const familyOf = async () =>
        (
          await queryDocuments(system.server, api, 'memd', {
            where: [{ field: 'flat', op: '==', value: 'c302' }],
          })
        ).filter((record) => record.data['frnm'] === 'Nandini');
      // Both checks are made before the network returns. Without them, a change that had slipped
      // out earlier would look like one delivered after reconnecting.
      expect(await familyOf()).toHaveLength(0);
      expect(await readDocument(system.server, api, 'fd', 'c302')).toMatchObject({
        exists: false,
      });

      await phone.context.setOffline(false);
      await expect.poll(familyOf, { timeout: 20_000 }).toHaveLength(1);
      await expect
        .poll(() => readDocument(system.server, api, 'fd', 'c302'), { timeout: 20_000 })
        .toMatchObject({ exists: true, data: { v: ['KA01AB1234'] } });
      // The poll above stops at the first moment there is one record. A second send would arrive
      // later, so the count is repeated after a pause.
      await page.waitForTimeout(1500);
      expect(await familyOf()).toHaveLength(1);
    },
  );
});
