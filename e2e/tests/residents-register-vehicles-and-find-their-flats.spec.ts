/*
 * Follows vehicle numbers from the owner's typing to another resident's search. The owner enters
 * them in several spellings, submits and reloads; a second phone then searches for full,
 * shortened, overlong and unknown numbers. The steps build on each other: the neighbour's list is
 * written first so that one number belongs to two flats, and the searches rely on what the owner
 * submitted earlier. It is one long test with its own three-minute limit.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readDocument, request, signInOverApi } from '../support/api.js';
import { shoot } from '../support/browser.js';
import {
  alertWithHeader,
  button,
  dismissAlert,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
  waitForNoOverlay,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

/**
 * Ionic can place a temporary copy of an input beside the real one. Leaving the copy out keeps the
 * locator to a single match, which Playwright needs for filling and reading.
 */
const numberField = (page: Page): Locator =>
  page.locator('ion-input[formcontrolname="vnum"] input:not(.cloned-input)');
const searchField = (page: Page): Locator => page.locator('ion-searchbar input');
const chips = (page: Page): Promise<string[]> =>
  page.locator('ion-chip ion-label').filter({ visible: true }).allInnerTexts();
/**
 * innerText puts a line break between the flat and the number, so a row reads like
 * "B203\nGJ01AB1234".
 */
const resultRows = (page: Page): Promise<string[]> =>
  page.locator('ion-list ion-item').filter({ visible: true }).allInnerTexts();

async function openFromHome(page: Page, row: string, path: string): Promise<void> {
  await page.getByText(row, { exact: true }).click();
  await page.waitForURL(`**/${path}`);
}

/**
 * Empties the field first and then types key by key, so the screen goes through every partial
 * number as it would with a real user.
 */
async function search(page: Page, typed: string): Promise<void> {
  await searchField(page).fill('');
  await searchField(page).pressSequentially(typed);
}

