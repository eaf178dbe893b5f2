/*
 * Follows a resident whose address is not verified from the refused sign-in to a verified address.
 * The sign-in raises an alert, after which the form offers a resend in place of the login. The
 * link from the resent mail is then opened, and a second sign-in shows that the address now counts
 * as verified.
 */
import { describe, expect, it } from 'vitest';
import { shoot } from '../support/browser.js';
import {
  alertWithHeader,
  button,
  dismissAlert,
  inputOf,
  newResident,
  residentOverApi,
  signInThroughUi,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('signing in before the address is verified', () => {
  const system = useSystem();

  it('shows "Email verification pending", offers only the resend, and the resent link verifies the address', async () => {
    const resident = newResident('Ravi', { flat: 'c204' });
    await residentOverApi(system.server, resident, { verified: false });
    // Taken before the resend, so that `latestMail` can tell the resent mail from any that
    // registration left behind.
    const mailsBefore = await system.server.mailFiles();
    const { page } = await system.phone();

    await signInThroughUi(page, resident.email, resident.password);
    const alert = alertWithHeader(page, 'Email verification pending');
    await alert.waitFor();
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe('');
    await shoot(page, 'auth-alert-verification-pending');
    await dismissAlert(page, 'Email verification pending');

    await waitForText(page, 'Welcome back');
    await button(page, 'Resend varification email').waitFor();
    expect(await button(page, 'Login').count()).toBe(0);
    expect(await inputOf(page, 'password').inputValue()).toBe(resident.password);
    await shoot(page, 'auth-reverify-email');

    await button(page, 'Resend varification email').click();
    await waitForText(page, 'Verify your email');
    await page.getByText(`We sent an email to ${resident.email}`).waitFor();
    const resent = await system.server.latestMail(resident.email, { newerThan: mailsBefore });

    await page.goto(resent.link);
    await signInThroughUi(page, resident.email, resident.password);
    // The resident was created without an approval, so getting past the verification alert ends at
    // the approval notice, not at the home page.
    await waitForText(page, 'Sign-In approval pending');
  });
});
