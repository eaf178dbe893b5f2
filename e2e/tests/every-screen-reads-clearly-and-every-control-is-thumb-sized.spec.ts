/*
 * Measures in the rendered page how well text can be read and how large controls are, and checks
 * toolbar colours and document titles on the way. `textContrast` and `size` read computed styles
 * and boxes from the browser, and the tests hold the results against floors of 4.5:1 and 44 px.
 * Two of the three tests run once for light and once for dark by opening the phone with that
 * scheme. Screenshots are taken along the way, but no assertion here depends on them.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsSettled, shoot } from '../support/browser.js';
import { memberDialog } from '../support/members.js';
import {
  alertWithHeader,
  button,
  continueWithEmail,
  inputOf,
  newResident,
  openApp,
  residentOverApi,
  screenTitle,
  signInThroughUi,
  waitForNoOverlay,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

/** The contrast of an element's text against the first opaque background behind it. */
async function textContrast(element: Locator): Promise<number> {
  // This callback runs inside the page, where nothing from the test's own scope exists, so its
  // helpers have to be defined within it.
  return element.evaluate((start) => {
    // Picks the numbers out of a computed colour: "rgb(44, 44, 46)" gives [44, 44, 46] and
    // "rgba(0, 0, 0, 0)" gives [0, 0, 0, 0]. The length therefore tells whether an alpha value was
    // present.
    const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: channels are made linear and then weighted, which
    // gives 0 for black and 1 for white.
    const luminance = ([red = 0, green = 0, blue = 0]: number[]) => {
      const linear = (value: number) => {
        const share = value / 255;
        return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
    };
    const text = channels(getComputedStyle(start).color);
    let node: Element | null = start;
    // White stands if no opaque background is found on the way up.
    let background = [255, 255, 255];
    while (node) {
      const color = channels(getComputedStyle(node).backgroundColor);
      // Three numbers mean an opaque colour, four need an alpha of exactly 1. Transparent and
      // half-transparent layers are passed over and the search goes on behind them.
      if (color.length === 3 || (color.length === 4 && color[3] === 1)) {
        background = color.slice(0, 3);
        break;
      }
      // At the top of a shadow tree `parentElement` is null, so the climb goes on from the host
      // element; Ionic's components need this. At the document's root there is no host either, and
      // the resulting null ends the loop.
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    }
    // Sorting makes the ratio independent of which colour is lighter, so it is at least 1. Black
    // on white gives 1.05 / 0.05 = 21, and equal colours give 1.
    const [lighter, darker] = [luminance(text), luminance(background)].sort((a, b) => b - a);
    return (lighter! + 0.05) / (darker! + 0.05);
  });
}

/**
 * An element without a box counts as 0 by 0 and so fails a 44 px floor instead of throwing.
 * Rounding lets 43.5 pass as 44.
 */
const size = async (element: Locator) => {
  const box = await element.boundingBox();
  return { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) };
};

/**
 * Polls because the title may change a moment after the screen does. The title is returned so that
 * callers can collect it.
 */
async function documentTitle(page: Page, expected: string): Promise<string> {
  await expect.poll(() => page.title()).toBe(expected);
  return page.title();
}

