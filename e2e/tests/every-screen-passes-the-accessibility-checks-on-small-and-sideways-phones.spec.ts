/*
 * Runs the accessibility and tap target checks over the sign-in, registration, home and four
 * further screens in three small or sideways viewports. A newcomer's address opens the
 * registration form first; then an administrator signs in on the same page and visits each row of
 * the home screen, going back after each. Findings are gathered along the way and compared once at
 * the end, so one run reports the problems of every screen it reached.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations, smallTapTargets } from '../support/accessibility.js';
import {
  continueWithEmail,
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

describe('accessibility on a small phone and on phones held sideways', () => {
  const system = useSystem();

  it.each([
    { width: 360, height: 640 },
    { width: 844, height: 390 },
    { width: 640, height: 360 },
  ])(
    'finds no serious violation and no small tap target at $width×$height, light or dark',
    { timeout: 180_000 },
    async (viewport) => {
      const admin = await makeAdministrator(system.server);
      // Verified but not approved, Pavan is the entry that the approve screen is later expected to
      // show.
      await residentOverApi(system.server, newResident('Pavan', { flat: 'c203' }), {
        verified: true,
      });
      const found: string[] = [];
      const check = async (page: Parameters<typeof seriousViolations>[0], screen: string) => {
        found.push(...(await seriousViolations(page, screen)));
        found.push(...(await smallTapTargets(page, screen)));
      };
      const { page } = await system.phone({ viewport });

      await openApp(page);
      await check(page, 'sign-in, first state');
      await continueWithEmail(page, newResident('Newton').email);
      await waitForText(page, 'Register yourself');
      await waitForNoOverlay(page);
      await waitForRegistrationRows(page);
      await check(page, 'registration form');
      const flatPicker = await openFlatPicker(page);
      // The pause lets the opening settle, so that the checks do not measure a picker still in
      // motion.
      await page.waitForTimeout(500);
      await check(page, 'flat picker');
      await flatPicker.getByRole('button', { name: 'Cancel', exact: true }).click();
      await flatPicker.waitFor({ state: 'detached' });

      await signInThroughUi(page, admin.email, admin.password);
      await page.waitForURL('**/home');
      await screenTitle(page, admin.firstName);
      await check(page, 'home');
      // Each entry holds the text of the home row, the path it leads to and a text that shows the
      // screen has its content.
      for (const [row, path, shown] of [
        ['Sign-in requests', 'approve', 'Pavan'],
        ['Members', 'my-family', admin.firstName],
        ['Vehicles', 'vehicle-add', 'Vehicle number'],
        ['Vehicle owner', 'vehicle-get', 'No Details'],
      ] as const) {
        await page.getByText(row, { exact: true }).filter({ visible: true }).click();
        await page.waitForURL(`**/${path}`);
        // Ionic can keep earlier pages hidden in the document, so just visible matches count, and
        // the first is enough.
        await page.getByText(shown).filter({ visible: true }).first().waitFor();
        await page.waitForTimeout(500);
        await check(page, path);
        await page.goBack();
        await page.waitForURL('**/home');
      }

      expect(found).toEqual([]);
    },
  );
});
