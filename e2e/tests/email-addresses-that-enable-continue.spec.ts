/*
 * Tries addresses on the first sign-in step and checks whether Continue becomes enabled or stays
 * disabled, then checks the error text. All cases share one phone and page, opened once before
 * them, so each case sets the state it starts from by itself instead of relying on the case before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, shoot, type Phone } from '../support/browser.js';
import { button, inputOf, openApp } from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('the e-mail address of the first step', () => {
  const system = useSystem();
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    phone = await openPhone(system.browser, system.server.url);
    page = phone.page;
    await openApp(page);
  });

  afterAll(async () => {
    // The phone is undefined if opening it failed, and an error on closing is ignored so that it
    // does not hide the real result.
    await phone?.close().catch(() => undefined);
  });

  // These two are the starting states: the first enables the button and the second, with two
  // characters before the at sign, disables it.
  const valid = 'valid.start@example.com';
  const invalid = 'ab@example.com';

  // Each case starts from the opposite state, so an address judged wrongly cannot pass unseen.
  async function fillAfter(from: string, address: string): Promise<void> {
    const continueButton = button(page, 'Continue');
    await inputOf(page, 'email').fill(from);
    // The button must have reached the starting state before the address under test is typed.
    // Starting from valid this waits for enabled, starting from invalid for disabled.
    await expect.poll(() => continueButton.isEnabled(), { timeout: 3000 }).toBe(from === valid);
    await inputOf(page, 'email').fill(address);
  }

  it.each([
    ['two characters before the at sign', 'ab@example.com'],
    ['a first domain label of two letters', 'abc@ex.com'],
    ['a hyphen in the domain', 'abc@my-site.com'],
    ['a digit in the domain', 'abc@site9.com'],
    ['four labels in the domain', 'abc@example.co.in.uk'],
    ['a one-letter last label', 'abc@example.c'],
    ['no label after the first', 'abc@example'],
    ['a point at the start', '.abc@example.com'],
    ['a point at the end of the name', 'abc.@example.com'],
    ['two points in a row', 'ab..c@example.com'],
    ['a blank inside', 'ab c@example.com'],
    ['no at sign', 'abc.example.com'],
    ['nothing at all', ''],
  ])('keeps "Continue" disabled for %s (%s)', async (_case, address) => {
    await fillAfter(valid, address);
    await expect.poll(() => button(page, 'Continue').isDisabled(), { timeout: 3000 }).toBe(true);
  });

  it.each([
    ['three characters and a two-label domain', 'abc@exa.co'],
    ['a three-label domain', 'abc@exa.co.in'],
    ['every sign the name may hold', 'a.b_c%d+e-f@example.com'],
    ['capital letters', 'ASHA.K@EXAMPLE.ORG'],
  ])('enables "Continue" for %s (%s)', async (_case, address) => {
    await fillAfter(invalid, address);
    await expect.poll(() => button(page, 'Continue').isEnabled(), { timeout: 3000 }).toBe(true);
  });

  it('shows the error text under a touched, invalid address', async () => {
    const error = page.getByText('Should be a valid email address.', { exact: true });
    await inputOf(page, 'email').fill('ab@example.com');
    // Leaving the field marks it as touched. The address then grows from ab to abc before the at
    // sign, which is enough to make it valid and hide the text.
    await inputOf(page, 'email').blur();
    await error.waitFor();
    await shoot(page, 'auth-init-invalid-email');
    await inputOf(page, 'email').fill('abc@example.com');
    await error.waitFor({ state: 'hidden' });
  });
});
