/*
 * Checks that a long e-mail address is fully visible in the read-only field of the sign-in screen,
 * and that the screen has no serious accessibility violations. One page goes through both outcomes
 * of the e-mail step: a known address leads to the password, an unknown one to the registration
 * form.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from '../support/accessibility.js';
import {
  continueWithEmail,
  newResident,
  openApp,
  residentOverApi,
  waitForRegistrationRows,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

const longAddress = (name: string) => `${name}.venkatalakshmi.ramachandran@societymail.example.com`;

/** What the read-only address field holds, and whether any of it lies outside its box or the screen. */
const shownAddress = (page: Page) =>
  page.locator('ion-textarea[formcontrolname="email"] textarea').evaluate((field) => {
    const box = field.getBoundingClientRect();
    const textarea = field as HTMLTextAreaElement;
    // Clipped means that the text needs more room than the field has, in width or height, or that
    // the field itself crosses the left or right screen edge. A text 400 px wide in a 300 px field
    // is clipped.
    return {
      value: textarea.value,
      clipped:
        textarea.scrollWidth > textarea.clientWidth ||
        textarea.scrollHeight > textarea.clientHeight ||
        box.left < 0 ||
        box.right > window.innerWidth,
    };
  });

describe('a long e-mail address on a narrow phone', () => {
  const system = useSystem();

  it('shows whole, and passes axe, above the password and above the registration form', async () => {
    const resident = newResident('Pavan', { email: longAddress('pavan') });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await page.setViewportSize({ width: 360, height: 640 });

    for (const [address, heading] of [
      [resident.email, 'Welcome back'],
      [longAddress('newcomer'), 'Register yourself'],
    ] as const) {
      await openApp(page, '/auth');
      await waitForText(page, 'Get started');
      await continueWithEmail(page, address);
      await waitForText(page, heading);
      // The registration rows arrive after the heading, so the form is measured and scanned once
      // they are there.
      if (heading === 'Register yourself') await waitForRegistrationRows(page);

      // Polled because the field may still be resizing; value and fit must be right at the same
      // moment.
      await expect.poll(() => shownAddress(page)).toEqual({ value: address, clipped: false });
      expect(await seriousViolations(page, heading)).toEqual([]);
    }
  });
});
