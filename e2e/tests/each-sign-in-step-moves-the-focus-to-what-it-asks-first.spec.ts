/*
 * Walks through the sign-in screen with a known address and then with an unknown one, and checks
 * where the keyboard focus goes at each step. It also reads the attributes by which password
 * managers and phone keyboards recognise the fields.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  continueWithEmail,
  inputOf,
  newResident,
  openApp,
  residentOverApi,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

/** The focused element, through the shadow roots, told by its form control or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The document names only the outermost host when the focus is inside a shadow root, so the
    // loop goes down until it reaches the element that really has it.
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // An input inside `ion-input` is told by that host's control name, such as "password".
    // Anything else falls back to the host of its shadow root and then to its text.
    const host = element?.closest('ion-input') ?? (element?.getRootNode() as ShadowRoot)?.host;
    return (
      host?.getAttribute('formcontrolname') ??
      host?.textContent?.trim() ??
      element?.textContent?.trim() ??
      ''
    );
  });

describe('the sign-in screen for the keyboard, the password manager and the screen reader', () => {
  const system = useSystem();

  it('moves the focus to what each step asks for first and names each field for autofill', async () => {
    const resident = newResident('Vimala', { flat: 'a303' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await openApp(page);
    expect(await inputOf(page, 'email').getAttribute('autocomplete')).toBe('email');

    await continueWithEmail(page, resident.email);
    await waitForText(page, 'Welcome back');
    // Polled, as the focus may move a little after the text has appeared.
    await expect.poll(() => focused(page)).toBe('password');
    expect(await inputOf(page, 'password').getAttribute('autocomplete')).toBe('current-password');

    await page.goto('/auth');
    await waitForText(page, 'Get started');
    // No account exists for this address, so the same first step leads to registration and not to
    // the password prompt.
    await continueWithEmail(page, newResident('Yamini').email);
    await waitForText(page, 'Register yourself');
    // The password stands above the flat on the form, so the keyboard starts there.
    await expect.poll(() => focused(page)).toBe('password');
    // "new-password" invites a password manager to suggest one, whereas "current-password" in the
    // step above asks it for the stored one.
    expect(
      await Promise.all(
        ['password', 'firstName', 'familyName'].map((control) =>
          inputOf(page, control).getAttribute('autocomplete'),
        ),
      ),
    ).toEqual(['new-password', 'given-name', 'family-name']);
    expect(await inputOf(page, 'firstName').getAttribute('autocapitalize')).toBe('words');
  });
});
