import { describe, expect, it } from 'vitest';
import type { Fault } from '../support/fault-proxy.js';
import { button } from '../support/residents.js';
import {
  addVehicleNumber,
  openFromHome,
  residentsOfFlat,
  storeVehicles,
  storedVehicles,
  signInToHome,
  submittingOverlay,
  useFaultySystem,
  vehicleChips,
} from '../support/write-path.js';

const stored = ['GJ01AA1111', 'GJ01AA2222', 'GJ01AA3333'];
const added = 'GJ05ZZ9999';

describe('"Submitting..." while the server refuses every write for a while', () => {
  const system = useFaultySystem();

  it.each<{ answer: string; flat: string; fault: Fault }>([
    { answer: '500', flat: 'e201', fault: { status: 500 } },
    { answer: '429 with Retry-After: 1', flat: 'e202', fault: { status: 429, retryAfter: 1 } },
  ])(
    'ends within seconds while every write answers $answer, and the list goes out afterwards',
    { timeout: 80_000 },
    async ({ flat, fault }) => {
      const [resident] = await residentsOfFlat(system.server, flat, ['Gopal']);
      await storeVehicles(system.server, resident!.api, flat, stored);
      const { page } = await system.phone();
      await signInToHome(page, resident!);
      await openFromHome(page, 'Vehicles', 'vehicle-add');
      await expect.poll(() => vehicleChips(page)).toEqual([...stored].sort());

      const removals = ['PUT', 'PATCH', 'DELETE'].map((method) =>
        system.proxy.add({ method, path: '/api/db/', fault }),
      );
      await addVehicleNumber(page, added);
      await button(page, 'Submit').click();
      // The screen waits a few seconds for the server, then goes on as it does offline.
      await page.waitForURL('**/home', { timeout: 8000 });
      await submittingOverlay(page).waitFor({ state: 'detached', timeout: 1000 });
      expect(system.proxy.requests('PUT', `/api/db/fd/${flat}`).length).toBeGreaterThan(0);
      expect(await storedVehicles(system.server, resident!.api, flat)).toEqual([...stored].sort());

      // The write is still queued and shown.
      await openFromHome(page, 'Vehicles', 'vehicle-add');
      await expect.poll(() => vehicleChips(page)).toEqual([...stored, added].sort());
      for (const remove of removals) remove();
      await expect
        .poll(() => storedVehicles(system.server, resident!.api, flat), { timeout: 40_000 })
        .toEqual([...stored, added].sort());
    },
  );
});
