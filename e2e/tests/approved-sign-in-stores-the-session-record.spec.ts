/*
 * Signs accounts in and checks what the app stores in localStorage, then alters single entries and
 * reloads to see how the app reads them back. All sign-ins go through signInInOnePage, which
 * returns the history length from just before the Login tap, so that the first test can show that
 * the home screen added no entry. The restart cases start from the same kind of sign-in and
 * compare the title and the number of rows that result.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  button,
  continueWithEmail,
  inputOf,
  makeAdministrator,
  newResident,
  openApp,
  residentOverApi,
  screenTitle,
  waitForText,
  type Resident,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

const sessionKeys = ['qvl-token', 'qvl-uid', 'qvl-flat', 'qvl-unm', 'admin'] as const;

/**
 * The callback runs in the page and cannot see this module's constants, so the keys are handed
 * over as an argument. A missing entry comes back as null, which is how the first test sees that a
 * member has no admin flag.
 */
const sessionRecord = (page: Page) =>
  page.evaluate(
    (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])),
    [...sessionKeys],
  );

/** Signs in from a fresh start without leaving the app's page, so its history can be read. */
async function signInInOnePage(page: Page, resident: Resident): Promise<number> {
  await openApp(page);
  await continueWithEmail(page, resident.email);
  await waitForText(page, 'Welcome back');
  await inputOf(page, 'password').fill(resident.password);
  const historyAtSignIn = await page.evaluate(() => history.length);
  await button(page, 'Login').click();
  await page.waitForURL('**/home');
  await screenTitle(page, resident.firstName);
  return historyAtSignIn;
}

describe('an approved sign-in', () => {
  const system = useSystem();

  it('stores the session record of a member and takes the sign-in screen out of the history', async () => {
    const resident = newResident('Bharat', { flat: 'e304' });
    const { uid } = await residentOverApi(system.server, resident, {
      verified: true,
      status: 'approved',
    });
    const { page } = await system.phone();

    const historyAtSignIn = await signInInOnePage(page, resident);
    expect(await sessionRecord(page)).toEqual({
      'qvl-token': 'true',
      'qvl-uid': uid,
      'qvl-flat': 'e304',
      'qvl-unm': 'Bharat',
      admin: null,
    });
    // A pushed home screen would make the history one entry longer; an equal length means it took
    // the place of the sign-in entry.
    expect(await page.evaluate(() => history.length)).toBe(historyAtSignIn);

    // One step back must therefore pass over the password step, whose heading may not appear
    // again.
    await page.goBack();
    expect(await heading(page).count()).toBe(0);
  });

  it('also stores the admin flag for an administrator', async () => {
    const administrator = await makeAdministrator(system.server);
    const { page } = await system.phone();
    await signInInOnePage(page, administrator);
    // Compares only the entries listed, so the stored name is left to the member's test.
    expect(await sessionRecord(page)).toMatchObject({
      'qvl-token': 'true',
      'qvl-uid': administrator.uid,
      'qvl-flat': 'g504',
      admin: 'true',
    });
  });

  describe('read back by the app after a restart', () => {
    // Each case changes one entry of a valid session, with null meaning removal. Both flags count
    // only as the exact text "true": an admin flag of "TRUE" leaves the four member rows, "true"
    // gives six, and an auth flag of "True" ends on the sign-in screen. A missing or blank name
    // falls back to "User" without ending the session.
    it.each([
      ['no name entry', { 'qvl-unm': null }, { title: 'User', rows: 4 }],
      ['a name of blanks only', { 'qvl-unm': '   ' }, { title: 'User', rows: 4 }],
      ['an admin flag in capitals', { admin: 'TRUE' }, { title: 'Kavya', rows: 4 }],
      ['an admin flag of "true"', { admin: 'true' }, { title: 'Kavya', rows: 6 }],
      ['an auth flag other than "true"', { 'qvl-token': 'True' }, { title: 'Quorvale', rows: 0 }],
      ['no auth flag', { 'qvl-token': null }, { title: 'Quorvale', rows: 0 }],
    ])('with %s', async (_case, changes, expected) => {
      const resident = newResident('Kavya', { flat: 'f204' });
      await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
      const { page } = await system.phone();
      await signInInOnePage(page, resident);

      await page.evaluate(
        (entries) => {
          for (const [key, value] of Object.entries(entries)) {
            if (value === null) localStorage.removeItem(key);
            else localStorage.setItem(key, value);
          }
        },
        changes as Record<string, string | null>,
      );
      // A full load stands for the restart: what the app held in memory is gone and it has to read
      // the changed entries.
      await page.goto('/home');
      await screenTitle(page, expected.title);
      // No rows marks the cases that end on the sign-in screen, so the home checks below are
      // skipped for them.
      if (expected.rows === 0) {
        await waitForText(page, 'Get started');
        expect(new URL(page.url()).pathname).toBe('/auth');
        return;
      }
      expect(new URL(page.url()).pathname).toBe('/home');
      expect(await page.locator('ion-item').filter({ visible: true }).count()).toBe(expected.rows);
    });
  });
});

function heading(page: Page) {
  return page.getByText('Welcome back', { exact: true });
}
