/*
 * Follows a forgotten password from the sign-in screen through the mail to the page that sets a
 * new one, then checks over the API what this did to an account a stranger had registered under
 * the same address. The stranger's cookie and the list of existing mails are both taken before the
 * reset is asked for. The cookie later shows whether the old session ended, and the list keeps
 * older mails out of the search for the link.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { queryDocuments, request, signInOverApi } from '../support/api.js';
import { shoot } from '../support/browser.js';
import { mailAddressedTo, mailTexts } from '../support/mail.js';
import {
  alertWithHeader,
  button,
  continueWithEmail,
  newResident,
  residentOverApi,
  until,
  waitForText,
} from '../support/residents.js';
import type { RunningServer } from '../support/server.js';
import { useSystem } from '../support/system.js';

/** The link of the newest reset mail to `to`, waiting for it to reach the outbox. */
async function resetLink(server: RunningServer, to: string, before: string[]): Promise<string> {
  // Lives outside the polling callback, which reports just true or false, so that the link is
  // still there once the wait is over.
  let found: string | undefined;
  await until(
    async () => {
      // Files listed in `before` are left out, so a mail sent at registration cannot be taken for
      // the reset mail.
      for (const name of (await server.mailFiles()).filter((file) => !before.includes(file))) {
        const raw = await readFile(join(server.dataDir, 'outbox', name), 'utf8');
        if (!mailAddressedTo(raw, to)) continue;
        const links = mailTexts(raw).flatMap((text) => text.match(/https?:\/\/\S+/g) ?? []);
        // A later match replaces an earlier one, and `?? found` keeps what was found when a
        // further mail to the same address holds no reset link.
        found = links.find((link) => link.includes('/api/auth/new-password?token=')) ?? found;
      }
      return found !== undefined;
    },
    `a reset mail to ${to}`,
    15_000,
  );
  return found!;
}

describe('forgot password', () => {
  const system = useSystem();

  it('mails a link whose page sets a new password and signs out whoever held the account', async () => {
    const resident = newResident('Kiran', { flat: 'd302' });
    // Someone else registered the resident's address first, with a password of their own.
    const stranger = await residentOverApi(system.server, resident, { verified: false });
    // Taken after the stranger's registration and before the reset, so that the difference holds
    // the mails sent since.
    const mailsBefore = await system.server.mailFiles();
    const { page } = await system.phone();

    await page.goto('/auth');
    await waitForText(page, 'Get started');
    await continueWithEmail(page, resident.email);
    await waitForText(page, 'Welcome back');
    await button(page, 'Forgot password?').click();
    const dialog = alertWithHeader(page, 'Forgot password?');
    await dialog.waitFor();
    // The address typed on the sign-in screen is carried into the dialog, so the link can be sent
    // without typing it again.
    expect(await dialog.locator('input[type="email"]').inputValue()).toBe(resident.email);
    await shoot(page, 'auth-forgot-password');
    await dialog.getByRole('button', { name: 'Send link' }).click();
    const sent = alertWithHeader(page, 'Check your inbox');
    await sent.waitFor();
    expect(await sent.locator('.alert-message').innerText()).toContain(resident.email);
    await shoot(page, 'auth-forgot-password-sent');
    await sent.getByRole('button', { name: 'OK' }).click();

    const link = await resetLink(system.server, resident.email, mailsBefore);
    await page.goto(link);
    await page.getByText('Choose a new password').waitFor();
    // The sign-in over the API below uses this same password, which proves that the page really
    // changed it.
    await page.locator('#new-password').fill('mailbox-owner-1');
    await shoot(page, 'reset-password-page');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await page.getByText('Your password is changed').waitFor();
    await shoot(page, 'reset-password-done');

    // The stranger's old cookie is sent once more; a null body means that it no longer stands for
    // a session.
    const strangerSession = await request(system.server, 'GET', '/api/auth/get-session', {
      cookie: stranger.cookie,
    });
    expect(strangerSession.body).toBeNull();

    // The link came to the mailbox, so the address is verified, and the stranger's request in
    // its name is gone: the owner starts clean, with no request to approve.
    const owner = await signInOverApi(system.server, resident.email, 'mailbox-owner-1');
    expect(
      await queryDocuments(system.server, owner, 'memd', {
        where: [{ field: 'email', op: '==', value: resident.email }],
        limit: 1,
      }),
    ).toEqual([]);
    expect((await system.server.admin('approve', resident.email)).code).not.toBe(0);
  });
});
