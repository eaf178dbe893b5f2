/*
 * Checks that the vehicle screen never submits a list it has not read, since a write then could
 * replace the flat's stored numbers with only the newly typed one. The helpers form the steps:
 * store three vehicles, see the notice, find "Submit" held back, retry, then submit the combined
 * list. Reads are made to fail, go missing offline or arrive late, and in each case a number is
 * added before the stored list is there. The tests use different flats, because the shared proxy
 * log is searched by flat and must hold no writes from another test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Fault } from '../support/fault-proxy.js';
import { alertWithHeader, button, dismissAlert, screenTitle } from '../support/residents.js';
import {
  addVehicleNumber,
  openFromHome,
  residentsOfFlat,
  shownText,
  signInToHome,
  storeVehicles,
  storedVehicles,
  useFaultySystem,
  vehicleChips,
  type FaultySystem,
  type FlatResident,
} from '../support/write-path.js';

const notLoaded = "The flat's vehicles could not be loaded.";
const stored = ['KA01AB1234', 'KA02CD5678', 'KA03EF9012'];
const added = 'MH04GH3456';
/**
 * Sorted once here, as the screen and the server are both compared with sorted lists.
 */
const everyNumber = [...stored, added].sort();

/**
 * Stores the vehicles over the API before a phone is involved, so the screen has something to
 * lose. The flat must not be used by another test.
 */
async function flatWithVehicles(system: FaultySystem, flat: string): Promise<FlatResident> {
  const [resident] = await residentsOfFlat(system.server, flat, ['Kiran']);
  await storeVehicles(system.server, resident!.api, flat, stored);
  return resident!;
}

/** The notice of an unread list, with its "Try again". */
async function notLoadedIsShown(page: Page): Promise<void> {
  await shownText(page, notLoaded).waitFor({ timeout: 20_000 });
  await button(page, 'Try again').filter({ visible: true }).waitFor();
}

/** "Submit" before the list was read asks to wait, stays on the screen and writes nothing. */
async function submitIsHeldBack(system: FaultySystem, page: Page, resident: FlatResident) {
  await button(page, 'Submit').click();
  const alert = alertWithHeader(page, 'Vehicles not loaded yet');
  await alert.filter({ hasText: "Wait for the flat's vehicles to load, then submit." }).waitFor();
  await dismissAlert(page, 'Vehicles not loaded yet');
  // Three places are checked: the screen has not moved on, no PUT for this flat has reached the
  // proxy, and the server still holds the three stored numbers.
  expect(new URL(page.url()).pathname).toBe('/vehicle-add');
  expect(system.proxy.requests('PUT', `/api/db/fd/${resident.flat}`)).toHaveLength(0);
  expect(await storedVehicles(system.server, resident.api, resident.flat)).toEqual(
    [...stored].sort(),
  );
}

/** Once read, the list holds the stored numbers and the added one, and "Submit" stores them. */
async function readListIsSubmitted(system: FaultySystem, page: Page, resident: FlatResident) {
  // Four numbers are expected, the three read from the server plus the one typed earlier, so a
  // late read must merge with the typed number and not replace it.
  await expect.poll(() => vehicleChips(page), { timeout: 20_000 }).toEqual(everyNumber);
  await button(page, 'Submit').click();
  await page.waitForURL('**/home');
  await expect
    .poll(() => storedVehicles(system.server, resident.api, resident.flat), { timeout: 20_000 })
    .toEqual(everyNumber);
}

/** Taps "Try again" unless the screen has already read the list again on its own. */
async function tryAgain(page: Page): Promise<void> {
  const retry = button(page, 'Try again').filter({ visible: true });
  // The button can vanish between the check and the tap when the screen reads the list by itself,
  // so a failed tap is ignored. Nothing is hidden by that: the callers go on to check that the
  // list was read.
  if (await retry.isVisible()) await retry.click().catch(() => undefined);
}

describe('the vehicle screen of a flat with stored vehicles', () => {
  const system = useFaultySystem();

  it.each<{ answer: string; flat: string; fault: Fault }>([
    { answer: '500', flat: 'b102', fault: { status: 500 } },
    { answer: '429 with Retry-After', flat: 'b103', fault: { status: 429, retryAfter: 1 } },
  ])(
    'says the list could not be loaded while its read answers $answer, and submits nothing',
    async ({ flat, fault }) => {
      const resident = await flatWithVehicles(system, flat);
      const { page } = await system.phone();
      await signInToHome(page, resident);
      // Only the GET of this flat fails. A PUT would go through, so it is the screen that has to
      // hold the submit back. The fault is added after signing in and before the screen opens.
      const removeFault = system.proxy.add({ method: 'GET', path: `/api/db/fd/${flat}`, fault });
      await openFromHome(page, 'Vehicles', 'vehicle-add');
      await notLoadedIsShown(page);
      await addVehicleNumber(page, added);
      await submitIsHeldBack(system, page, resident);

      removeFault();
      await tryAgain(page);
      await readListIsSubmitted(system, page, resident);
    },
  );

  it('says the list could not be loaded when opened offline with nothing kept', async () => {
    const resident = await flatWithVehicles(system, 'b104');
    const phone = await system.phone();
    await signInToHome(phone.page, resident);
    // The vehicle screen has not been opened on this phone yet, so going offline now leaves it
    // without a kept list.
    await phone.context.setOffline(true);
    // The app is closed and opened again without a network.
    await phone.page.close();
    // The new page shares the context, so the resident is still signed in and the phone is still
    // offline.
    const page = await phone.context.newPage();
    await page.goto('/');
    await screenTitle(page, resident.firstName);
    await openFromHome(page, 'Vehicles', 'vehicle-add');
    await notLoadedIsShown(page);
    await addVehicleNumber(page, added);
    await submitIsHeldBack(system, page, resident);

    await phone.context.setOffline(false);
    await tryAgain(page);
    await readListIsSubmitted(system, page, resident);
  });

  it('keeps a number added while a slow read is under way', async () => {
    const resident = await flatWithVehicles(system, 'b201');
    const { page } = await system.phone();
    await signInToHome(page, resident);
    // Holds back a single read for four seconds, which is the time the test has to open the screen
    // and add the number. Later reads are not delayed.
    system.proxy.add({
      method: 'GET',
      path: `/api/db/fd/${resident.flat}`,
      fault: { delay: 4000 },
      times: 1,
    });
    await openFromHome(page, 'Vehicles', 'vehicle-add');
    await addVehicleNumber(page, added);
    // The log entry is kept and asked again below, so its outcome can be watched turning from
    // pending to forwarded.
    const [read] = system.proxy.requests('GET', `/api/db/fd/${resident.flat}`);
    // The number went in before the stored list arrived.
    expect(read?.outcome).toBe('pending');
    await expect.poll(() => read?.outcome, { timeout: 10_000 }).toBe('forwarded');
    await readListIsSubmitted(system, page, resident);
  });
});
