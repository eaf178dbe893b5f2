/*
 * Signs an administrator in on a phone, then signs an approved ordinary resident in over that
 * session, and checks that the administrator flag, the extra home rows and the /approve screen are
 * closed to the second account. Both sign-ins use one page and so share one localStorage, where a
 * flag left behind would survive into the resident's session.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  makeAdministrator,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

async function visibleRowLabels(page: Page): Promise<string[]> {
  return page.locator('ion-item ion-label').filter({ visible: true }).allInnerTexts();
}

describe('a resident signing in where an administrator is still signed in', () => {
  const system = useSystem();

  it('drops the administrator flag, so neither the rows nor the paths of administrators open', async () => {
    const administrator = await makeAdministrator(system.server);
    const resident = newResident('Rekha', { flat: 'b204' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();

    await signInThroughUi(page, administrator.email, administrator.password);
    await page.waitForURL('**/home');
    await screenTitle(page, administrator.firstName);
    expect(await page.evaluate(() => localStorage.getItem('admin'))).toBe('true');

    // No sign-out: the sign-in screen opened by its path, as anyone holding the phone can.
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    // Both accounts land on the same path, so the resident's name in the title is what shows that
    // the switch is done before storage is read.
    await screenTitle(page, resident.firstName);
    expect(await page.evaluate(() => localStorage.getItem('admin'))).toBeNull();
    // Compares the whole list in order, so one extra administrator row fails the test.
    expect(await visibleRowLabels(page)).toEqual([
      'Members',
      'Vehicles',
      'Committee Members',
      'Vehicle owner',
    ]);

    // Loads the path directly, because the resident has no row that leads there.
    await page.goto('/approve');
    await page.waitForURL('**/home');
    await screenTitle(page, resident.firstName);
    expect(await page.getByText('Pending requests', { exact: true }).count()).toBe(0);
  });
});
