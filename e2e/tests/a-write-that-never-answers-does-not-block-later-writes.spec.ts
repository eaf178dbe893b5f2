/*
 * Lets one vehicle update hang at a proxy in front of the server and checks that the app moves on
 * without its answer. The submitting overlay has to go within seconds, a family member added
 * afterwards has to reach the server, and the hung update has to be sent again by itself.
 */
import { describe, expect, it } from 'vitest';
import { button } from '../support/residents.js';
import {
  addFamilyMember,
  addVehicleNumber,
  membersNamed,
  openFromHome,
  residentsOfFlat,
  signInToHome,
  storeVehicles,
  storedVehicles,
  submittingOverlay,
  useFaultySystem,
  vehicleChips,
} from '../support/write-path.js';

const stored = ['KL07BB1111', 'KL07BB2222'];
const added = 'KL07BB3333';

describe('a write whose request never answers', () => {
  const system = useFaultySystem();

  it('leaves "Submitting..." within seconds and lets the later writes and its own retry through', async () => {
    const [resident] = await residentsOfFlat(system.server, 'e203', ['Devika']);
    await storeVehicles(system.server, resident!.api, 'e203', stored);
    const { page } = await system.phone();
    await signInToHome(page, resident!);
    await openFromHome(page, 'Vehicles', 'vehicle-add');
    // The chips are expected in sorted order, hence the sorted copy.
    await expect.poll(() => vehicleChips(page)).toEqual([...stored].sort());

    // `times: 1` makes only the first PUT hang, so the app's own retry gets through.
    system.proxy.add({ method: 'PUT', path: '/api/db/fd/e203', fault: 'hang', times: 1 });
    await addVehicleNumber(page, added);
    await button(page, 'Submit').click();
    await page.waitForURL('**/home', { timeout: 8000 });
    await submittingOverlay(page).waitFor({ state: 'detached', timeout: 1000 });
    // One request, still hung: the app went home without an answer and had not retried yet.
    expect(system.proxy.requests('PUT', '/api/db/fd/e203').map((seen) => seen.outcome)).toEqual([
      'hung',
    ]);

    await openFromHome(page, 'Members', 'my-family');
    await addFamilyMember(page, 'Nandini', resident!.lastName);
    await expect
      .poll(() => membersNamed(system.server, resident!.api, 'e203', 'Nandini'), {
        timeout: 45_000,
      })
      .toHaveLength(1);
    // The retry must add the new number and keep the two already stored.
    await expect
      .poll(() => storedVehicles(system.server, resident!.api, 'e203'), { timeout: 15_000 })
      .toEqual([...stored, added].sort());
  });
});
