/*
 * Signs in with a wrong password and checks that the alert leaves the form usable: still at
 * `/auth`, in sign-in mode, with the typed password in its field. Entering the right password in
 * the same form then has to lead to the home page.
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

describe('a sign-in with a wrong password', () => {
  const system = useSystem();

  it('shows "Email/Password mismatch" and leaves the screen in sign-in with the password kept', async () => {
    // Verified and approved, so the password is the only thing that can stop this sign-in.
    const resident = newResident('Suresh', { flat: 'f503' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();

    await signInThroughUi(page, resident.email, 'not-the-password');
    const alert = alertWithHeader(page, 'Email/Password mismatch');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Please provide correct Email and Password');
    await shoot(page, 'auth-alert-password-mismatch');
    await dismissAlert(page, 'Email/Password mismatch');

    await waitForText(page, 'Welcome back');
    await button(page, 'Login').waitFor();
    // The field is expected to hold the wrong password as typed, not to be cleared.
    expect(await inputOf(page, 'password').inputValue()).toBe('not-the-password');
    expect(new URL(page.url()).pathname).toBe('/auth');
    await shoot(page, 'auth-signin');

    await inputOf(page, 'password').fill(resident.password);
    await button(page, 'Login').click();
    await page.waitForURL('**/home');
  });
});