describe('reading and reaching every screen', () => {
  const system = useSystem();

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`shows a valid "E-Mail" label at 4.5:1 and alert buttons 44 px high, as written (${colorScheme})`, async () => {
      const resident = newResident('Sanya', { flat: 'a204' });
      await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
      const { page } = await system.phone({ colorScheme });
      await openApp(page);
      expect(await documentTitle(page, 'Sign in - Quorvale')).toBe('Sign in - Quorvale');
      await inputOf(page, 'email').fill(resident.email);
      // Leaving the field and coming back brings it to the state awaited below, focused and valid
      // at once, in which the label's colour is to be judged.
      await inputOf(page, 'email').press('Tab');
      await inputOf(page, 'email').focus();
      await page.locator('ion-input[formcontrolname="email"].has-focus.ion-valid').waitFor();
      // A colour read during a transition would be an in-between value, and the contrast would
      // vary from run to run.
      await animationsSettled(page);
      const label = page.locator('ion-input[formcontrolname="email"] .label-text').first();
      expect(await textContrast(label)).toBeGreaterThanOrEqual(4.5);
      // Ionic's buttons would show "CONTINUE".
      expect(
        await button(page, 'Continue').evaluate(
          (element) => getComputedStyle(element).textTransform,
        ),
      ).toBe('none');

      await continueWithEmail(page, resident.email);
      await waitForText(page, 'Welcome back');
      await waitForNoOverlay(page);
      await button(page, 'Forgot password?').click();
      const dialog = alertWithHeader(page, 'Forgot password?');
      await dialog.waitFor();
      await page.waitForTimeout(300);
      await shoot(page, `forgot-password-dialog-${colorScheme}-scheme`);
      const alertButtons = dialog.locator('.alert-button');
      const labels = await alertButtons.allInnerTexts();
      expect(labels).toEqual(['Cancel', 'Send link']);
      // The label check above has already fixed the number of buttons at two, so this loop cannot
      // pass by running over an empty list.
      for (let index = 0; index < labels.length; index++) {
        expect((await size(alertButtons.nth(index))).height).toBeGreaterThanOrEqual(44);
      }
      if (colorScheme === 'dark') {
        // The dialog stands out from the dimmed screen behind it.
        const wrapper = dialog.locator('.alert-wrapper');
        const background = await wrapper.evaluate(
          (element) => getComputedStyle(element).backgroundColor,
        );
        expect(background).toBe('rgb(44, 44, 46)');
      }
    });
  }

  it('gives every screen the primary toolbar, its own document title and a thumb-sized clear button', async () => {
    const resident = newResident('Kabir', { flat: 'b401' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    // Ionic keeps earlier screens in the page but hidden, so the filter is needed to get the
    // toolbar of the current one.
    const toolbar = () => page.locator('ion-header ion-toolbar').filter({ visible: true }).first();
    const titles = new Set<string>();

    // The row tapped, the toolbar title and the document title can differ: "Vehicles" leads to a
    // toolbar showing the resident's flat, B401, under the document title "Vehicles - Quorvale".
    for (const [row, title, documentName] of [
      ['Members', 'Members', 'Members - Quorvale'],
      ['Vehicles', 'B401', 'Vehicles - Quorvale'],
      ['Vehicle owner', 'Society vehicles', 'Society vehicles - Quorvale'],
      ['Committee Members', 'Committee', 'Committee - Quorvale'],
    ] as const) {
      await screenTitle(page, resident.firstName);
      expect(await toolbar().getAttribute('class')).toContain('ion-color-primary');
      titles.add(await documentTitle(page, 'Home - Quorvale'));
      await page.getByText(row, { exact: true }).filter({ visible: true }).click();
      await screenTitle(page, title);
      expect(await toolbar().getAttribute('class')).toContain('ion-color-primary');
      titles.add(await documentTitle(page, documentName));
      if (row === 'Vehicle owner') {
        // The clear button is shown once the search field holds some text.
        await page.locator('ion-searchbar input').filter({ visible: true }).fill('KA01');
        const clear = page
          .locator('ion-searchbar .searchbar-clear-button')
          .filter({ visible: true });
        // Matching both sides in one object makes a failure show the measured width and height
        // together.
        expect(await size(clear)).toMatchObject({
          width: expect.toSatisfy((width: number) => width >= 44),
          height: expect.toSatisfy((height: number) => height >= 44),
        });
        await shoot(page, 'vehicle-get-clear-button');
      }
      await page.goBack();
    }
    // Home is added in four rounds but counts once, so four screens and home make 5. Two screens
    // sharing a title would bring the size down to 4.
    expect(titles.size).toBe(5);

    await page.goto('/my-family');
    await screenTitle(page, 'Members');
    await button(page, 'Add').click();
    const dialog = memberDialog(page);
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('ion-toolbar').getAttribute('class')).toContain(
      'ion-color-primary',
    );
    await shoot(page, 'member-form-primary-toolbar');
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`shows the server's reset and verification pages in the ${colorScheme} scheme, with a 44 px button`, async () => {
      const { page } = await system.phone({ colorScheme });
      // The form is displayed and measured but not submitted, so no password is changed here.
      await page.goto('/api/auth/new-password?token=abcdefghijklmnop');
      const setPassword = page.getByRole('button', { name: 'Set new password' });
      expect((await size(setPassword)).height).toBeGreaterThanOrEqual(44);
      // A function and not a stored value, because it is read again after the second page has
      // loaded.
      const pageBackground = () =>
        page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const dark = colorScheme === 'dark';
      expect(await pageBackground()).toBe(dark ? 'rgb(18, 18, 18)' : 'rgb(244, 245, 248)');
      expect(await textContrast(page.locator('h1'))).toBeGreaterThanOrEqual(4.5);
      expect(await textContrast(page.locator('label'))).toBeGreaterThanOrEqual(4.5);
      expect(await textContrast(setPassword)).toBeGreaterThanOrEqual(4.5);
      await shoot(page, `server-new-password-${colorScheme}-scheme`);

      await page.goto('/api/auth/email-verified');
      expect(await pageBackground()).toBe(dark ? 'rgb(18, 18, 18)' : 'rgb(244, 245, 248)');
      expect(await textContrast(page.locator('p').first())).toBeGreaterThanOrEqual(4.5);
    });
  }
});
