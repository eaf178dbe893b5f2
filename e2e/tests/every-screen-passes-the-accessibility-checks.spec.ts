/*
 * Walks one phone session from sign-in and registration to the home screen and the lists behind
 * it, and runs two accessibility checks at each stop. Both checks return findings, which are
 * pushed into one shared array that is asserted on once, at the very end. The order of the stops
 * matters: a stop starts from the page state the one before it left, so dialogs, pickers and
 * alerts are closed before the walk goes on. Waits come before the checks, so that the screen
 * meant is the one measured.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations, smallTapTargets } from '../support/accessibility.js';
import {
  dialogInput,
  memberDialog,
  memberRow,
  slideOpen,
  waitForToast,
} from '../support/members.js';
import {
  alertWithHeader,
  button,
  continueWithEmail,
  inputOf,
  makeAdministrator,
  newResident,
  openApp,
  residentOverApi,
  screenTitle,
  signInThroughUi,
  waitForNoOverlay,
  waitForRegistrationRows,
  waitForText,
  openFlatPicker,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('accessibility of every screen', () => {
  const system = useSystem();

  it(
    'finds no serious or critical violation and no tap target under 44 px on any screen or dialog, light or dark',
    { timeout: 240_000 },
    async () => {
      // Both accounts must exist before the walk: the administrator signs in halfway through, and
      // the pending resident's first name is the text awaited on the "approve" screen.
      const admin = await makeAdministrator(system.server);
      const pending = newResident('Pavan', { flat: 'c203' });
      await residentOverApi(system.server, pending, { verified: true });
      const found: string[] = [];
      // Findings are appended instead of thrown, so a problem on one screen does not hide those on
      // later screens. The page type is taken from the helper's own first parameter and follows it
      // if that changes.
      const check = async (page: Parameters<typeof seriousViolations>[0], screen: string) => {
        found.push(...(await seriousViolations(page, screen)));
        found.push(...(await smallTapTargets(page, screen)));
      };

      const { page, context } = await system.phone();
      await openApp(page);
      await check(page, 'sign-in, first state');

      // The loading overlay of a slow look-up.
      let release = () => {};
      // A promise runs its executor at once, so `release` is already the real resolver when the
      // route is hit. Until it is called the look-up hangs, which keeps the loading overlay up
      // long enough to be checked.
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route('**/api/auth/sign-in-methods', async (route) => {
        await held;
        // Continuing a request rejects when the request or page is gone by then; the catch keeps
        // that from becoming an unhandled rejection.
        await route.continue().catch(() => undefined);
      });
      await continueWithEmail(page, newResident('Newton').email);
      await page.locator('ion-loading').waitFor();
      await check(page, 'loading overlay');
      release();
      await waitForText(page, 'Register yourself');
      await waitForNoOverlay(page);
      await waitForRegistrationRows(page);
      await check(page, 'registration form');

      const flatPicker = await openFlatPicker(page);
      // Being visible is not the same as having come to rest: the pause lets an opening movement
      // end before colours and sizes are measured.
      await page.waitForTimeout(500);
      await check(page, 'flat picker');
      await flatPicker.getByRole('button', { name: 'Cancel', exact: true }).click();
      await flatPicker.waitFor({ state: 'detached' });

      await page.locator('app-birth-date > ion-item ion-button').click();
      await page.locator('ion-datetime').filter({ visible: true }).waitFor();
      await page.waitForTimeout(500);
      await check(page, 'birth-date picker');
      await page.keyboard.press('Escape');
      // A locator without a match also counts as hidden, so this ends whether the picker is
      // removed or just no longer visible.
      await page.locator('ion-datetime').filter({ visible: true }).waitFor({ state: 'hidden' });

      // The wrong password is meant to fail, because the alert is itself a stop. The email stays
      // entered after it, so filling in the right password is enough to log in.
      await signInThroughUi(page, admin.email, 'wrong-password-1');
      await alertWithHeader(page, 'Email/Password mismatch').waitFor();
      await check(page, 'sign-in alert');
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await inputOf(page, 'password').fill(admin.password);
      await check(page, 'sign-in, password state');
      await button(page, 'Login').click();
      await page.waitForURL('**/home');
      await screenTitle(page, admin.firstName);
      await check(page, 'home');

      // Holds the row tapped on home, the path it leads to, and a text proving the data has
      // arrived; undefined means there is no such text to wait for. `as const` keeps the paths as
      // literal types for the comparisons below.
      for (const [row, path, shown] of [
        ['Sign-in requests', 'approve', pending.firstName],
        ['Members', 'my-family', admin.firstName],
        ['Committee Members', 'committee', undefined],
        ['Vehicles', 'vehicle-add', undefined],
        ['Vehicle owner', 'vehicle-get', undefined],
        ['Society members', 'all-members', undefined],
      ] as const) {
        await page.getByText(row, { exact: true }).filter({ visible: true }).click();
        await page.waitForURL(`**/${path}`);
        if (shown) await page.getByText(shown).filter({ visible: true }).first().waitFor();
        await page.waitForTimeout(500);
        await check(page, path);
        if (path === 'my-family') {
          await button(page, 'Add').click();
          await memberDialog(page).waitFor({ state: 'visible' });
          await check(page, 'member form');
          await memberDialog(page).getByRole('button', { name: 'Cancel' }).click();
          await memberDialog(page).waitFor({ state: 'detached' });

          const ownName = `${admin.firstName} ${admin.lastName}`;
          const ownRow = memberRow(page, ownName);
          await slideOpen(ownRow);
          await check(page, 'members list with a row open');
          // `evaluate` waits for the promise that `close()` returns, so the row is shut before its
          // options button is tapped.
          await ownRow.evaluate((row) => (row as HTMLElement & { close(): Promise<void> }).close());
          await page.getByRole('button', { name: `Options for ${ownName}`, exact: true }).click();
          const rowOptions = alertWithHeader(page, ownName);
          await rowOptions.waitFor();
          await page.waitForTimeout(500);
          await check(page, 'row options');
          await rowOptions.getByRole('button', { name: 'Cancel', exact: true }).click();
          await rowOptions.waitFor({ state: 'detached' });

          // The form is opened a second time to be submitted, since the first round cancelled it.
          // The notice must be on screen during the next check.
          await button(page, 'Add').click();
          await memberDialog(page).waitFor({ state: 'visible' });
          await dialogInput(memberDialog(page), 'frnm').fill('Ira');
          await dialogInput(memberDialog(page), 'lnm').fill(admin.lastName);
          await memberDialog(page).getByRole('button', { name: 'Submit', exact: true }).click();
          await memberDialog(page).waitFor({ state: 'detached' });
          await waitForToast(page, 'Member details added successfully.');
          await check(page, 'members list with its notice');
        }
        if (path === 'vehicle-add') {
          await inputOf(page, 'vnum').fill('GJ01AB1234');
          await button(page, 'Add').click();
          await page.getByRole('button', { name: 'Remove GJ01AB1234', exact: true }).waitFor();
          await check(page, 'vehicle-add with a number');
        }
        // A screen may tell of an empty list with an alert: check it, then close it.
        const alert = page.locator('ion-alert');
        // `count()` does not wait, so an alert has to be open by this moment to be noticed; the
        // pause after the screen change gives it time.
        if ((await alert.count()) > 0) {
          await check(page, `${path} alert`);
          await alert.getByRole('button').first().click();
          await alert.waitFor({ state: 'detached' });
        }
        await page.goBack();
        if (path === 'vehicle-add') {
          // The added number is not saved, so leaving asks first.
          const discard = alertWithHeader(page, 'Discard changes?');
          await discard.waitFor();
          await page.waitForTimeout(500);
          await check(page, 'vehicle-add discard question');
          await discard.getByRole('button', { name: 'Discard', exact: true }).click();
          await discard.waitFor({ state: 'detached' });
        }
        // The next round taps a row on home, so home must be showing again before this one ends.
        await page.waitForURL('**/home');
        await screenTitle(page, admin.firstName);
      }

      // None of the rows above leads to this screen, so it is opened by its address.
      await page.goto('/member-add');
      await page.waitForURL('**/member-add');
      await page.waitForTimeout(500);
      await check(page, 'member-add');

      // Comparing with an empty array, not a length with 0, makes a failure print the findings
      // themselves.
      expect(found).toEqual([]);
    },
  );
});
