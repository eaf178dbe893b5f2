/*
 * Makes two account calls fail, the address lookup by a faked answer and the sign-up by a real
 * conflict on the server, and checks that the user stays on the same step with no alert or toast.
 * In both tests the response is awaited before the screen is judged, as otherwise an unchanged
 * screen could simply mean that the answer had not come yet.
 */
import { describe, expect, it } from 'vitest';
import { signUpOverApi } from '../support/api.js';
import {
  button,
  continueWithEmail,
  fillRegistrationForm,
  inputOf,
  newResident,
  openApp,
  waitForNoOverlay,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('an account call that fails', () => {
  const system = useSystem();

  it('leaves "Continue" on "Get started" when the address lookup fails, with nothing shown', async () => {
    const { page, context } = await system.phone();
    await openApp(page);
    // The 500 is answered by the route itself, so the lookup never reaches the server.
    await context.route('**/api/auth/sign-in-methods', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'INTERNAL_SERVER_ERROR', message: 'test outage' }),
      }),
    );
    // The wait starts before the click, so that a quick response is not missed.
    const lookup = page.waitForResponse((response) =>
      response.url().includes('/api/auth/sign-in-methods'),
    );
    await continueWithEmail(page, newResident('Yamini').email);
    await lookup;
    await waitForNoOverlay(page);

    await waitForText(page, 'Get started');
    await button(page, 'Continue').waitFor();
    expect(await page.locator('ion-alert, ion-toast').count()).toBe(0);
    expect(await inputOf(page, 'email').isEditable()).toBe(true);
  });

  it('leaves "Register" on the registration form when the address has meanwhile got an account', async () => {
    const newcomer = newResident('Zubin', { flat: 'g101' });
    const { page } = await system.phone();
    await openApp(page);
    await fillRegistrationForm(page, newcomer);

    // The account is made after the form was filled in, when the lookup had already led to
    // registration. Only the sign-up call can then meet the conflict.
    await signUpOverApi(system.server, newcomer.email, 'someone-else-1', 'Someone');
    // Taken after the other sign-up, so mail it has already written is not blamed on the refused
    // one.
    const mailsBefore = await system.server.mailFiles();
    const signUp = page.waitForResponse((response) =>
      response.url().includes('/api/auth/sign-up/email'),
    );
    await button(page, 'Register').click();
    expect((await signUp).ok()).toBe(false);
    await waitForNoOverlay(page);

    await waitForText(page, 'Register yourself');
    await button(page, 'Register').waitFor();
    expect(await page.getByText('Verify your email', { exact: true }).count()).toBe(0);
    expect(await page.locator('ion-alert, ion-toast').count()).toBe(0);
    expect(await system.server.mailFiles()).toEqual(mailsBefore);
  });
});
