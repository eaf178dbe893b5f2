/*
 * Drives a phone-sized browser page through the sign-in, password reset, registration and sign-out
 * screens and checks small details there. The tests share one running system from useSystem but
 * take a new phone and a new resident each, so none relies on what another left behind. Where an
 * account has to exist, it is created over the API first and only the steps under test go through
 * the screens. Two checks expect something not to happen, so they pause for a fixed time before
 * looking. The address check measures rendered line boxes inside the browser, because the text
 * alone cannot show where a line broke.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shoot } from '../support/browser.js';
import { dialogInput, memberDialog } from '../support/members.js';
import {
  alertWithHeader,
  button,
  continueWithEmail,
  newResident,
  openApp,
  residentOverApi,
  screenTitle,
  signInThroughUi,
  waitForNoOverlay,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

const passwordField = (page: Page) => page.locator('ion-input[formcontrolname="password"]');

/** How many lines the address takes in the alert's message: one unless it broke inside. */
async function linesOfAddress(page: Page, header: string, address: string): Promise<number> {
  // The callback runs inside the browser page and cannot see variables of the test, so the address
  // is handed over as the second argument of evaluate.
  return alertWithHeader(page, header)
    .locator('.alert-message')
    .evaluate((message, address) => {
      // Only text nodes are walked, because a Range needs offsets into a text node. The address
      // must therefore stand whole in one node; if markup split it, no node would match and the
      // result would be 0.
      const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const start = node.textContent?.indexOf(address) ?? -1;
        if (start < 0) continue;
        // A range from start to start + length covers exactly the address, so line breaks
        // elsewhere in the message do not count.
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, start + address.length);
        // The browser returns a separate rectangle for each line the range touches. Rounding the
        // tops and putting them in a Set merges rectangles on one line: tops of 100.2 and 100.4
        // count as one line, 100.2 and 120.2 as two.
        return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
      }
      // Zero means the address was not found, so a test that expects 1 also fails when the message
      // leaves the address out.
      return 0;
    }, address);
}

describe('the small faults of signing in and out', () => {
  const system = useSystem();

  it('"Forgot password?" before a password is typed leaves the password field untouched', async () => {
    const resident = newResident('Pallavi', { flat: 'a303' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await openApp(page);
    await continueWithEmail(page, resident.email);
    await waitForText(page, 'Welcome back');
    await waitForNoOverlay(page);

    await button(page, 'Forgot password?').click();
    const dialog = alertWithHeader(page, 'Forgot password?');
    await dialog.waitFor();
    // A check that a class is absent passes at once, even if the class would arrive a moment
    // later. The pause gives a late "ion-touched" time to appear.
    await page.waitForTimeout(300);
    expect(await passwordField(page).getAttribute('class')).not.toContain('ion-touched');
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog is a second moment at which the field could be marked as touched, so the
    // pause and the check are repeated after it is gone.
    await page.waitForTimeout(300);
    expect(await passwordField(page).getAttribute('class')).not.toContain('ion-touched');
    // isVisible answers immediately and does not wait, so this line too depends on the pause
    // above.
    expect(await page.getByText('Should at least be 6 characters long.').isVisible()).toBe(false);
  });

  it('shows a 31-character address whole in the reset dialog and unbroken in "Check your inbox"', async () => {
    const email = 'ayushmaan.krishnamurthy@exam.in';
    // Guards the premise of the test: a shorter address put in later could fit anywhere and prove
    // nothing.
    expect(email).toHaveLength(31);
    const resident = newResident('Ayushmaan', { flat: 'b203', email });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await openApp(page);
    await continueWithEmail(page, email);
    await waitForText(page, 'Welcome back');
    await waitForNoOverlay(page);

    await button(page, 'Forgot password?').click();
    const dialog = alertWithHeader(page, 'Forgot password?');
    await dialog.waitFor();
    const field = dialog.locator('input');
    // An input whose text is wider than its box reports a scrollWidth above its clientWidth, so
    // this holds only when the address fits without scrolling. It is polled because the layout may
    // still be settling while the dialog opens.
    await expect
      .poll(() => field.evaluate((input) => input.scrollWidth <= input.clientWidth))
      .toBe(true);
    await shoot(page, 'forgot-password-long-address');
    await dialog.getByRole('button', { name: 'Send link', exact: true }).click();
    await alertWithHeader(page, 'Check your inbox').waitFor();
    await page.waitForTimeout(300);
    expect(await linesOfAddress(page, 'Check your inbox', email)).toBe(1);
    await shoot(page, 'check-your-inbox-long-address');
  });

  it('moves the focus of "Register yourself" to the empty password first', async () => {
    const { page } = await system.phone();
    await openApp(page);
    // This resident is never created over the API, so the address is unknown to the server and the
    // road leads to registration instead of "Welcome back".
    await continueWithEmail(page, newResident('Neel').email);
    await waitForText(page, 'Register yourself');
    await waitForNoOverlay(page);
    // The focused element is looked up from the inside out: from document.activeElement to the
    // ion-input around it, then to its control name. While nothing suitable has the focus the
    // result is empty, and the poll tries again.
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.activeElement?.closest('ion-input')?.getAttribute('formcontrolname'),
        ),
      )
      .toBe('password');
  });

  it('asks before signing out while a change still waits for the server', async () => {
    const resident = newResident('Gaurav', { flat: 'c204' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page, context } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');

    // Signing out with nothing waiting asks nothing: that is checked last, once sent.
    await context.route('**/api/db/memd/**', async (route) => {
      // Returning without continue, fulfill or abort leaves the request open, so the new member
      // stays unsent for the rest of the test. Other methods pass, so records can still be read.
      if (route.request().method() === 'PUT') return; // never answered while held
      await route.continue();
    });
    await page.getByText('Members', { exact: true }).click();
    await screenTitle(page, 'Members');
    await button(page, 'Add').click();
    const dialog = memberDialog(page);
    await dialogInput(dialog, 'frnm').fill('Tara');
    await dialogInput(dialog, 'lnm').fill(resident.lastName);
    await dialog.getByRole('button', { name: 'Submit', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.goBack();
    await screenTitle(page, resident.firstName);

    await page.getByRole('button', { name: 'Sign out' }).click();
    // A locator is looked up afresh at every use, so this one also serves for the second alert
    // further down.
    const question = alertWithHeader(page, 'Changes not sent yet');
    await question.waitFor();
    await shoot(page, 'home-sign-out-with-changes-waiting');
    // Declining must leave the session alone: the alert goes and the path is still /home. Only
    // then is the same question raised again and accepted, which leads to /auth.
    await question.getByRole('button', { name: 'Stay signed in', exact: true }).click();
    await question.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await question.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.waitForURL('**/auth');
    await waitForText(page, 'Get started');
  });
});
