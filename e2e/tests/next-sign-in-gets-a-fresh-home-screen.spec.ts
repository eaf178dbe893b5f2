/*
 * Signs an administrator in and out, and then an approved member in, all on one page, to show that
 * nothing of the first home screen reaches the second. Both accounts are made over the API before
 * the phone opens, so the browser steps only sign in, sign out and read the visible rows.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  makeAdministrator,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

const administratorRows = ['Sign-in requests', 'Society members'];

/**
 * Ionic can keep an earlier page in the DOM while it is hidden, so without the visible filter its
 * rows would be read too.
 */
async function visibleRowLabels(page: Page): Promise<string[]> {
  return page.locator('ion-item ion-label').filter({ visible: true }).allInnerTexts();
}

describe('the next sign-in on the same device', () => {
  const system = useSystem();

  it('starts the sign-in screen afresh and shows the new member a home screen of its own', async () => {
    const administrator = await makeAdministrator(system.server);
    const member = newResident('Meena', { flat: 'c201' });
    await residentOverApi(system.server, member, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await page.goto('/');
    await waitForText(page, 'Get started');

    await signInThroughUi(page, administrator.email, administrator.password);
    await page.waitForURL('**/home');
    await screenTitle(page, administrator.firstName);
    // The administrator's list may hold other rows, so only these two are required. The member's
    // list below is compared whole and in order, so one leftover administrator row fails it.
    expect(await visibleRowLabels(page)).toEqual(expect.arrayContaining(administratorRows));

    await page.locator('ion-header ion-button').filter({ visible: true }).click();
    await page.waitForURL('**/auth');
    await waitForText(page, 'Get started');

    await signInThroughUi(page, member.email, member.password);
    await page.waitForURL('**/home');
    await screenTitle(page, member.firstName);
    expect(await visibleRowLabels(page)).toEqual([
      'Members',
      'Vehicles',
      'Committee Members',
      'Vehicle owner',
    ]);
  });
});
