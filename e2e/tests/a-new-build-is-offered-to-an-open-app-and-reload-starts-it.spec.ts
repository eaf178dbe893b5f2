/*
 * Deploys marked builds into a temporary folder served by the test server and watches when an open
 * or restarted app offers and runs them. The first test leaves the app open, brings it back to the
 * foreground, queues a change offline and taps Reload. The second closes and reopens the page,
 * where the first start still runs the old build and the next one runs the new. Both tests share
 * the folder, so a build deployed by the first is still served when the second begins. Each deploy
 * waits until the phone has stored the build it is running, so there is an old version to update
 * from.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../support/accessibility.js';
import { queryDocuments, signInOverApi } from '../support/api.js';
import {
  copyBuiltApp,
  deployMarkedBuild,
  returnToForeground,
  runningBuild,
  waitForStoredBuild,
} from '../support/app-updates.js';
import { shoot } from '../support/browser.js';
import { dialogInput, listedNames, memberDialog } from '../support/members.js';
import {
  button,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

/**
 * Matching on the text keeps other toasts, such as confirmations of a saved member, out of the
 * count.
 */
const updateNotice = (page: Page) =>
  page.locator('ion-toast').filter({ hasText: 'A new version of Quorvale is ready.' });

describe('a new build of the app', () => {
  // The server serves a folder of this file's own, which the test deploys new builds into.
  const appDir = join(mkdtempSync(join(tmpdir(), 'quorvale-builds-')), 'app');
  // Registered ahead of the system's own setup, so that the folder is filled before a server is
  // asked to serve it.
  beforeAll(() => copyBuiltApp(appDir));
  const system = useSystem({ env: { APP_DIR: appDir } });
  // The parent is removed as well, because the served folder sits one level inside the temporary
  // directory.
  afterAll(() => rm(join(appDir, '..'), { recursive: true, force: true }));

  it(
    'is offered to an app left open once it returns to the foreground, and Reload starts it with nothing queued lost',
    { timeout: 120_000 },
    async () => {
      const resident = newResident('Farida', { flat: 'b204' });
      await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
      const phone = await system.phone();
      const { page } = phone;
      await signInThroughUi(page, resident.email, resident.password);
      await page.waitForURL('**/home');
      await waitForStoredBuild(page);
      await page.getByText('Members', { exact: true }).filter({ visible: true }).click();
      await page.waitForURL('**/my-family');
      await expect.poll(() => listedNames(page)).toHaveLength(1);

      await deployMarkedBuild(appDir, 'b');
      await page.waitForTimeout(1000);
      // A deploy alone must not bring up the notice; the pause gives a premature one time to
      // appear before the count.
      expect(await updateNotice(page).count()).toBe(0);
      await returnToForeground(page);
      await updateNotice(page).waitFor({ state: 'visible', timeout: 15_000 });
      await page.waitForTimeout(500);
      await shoot(page, 'update-ready');
      expect(await seriousViolations(page, 'members with the update notice')).toEqual([]);
      // The copied build carries no mark, so null shows that the old build keeps running while the
      // notice is up. The new one takes over only on Reload.
      expect(await runningBuild(page)).toBeNull();

      // A change made offline is queued on the phone when the resident taps Reload.
      await phone.context.setOffline(true);
      await button(page, 'Add').click();
      const dialog = memberDialog(page);
      await dialogInput(dialog, 'frnm').fill('Zoya');
      await dialogInput(dialog, 'lnm').fill(resident.lastName);
      await dialog.getByRole('button', { name: 'Submit', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => listedNames(page)).toContain(`Zoya ${resident.lastName}`);

      await updateNotice(page).getByRole('button', { name: 'Reload', exact: true }).click();
      // Reading the mark can throw while the page is being replaced, so a failure counts as null
      // and the poll tries again. The phone is offline here, which means build "b" must start from
      // what was already stored on it.
      await expect.poll(() => runningBuild(page).catch(() => null), { timeout: 15_000 }).toBe('b');
      await screenTitle(page);
      expect(await updateNotice(page).count()).toBe(0);

      const api = await signInOverApi(system.server, resident.email, resident.password);
      const zoyas = async () =>
        (
          await queryDocuments(system.server, api, 'memd', {
            where: [{ field: 'flat', op: '==', value: resident.flat }],
          })
        ).filter((record) => record.data['frnm'] === 'Zoya');
      // The query runs from the test process and works while the phone is offline. Zero here and
      // one below show that the change was still queued across the reload and was sent afterwards.
      expect(await zoyas()).toHaveLength(0);
      await phone.context.setOffline(false);
      await expect.poll(zoyas, { timeout: 20_000 }).toHaveLength(1);
    },
  );

  it('is offered at the first start after a deploy, and the start after that runs it', async () => {
    const phone = await system.phone();
    let page = phone.page;
    await page.goto('/');
    await waitForText(page, 'Get started');
    await waitForStoredBuild(page);
    // The value is remembered instead of expected to be null, since the folder may hold the
    // untouched build or "b", depending on whether the first test has run.
    const before = await runningBuild(page);

    await deployMarkedBuild(appDir, 'c');
    // Only the page is closed. The context keeps its storage, so the new page is a later start of
    // the same installed app and not a first visit.
    await page.close();
    page = await phone.context.newPage();
    await page.goto('/');
    await waitForText(page, 'Get started');
    expect(await runningBuild(page)).toBe(before);
    await updateNotice(page).waitFor({ state: 'visible', timeout: 15_000 });

    await page.close();
    page = await phone.context.newPage();
    await page.goto('/');
    await waitForText(page, 'Get started');
    expect(await runningBuild(page)).toBe('c');
    // A notice takes a moment to appear, so a count taken at once could pass too early. Once "c"
    // runs there is nothing newer to offer.
    await page.waitForTimeout(1500);
    expect(await updateNotice(page).count()).toBe(0);
  });
});
