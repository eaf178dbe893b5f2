/*
 * Checks that "Submitting..." ends soon although the server refuses writes, and that the queued
 * write still arrives once the refusals stop. Both tests first set up their data and read the
 * screen, then switch the faults on, submit, wait for the home screen, and finally remove the
 * faults and poll the server. The proxy between app and server both injects the answers and keeps
 * the log of requests that the checks read. Its log belongs to the system the tests share, so the
 * second test counts from a mark taken just before its own submit.
 */
import { describe, expect, it } from 'vitest';
import { readDocument, signInOverApi } from '../support/api.js';
import type { Fault } from '../support/fault-proxy.js';
import {
  button,
  inputOf,
  makeAdministrator,
  newResident,
  screenTitle,
} from '../support/residents.js';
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

/**
 * Two ways of refusing: a plain server error, and a rate limit that also names a waiting time.
 * Both tests run once for each row.
 */
const faults: { answer: string; fault: Fault }[] = [
  { answer: '500', fault: { status: 500 } },
  { answer: '429 with Retry-After: 1', fault: { status: 429, retryAfter: 1 } },
];

const stored = ['GJ01AA1111', 'GJ01AA2222', 'GJ01AA3333'];
const added = 'GJ05ZZ9999';

describe('"Submitting..." while the server refuses every write for a while', () => {
  const system = useFaultySystem();

  // Registers one proxy rule per writing method and returns a single function that removes the
  // three together. GET has no rule, so screens can still load. Call it only after the test data
  // is in place and the lists are read.
  const failEveryWrite = (fault: Fault) => {
    const removals = ['PUT', 'PATCH', 'DELETE'].map((method) =>
      system.proxy.add({ method, path: '/api/db/', fault }),
    );
    return () => removals.forEach((remove) => remove());
  };

  // The index gives each row a flat of its own, e201 for the 500 row and e202 for the 429 row, so
  // the second run does not start from the first one's vehicles.
  it.each(faults.map((entry, index) => ({ ...entry, flat: `e20${index + 1}` })))(
    'ends within seconds on the vehicle screen while every write answers $answer, and the list goes out afterwards',
    { timeout: 80_000 },
    async ({ flat, fault }) => {
      const [resident] = await residentsOfFlat(system.server, flat, ['Gopal']);
      await storeVehicles(system.server, resident!.api, flat, stored);
      const { page } = await system.phone();
      await signInToHome(page, resident!);
      await openFromHome(page, 'Vehicles', 'vehicle-add');
      // Waiting for the stored numbers before the faults begin makes sure the submit starts from a
      // list the screen has read.
      await expect.poll(() => vehicleChips(page)).toEqual([...stored].sort());

      const removeFaults = failEveryWrite(fault);
      await addVehicleNumber(page, added);
      await button(page, 'Submit').click();
      // The screen waits a few seconds for the server, then goes on as it does offline.
      await page.waitForURL('**/home', { timeout: 8000 });
      // Reaching the home screen is not enough: an overlay left on top would still block the
      // resident.
      await submittingOverlay(page).waitFor({ state: 'detached', timeout: 1000 });
      // Together these two checks show that a write was really tried and that the server's list
      // did not change, so the screen did not move on merely because the write had succeeded.
      expect(system.proxy.requests('PUT', `/api/db/fd/${flat}`).length).toBeGreaterThan(0);
      expect(await storedVehicles(system.server, resident!.api, flat)).toEqual([...stored].sort());

      // The write is still queued and shown.
      await openFromHome(page, 'Vehicles', 'vehicle-add');
      await expect.poll(() => vehicleChips(page)).toEqual([...stored, added].sort());
      removeFaults();
      // The long limit leaves room for the app's pause between tries, since a removed fault helps
      // only when the next try is made.
      await expect
        .poll(() => storedVehicles(system.server, resident!.api, flat), { timeout: 40_000 })
        .toEqual([...stored, added].sort());
    },
  );

  it.each(faults.map((entry, index) => ({ ...entry, flat: `e30${index + 1}` })))(
    'ends within seconds on the add-member screen while every write answers $answer, and the request goes out afterwards',
    { timeout: 80_000 },
    async ({ flat, fault }) => {
      const [resident] = await residentsOfFlat(system.server, flat, ['Hema']);
      await storeVehicles(system.server, resident!.api, flat, stored);
      const { page } = await system.phone();
      await signInToHome(page, resident!);
      await page.goto('/member-add');
      await screenTitle(page, 'Add Member');
      const newcomer = newResident('Ishaan');
      await inputOf(page, 'firstName').fill(newcomer.firstName);
      await inputOf(page, 'familyName').fill(newcomer.lastName);

      // Remembers how many member writes the log already holds. memberWrites reads the log again
      // at every call and skips that many, so with earlier at 2 it returns the third request
      // onwards.
      const earlier = system.proxy.requests('PUT', '/api/db/memd/').length;
      const memberWrites = () => system.proxy.requests('PUT', '/api/db/memd/').slice(earlier);
      const removeFaults = failEveryWrite(fault);
      await button(page, 'Submit').click();
      await page.waitForURL('**/home', { timeout: 8000 });
      await submittingOverlay(page).waitFor({ state: 'detached', timeout: 1000 });
      // The count comes first because every() is true for an empty list, and the next check would
      // then pass without a single request.
      expect(memberWrites().length).toBeGreaterThan(0);
      expect(memberWrites().every((seen) => seen.outcome === 'answered')).toBe(true);

      removeFaults();
      await expect
        .poll(() => memberWrites().some((seen) => seen.serverStatus === 200), { timeout: 40_000 })
        .toBe(true);
      // Every try was the same queued request under its one key.
      const keys = new Set(memberWrites().map((seen) => seen.headers['idempotency-key']));
      // The path ends in the record's id, so one distinct path means the repeated tries aimed at
      // one record and did not create a second newcomer.
      const paths = new Set(memberWrites().map((seen) => seen.path));
      expect([keys.size, paths.size]).toEqual([1, 1]);
      const administrator = await makeAdministrator(system.server, newResident('Admin'));
      const admin = await signInOverApi(system.server, administrator.email, administrator.password);
      // Cuts the fixed prefix off the path and undoes the URL encoding: /api/db/memd/ab%3A1 would
      // give ab:1. The id is chosen during the submit, so the log is where the test learns it.
      const id = decodeURIComponent([...paths][0]!.slice('/api/db/memd/'.length));
      expect(await readDocument(system.server, admin, 'memd', id)).toMatchObject({
        exists: true,
        data: { frnm: newcomer.firstName, lnm: newcomer.lastName },
      });
    },
  );
});
