/*
 * Makes the query for pending requests fail and checks that the screen stays on its loading text,
 * with neither cards nor the message for an empty list. It then removes the failure and opens the
 * screen anew, where the resident's card must appear. The resident is registered beforehand, so
 * there is a request to show from the start.
 */
import { describe, expect, it } from 'vitest';
import {
  makeAdministrator,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
  waitForText,
} from '../support/residents.js';
import { shoot } from '../support/browser.js';
import { useSystem } from '../support/system.js';

describe('the sign-in requests screen when its query fails', () => {
  const system = useSystem();

  it('keeps "Loading ..." with no cards, and shows the requests when opened again', async () => {
    const administrator = await makeAdministrator(system.server);
    const resident = newResident('Tarun', { flat: 'f101' });
    await residentOverApi(system.server, resident, { verified: true });
    const { page, context } = await system.phone();
    await signInThroughUi(page, administrator.email, administrator.password);
    await screenTitle(page, administrator.firstName);

    // The answer is made up in the browser context, so the query never reaches the server and the
    // request stored there remains pending.
    await context.route('**/api/query/memd', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'internal', message: 'test outage' } }),
      }),
    );
    // Set up before the screen opens; a wait begun after the click could miss the answer.
    const failedAnswer = page.waitForResponse((response) =>
      response.url().includes('/api/query/memd'),
    );
    await page.getByText('Sign-in requests', { exact: true }).click();
    await screenTitle(page, 'Pending requests');
    await waitForText(page, 'Loading ...');
    const cards = page.locator('ion-card').filter({ visible: true });
    // Still loading a while after the failed answer: nothing retries or reports it.
    await failedAnswer;
    await page.waitForTimeout(1000);
    expect(await cards.count()).toBe(0);
    // A failed query must not be presented as an empty list, which would tell the administrator
    // that nobody is waiting.
    expect(await page.getByText('No pending requests.', { exact: true }).count()).toBe(0);
    await waitForText(page, 'Loading ...');
    await shoot(page, 'approve-loading');

    await context.unroute('**/api/query/memd');
    // A full page load, so the screen starts over and sends its query again, this time to the real
    // server.
    await page.goto('/approve');
    await cards.filter({ hasText: `${resident.firstName} ${resident.lastName}` }).waitFor();
    expect(await page.getByText('Loading ...', { exact: true }).count()).toBe(0);
  });
});
