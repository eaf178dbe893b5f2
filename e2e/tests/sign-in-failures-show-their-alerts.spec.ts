/*
 * Covers two ways a sign-in with the right password can fail: the account is disabled, or the
 * network is gone. Both show an alert over the sign-in screen and leave the resident there after
 * it is dismissed. The second test goes on to restore the connection and sign in for real.
 */
import { describe, expect, it } from 'vitest';
import { shoot } from '../support/browser.js';
import {
  alertWithHeader,
  button,
  continueWithEmail,
  dismissAlert,
  inputOf,
  newResident,
  openApp,
  residentOverApi,
  signInThroughUi,
  waitForOfflineReady,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('a sign-in that the account service refuses', () => {
  const system = useSystem();

  it('tells a disabled account "Account disabled!" and stays in sign-in', async () => {
    const resident = newResident('Dinesh', { flat: 'a404' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    // The account is complete and approved before it is disabled, so nothing else can be the cause
    // of the refusal.
    await system.server.adminOrThrow('disable', resident.email);
    const { page } = await system.phone();

    await signInThroughUi(page, resident.email, resident.password);
    const alert = alertWithHeader(page, 'Account disabled!');
    await alert.waitFor();
    // textContent is compared without trimming, so the leading space is part of the expected
    // message.
    expect(await alert.locator('.alert-message').textContent()).toBe(
      ' The user account has been disabled by an administrator.',
    );
    await shoot(page, 'auth-alert-account-disabled');
    await dismissAlert(page, 'Account disabled!');
    await waitForText(page, 'Welcome back');
    await button(page, 'Login').waitFor();
    expect(new URL(page.url()).pathname).toBe('/auth');
  });

  it('tells a sign-in without a connection "Network error!" and lets the resident try again', async () => {
    const resident = newResident('Nirmala', { flat: 'b201' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page, context } = await system.phone();
    await openApp(page);
    await continueWithEmail(page, resident.email);
    await waitForText(page, 'Welcome back');
    await inputOf(page, 'password').fill(resident.password);
    // Everything up to the password is done online, and the app must be ready for offline use
    // before the connection is cut. Going offline earlier could break the loading of the app
    // instead of the sign-in.
    await waitForOfflineReady(page);

    await context.setOffline(true);
    await button(page, 'Login').click();
    const alert = alertWithHeader(page, 'Network error!');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Please check your internet connectivity');
    await shoot(page, 'auth-alert-network-error');
    await dismissAlert(page, 'Network error!');

    await context.setOffline(false);
    // The page is not reloaded and the password is not typed again, so the form must have kept its
    // content through the failure.
    await button(page, 'Login').click();
    await page.waitForURL('**/home');
  });
});
