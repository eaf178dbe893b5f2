/*
 * Checks where /approve leads when opened by its path: a member who is no administrator ends on
 * the home screen, a visitor without a session on the sign-in screen. For the member it also
 * records the page's requests, to show that the redirect happens without asking for the pending
 * list, and then sends that query itself to see the server refuse it.
 */
import { describe, expect, it } from 'vitest';
import {
  newResident,
  residentOverApi,
  signInThroughUi,
  visibleTitle,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('opening "/approve" by its path', () => {
  const system = useSystem();

  it('sends a signed-in member who is not an administrator to the home screen', async () => {
    const resident = newResident('Lata', { flat: 'a203' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const { page } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');

    const pendingQueries: string[] = [];
    // Attached before the navigation, since requests sent earlier than the listener are not
    // reported. The fetch further down matches this filter too, so the list has to be checked
    // before that fetch runs.
    page.on('request', (request) => {
      if (request.url().includes('/api/query/memd') && request.postData()?.includes('aprved')) {
        pendingQueries.push(request.postData() ?? '');
      }
    });
    await page.goto('/approve');
    await page.waitForURL('**/home');
    await visibleTitle(page).filter({ hasText: resident.firstName }).waitFor();
    expect(await page.getByText('Pending requests', { exact: true }).count()).toBe(0);
    expect(await page.getByText('Sign-in requests', { exact: true }).count()).toBe(0);
    expect(pendingQueries).toEqual([]);

    // The guard is a convenience; the server itself refuses the member the pending requests.
    const status = await page.evaluate(async () => {
      // Runs inside the page so that the browser sends the cookies of the member's own session.
      const response = await fetch('/api/query/memd', {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ where: [{ field: 'aprved', op: '==', value: 3 }], limit: 10 }),
      });
      return response.status;
    });
    expect(status).toBe(403);
  });

  it('sends a visitor without a session to the sign-in screen', async () => {
    const { page } = await system.phone();
    await page.goto('/approve');
    await waitForText(page, 'Get started');
    expect(new URL(page.url()).pathname).toBe('/auth');
  });
});
