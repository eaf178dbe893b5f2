/*
 * Checks that a correct password is not enough to reach home: the account also needs an approved
 * member record. Three cases differ in that record: it is pending, it has been rejected by an
 * administrator through the approve screen, or it does not exist. Accounts are prepared over the
 * API, the sign-in goes through the UI, and each case ends by opening "/home" directly and landing
 * on the "Get started" screen instead.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readDocument, signInOverApi, signUpOverApi, verifyFromOutbox } from '../support/api.js';
import { shoot } from '../support/browser.js';
import {
  button,
  heading,
  makeAdministrator,
  newResident,
  residentOverApi,
  signInThroughUi,
  until,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

/**
 * Runs the request inside the page so that the browser's own cookies go with it. The result is
 * null when the response is not ok, and also when the server answers with a JSON null.
 */
async function serverSession(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const response = await fetch('/api/auth/get-session', { credentials: 'include' });
    return response.ok ? response.json() : null;
  });
}

describe('a verified sign-in whose request is not approved', () => {
  const system = useSystem();

  it('shows the approval-pending notice while the request is pending', async () => {
    const resident = newResident('Meena', { flat: 'd301' });
    await residentOverApi(system.server, resident, { verified: true });
    const { page, context } = await system.phone();

    await signInThroughUi(page, resident.email, resident.password);
    await waitForText(page, 'Sign-In approval pending');
    await page
      .getByText('Plese inform committee member to approve your sign-in request.', { exact: true })
      .waitFor();
    // count() reads the page at once without waiting, so the notice must be complete before the
    // absence of "Login" means something.
    await button(page, 'OK').waitFor();
    expect(await button(page, 'Login').count()).toBe(0);
    await shoot(page, 'auth-approval-pending-notice');

    await button(page, 'OK').click();
    // Either outcome counts as closed: the page is gone, or it is open without the notice.
    // isClosed() is tested first because a closed page can no longer be queried.
    await until(
      async () =>
        page.isClosed() || (await heading(page, 'Sign-In approval pending').count()) === 0,
      '"OK" closes the app',
    );
    // Opened again, the app has no session to show home with.
    const reopened = page.isClosed() ? await context.newPage() : page;
    // A new page in the same context shares its cookies and storage, so a session that had
    // survived "OK" would show home here.
    await reopened.goto('/home');
    await waitForText(reopened, 'Get started');
    expect(new URL(reopened.url()).pathname).toBe('/auth');
  });

  it('stays on "Welcome back" with "Login" and no session once the request is rejected', async () => {
    const resident = newResident('Kiran', { flat: 'e402' });
    // No status is given, so the request is still pending and the administrator has a card to
    // reject.
    const { recordId } = await residentOverApi(system.server, resident, { verified: true });
    const administrator = await makeAdministrator(system.server);

    const { page: adminPage } = await system.phone();
    await signInThroughUi(adminPage, administrator.email, administrator.password);
    await adminPage.waitForURL('**/home');
    await adminPage.goto('/approve');
    const card = adminPage
      .locator('ion-card')
      .filter({ hasText: `${resident.firstName} ${resident.lastName}` });
    await card.getByRole('button', { name: 'Reject', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    const adminApi = await signInOverApi(
      system.server,
      administrator.email,
      administrator.password,
    );
    // The card leaving the screen does not prove the write, so the stored record is polled until
    // it holds the rejected state, 2, and the id of the administrator who set it. The resident's
    // sign-in must not start before that.
    await expect
      .poll(async () => (await readDocument(system.server, adminApi, 'memd', recordId)).data)
      .toMatchObject({ aprved: 2, aprvedby: administrator.recordId });

    const { page } = await system.phone();
    // The wait is set up before the sign-in starts. Set up afterwards, it could miss a sign-out
    // response that had already arrived and then time out.
    const signedOut = page.waitForResponse((response) =>
      response.url().includes('/api/auth/sign-out'),
    );
    await signInThroughUi(page, resident.email, resident.password);
    await signedOut;

    await waitForText(page, 'Welcome back');
    await button(page, 'Login').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/auth');
    expect(await serverSession(page)).toBeNull();

    await page.goto('/home');
    await waitForText(page, 'Get started');
    expect(new URL(page.url()).pathname).toBe('/auth');
  });

  it('leaves a verified account without a member record on "Welcome back" with "Login"', async () => {
    const resident = newResident('Vinod', { flat: 'c303' });
    // Signing up and verifying directly, instead of through residentOverApi, gives an account with
    // no member record.
    await signUpOverApi(system.server, resident.email, resident.password, resident.firstName);
    await verifyFromOutbox(system.server, resident.email);
    const { page } = await system.phone();

    const lookedUp = page.waitForResponse((response) => response.url().includes('/api/query/memd'));
    await signInThroughUi(page, resident.email, resident.password);
    // The empty result shows that the lookup ran and found nothing, so the screen checked below is
    // the answer to a missing record and not to a failed request.
    expect((await (await lookedUp).json()).docs).toEqual([]);

    await waitForText(page, 'Welcome back');
    await button(page, 'Login').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/auth');
    await page.goto('/home');
    await waitForText(page, 'Get started');
  });
});
