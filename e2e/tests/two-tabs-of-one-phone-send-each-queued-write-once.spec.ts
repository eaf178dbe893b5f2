/*
 * Queues three writes offline from two tabs of one browser context and checks that the server
 * receives each of them once. The tabs share the phone's storage, so both see the same queue and
 * both could start sending when the network returns. The proxy's log is read only after the queue
 * is empty, so that late repeats are counted too.
 */
import { describe, expect, it } from 'vitest';
import { listedNames } from '../support/members.js';
import { screenTitle } from '../support/residents.js';
import {
  addFamilyMember,
  deviceRecords,
  membersNamed,
  openFromHome,
  residentsOfFlat,
  signInToHome,
  storeVehicles,
  useFaultySystem,
} from '../support/write-path.js';

describe('two tabs of one phone', () => {
  const system = useFaultySystem();

  it('send each write queued offline once, whichever tab queued it', async () => {
    const [resident] = await residentsOfFlat(system.server, 'a203', ['Rohini']);
    await storeVehicles(system.server, resident!.api, 'a203', ['WB02AA1111', 'WB02AA2222']);
    const { context, page: one } = await system.phone();
    await signInToHome(one, resident!);
    // A page from the same context, which makes it a second tab of the same phone and not a second
    // phone.
    const other = await context.newPage();
    await other.goto('/');
    await screenTitle(other, resident!.firstName);
    for (const page of [one, other]) {
      await page.bringToFront();
      await openFromHome(page, 'Members', 'my-family');
      await expect.poll(() => listedNames(page)).toHaveLength(1);
    }

    await context.setOffline(true);
    const added = ['Nandini', 'Omkar', 'Pallavi'];
    // The resident works in whichever tab is in front; the other is hidden, as on a phone.
    for (const [index, page] of [one, other, one].entries()) {
      // The tabs take turns: the first adds Nandini, the second Omkar, and the first again
      // Pallavi.
      await page.bringToFront();
      await addFamilyMember(page, added[index]!, resident!.lastName);
    }
    // Read from the first tab alone, yet three are expected, so the write queued in the second tab
    // must be in the shared queue.
    await expect.poll(async () => (await deviceRecords(one, 'writes')).length).toBe(3);
    expect(system.proxy.requests('PUT', '/api/db/memd/')).toHaveLength(0);

    // Both tabs see the network come back at once.
    await context.setOffline(false);
    // Counts the stored members per name. A result such as [1, 2, 1] would show that Omkar was
    // created twice.
    const stored = () =>
      Promise.all(
        added.map(
          async (name) => (await membersNamed(system.server, resident!.api, 'a203', name)).length,
        ),
      );
    await expect.poll(stored, { timeout: 30_000 }).toEqual([1, 1, 1]);
    for (const page of [one, other]) {
      await expect.poll(async () => (await deviceRecords(page, 'writes')).length).toBe(0);
    }

    const sent = system.proxy.requests('PUT', '/api/db/memd/');
    const keys = sent.map((request) => request.headers['idempotency-key']);
    // Checked before the keys are counted, so that the count of distinct keys below speaks of real
    // keys.
    expect(keys.every((key) => typeof key === 'string' && key.length > 0)).toBe(true);
    expect(new Set(keys).size).toBe(added.length);
    // The number of distinct keys alone would miss a repeat: four requests under three keys still
    // give three. The number of requests must be three as well.
    expect(sent).toHaveLength(added.length);
    expect(sent.map((request) => request.serverStatus)).toEqual([200, 200, 200]);
    expect(await stored()).toEqual([1, 1, 1]);
  });
});
