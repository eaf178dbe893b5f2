/*
 * Signs out on a phone without network and checks that the server session outlives this only until
 * the phone is online again. A copy of the phone's cookie, taken while signed in, is sent to the
 * server directly from the test, so the session can be looked up whatever the browser does with
 * its own cookies or network.
 */
import { describe, expect, it } from 'vitest';
import { request } from '../support/api.js';
import {
  newResident,
  residentOverApi,
  signInThroughUi,
  waitForOfflineReady,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('a sign-out made offline', () => {
  const system = useSystem();

  it('signs the phone out at once and ends the server session once the phone is back online', async () => {
    const resident = newResident('Kavya', { flat: 'e302' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page, context } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await waitForOfflineReady(page);
    // The phone's own session cookie, as whoever held the phone next could replay it.
    const cookie = (await context.cookies())
      .map(({ name, value }) => `${name}=${value}`)
      .join('; ');
    // Gives the address of the user the server sees behind the copied cookie, or null when the
    // answer holds no session or no user.
    const sessionUser = async () =>
      (
        await request<{ user?: { email: string } } | null>(
          system.server,
          'GET',
          '/api/auth/get-session',
          { cookie },
        )
      ).body?.user?.email ?? null;
    // Proves that the copied cookie works at all; otherwise the null at the end would mean
    // nothing.
    expect(await sessionUser()).toBe(resident.email);

    await context.setOffline(true);
    await page
      .getByRole('button', { name: 'Sign out', exact: true })
      .filter({ visible: true })
      .click();
    await page.waitForURL('**/auth');
    await waitForText(page, 'Get started');
    // The server has not heard of it yet.
    expect(await sessionUser()).toBe(resident.email);

    await context.setOffline(false);
    // Polled, since the delayed sign-out reaches the server some time after the network returns.
    await expect.poll(sessionUser, { timeout: 20_000 }).toBeNull();
  });
});
