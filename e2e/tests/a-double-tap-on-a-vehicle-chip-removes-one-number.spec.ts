/*
 * Checks that a double click on a chip's close icon removes that one vehicle number and not the
 * neighbour that slides into its place. The flat's three numbers are stored over the API with the
 * resident's own session, then the screen is opened and the first chip is double-clicked.
 */
import { describe, expect, it } from 'vitest';
import { request, signInOverApi } from '../support/api.js';
import {
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('the close icon of a vehicle chip', () => {
  const system = useSystem();

  it('takes one number away for a double tap', async () => {
    const resident = newResident('Mohan', { flat: 'g203' });
    await residentOverApi(system.server, resident, { verified: true, status: 'approved' });
    const api = await signInOverApi(system.server, resident.email, resident.password);
    const stored = await request(system.server, 'PUT', '/api/db/fd/g203', {
      body: { data: { v: ['KA01AB1234', 'KA02CD5678', 'KA03EF9012'] } },
      cookie: api.cookie,
    });
    expect(stored.status).toBe(200);
    const { page } = await system.phone();
    await signInThroughUi(page, resident.email, resident.password);
    await page.waitForURL('**/home');
    await page.getByText('Vehicles', { exact: true }).click();
    await screenTitle(page, 'G203');
    const chips = page.locator('ion-chip ion-label').filter({ visible: true });
    await chips.first().waitFor();

    await page.getByRole('button', { name: 'Remove KA01AB1234', exact: true }).dblclick();
    // A fixed pause rather than a poll: polling could pass after the first removal, before a wrong
    // second one appeared.
    await page.waitForTimeout(500);
    expect(await chips.allInnerTexts()).toEqual(['KA02CD5678', 'KA03EF9012']);
  });
});