describe('residents register their vehicles and find the flat of a number', () => {
  const system = useSystem();

  it(
    'stores a flat list typed in any form and finds its flats from another session',
    { timeout: 180_000 },
    async () => {
      const owner = newResident('Kavya', { flat: 'b203' });
      const neighbour = newResident('Rohan', { flat: 'e102' });
      const searcher = newResident('Sunita', { flat: 'd401' });
      for (const resident of [owner, neighbour, searcher]) {
        await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
      }
      // The neighbour's flat holds one of the owner's numbers too.
      const neighbourApi = await signInOverApi(system.server, neighbour.email, neighbour.password);
      // Written with the neighbour's own session, so the number is in flat e102 before the owner
      // adds the same one to b203.
      const written = await request(system.server, 'PUT', '/api/db/fd/e102', {
        body: { data: { v: ['KA05MK0042'] } },
        cookie: neighbourApi.cookie,
      });
      expect(written.status).toBe(200);

      const { page } = await system.phone();
      await signInThroughUi(page, owner.email, owner.password);
      await page.waitForURL('**/home');
      await openFromHome(page, 'Vehicles', 'vehicle-add');
      await screenTitle(page, 'B203');
      await shoot(page, 'vehicle-add-empty');

      // The hyphen, space and dot are dropped and the letters raised, which leaves exactly ten
      // characters: GJ01AB1234.
      await numberField(page).pressSequentially('gj-01 ab.1234');
      expect(await numberField(page).inputValue()).toBe('GJ01AB1234');
      await button(page, 'Add').click();
      expect(await numberField(page).inputValue()).toBe('');
      // Pasted at once rather than typed.
      await numberField(page).fill('ka 05-mk 0042');
      expect(await numberField(page).inputValue()).toBe('KA05MK0042');
      await button(page, 'Add').click();
      await expect.poll(() => chips(page)).toEqual(['GJ01AB1234', 'KA05MK0042']);
      // Eleven characters are typed and the last one, 9, is cut, leaving MH12DE1433. It stays in
      // the field and "Add" is not pressed, so "Submit" stores only the two chips.
      await numberField(page).pressSequentially('mh12de14339');
      expect(await numberField(page).inputValue()).toBe('MH12DE1433');
      await waitForText(
        page,
        'A vehicle number has at most 10 letters and digits; the rest was left out.',
      );
      await shoot(page, 'vehicle-add-two-numbers-and-a-cut-one');

      await button(page, 'Submit').click();
      await page.waitForURL('**/home');
      await screenTitle(page, owner.firstName);
      const ownerApi = await signInOverApi(system.server, owner.email, owner.password);
      expect(await readDocument(system.server, ownerApi, 'fd', 'b203')).toMatchObject({
        exists: true,
        data: { v: ['GJ01AB1234', 'KA05MK0042'] },
      });

      // The stored list comes back on a reload of the screen itself.
      await openFromHome(page, 'Vehicles', 'vehicle-add');
      // The reload throws away what the app holds in memory, so the chips that appear afterwards
      // must have been loaded again.
      await page.reload();
      await screenTitle(page, 'B203');
      await expect.poll(() => chips(page)).toEqual(['GJ01AB1234', 'KA05MK0042']);
      // The removal is never submitted. The stored list of b203 keeps KA05MK0042, and the search
      // for two flats below depends on that.
      await page.getByRole('button', { name: 'Remove KA05MK0042', exact: true }).click();
      await expect.poll(() => chips(page)).toEqual(['GJ01AB1234']);

      const other = await system.phone({ colorScheme: 'dark' });
      await signInThroughUi(other.page, searcher.email, searcher.password);
      await other.page.waitForURL('**/home');
      await openFromHome(other.page, 'Vehicle owner', 'vehicle-get');
      await screenTitle(other.page, 'Society vehicles');
      await waitForText(other.page, 'No Details');
      await shoot(other.page, 'vehicle-get-empty');

      await search(other.page, 'gj01ab1234');
      await waitForNoOverlay(other.page);
      await expect.poll(() => resultRows(other.page)).toEqual(['B203\nGJ01AB1234']);

      await search(other.page, 'KA05MK0042');
      await waitForNoOverlay(other.page);
      // The order of the two flats is not part of the check, so the rows are sorted before they
      // are compared.
      await expect
        .poll(async () => (await resultRows(other.page)).sort())
        .toEqual(['B203\nKA05MK0042', 'E102\nKA05MK0042']);
      await shoot(other.page, 'vehicle-get-two-flats');

      // Nine characters run no search; the results of the last one are gone.
      await searchField(other.page).press('End');
      await searchField(other.page).press('Backspace');
      expect(await searchField(other.page).inputValue()).toBe('KA05MK004');
      await expect.poll(() => resultRows(other.page)).toEqual([]);
      // Something that should not happen cannot be waited for, so a fixed pause gives an unwanted
      // search time to show its spinner or alert.
      await other.page.waitForTimeout(500);
      expect(await other.page.locator('ion-loading').count()).toBe(0);
      expect(await alertWithHeader(other.page, 'No results!').count()).toBe(0);

      // A pasted 12-character text is cut to 10 and not searched.
      await searchField(other.page).fill('KA05MK004299');
      await alertWithHeader(other.page, 'Not allowed').waitFor();
      expect(await searchField(other.page).inputValue()).toBe('KA05MK0042');
      await shoot(other.page, 'vehicle-get-not-allowed');
      await dismissAlert(other.page, 'Not allowed');
      expect(await resultRows(other.page)).toEqual([]);
      expect(await other.page.locator('ion-loading').count()).toBe(0);

      // This is the cut number the owner typed but never added, so no flat holds it and the search
      // ends in the alert.
      await search(other.page, 'MH12DE1433');
      await alertWithHeader(other.page, 'No results!').waitFor();
      await dismissAlert(other.page, 'No results!');
      await waitForText(other.page, 'No Details');
    },
  );
});
