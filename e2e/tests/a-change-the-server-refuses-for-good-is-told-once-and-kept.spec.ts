/*
 * Checks what the phone does when a member change is answered with 400, 404 or 413: one notice,
 * one record in the `refused` table and an empty `writes` queue. Setup goes straight to the
 * server, while the phone talks through the proxy, where the fault is added only once the member
 * list is on show. Each case then reopens the app in the same browser context to see that the kept
 * refusal stays silent and a second one gets its own notice.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { familyMemberOverApi, listedNames } from '../support/members.js';
import { screenTitle } from '../support/residents.js';
import {
  addFamilyMember,
  deviceRecords,
  openFromHome,
  renameMember,
  residentsOfFlat,
  signInToHome,
  storeVehicles,
  useFaultySystem,
} from '../support/write-path.js';

const refusedOnce = 'One change could not be saved.';

interface ToastElement extends Element {
  message?: string;
}

/** Notes every toast each page of the phone shows from its start on, however briefly. */
async function noteToasts(context: BrowserContext): Promise<void> {
  // Init scripts run only in documents loaded afterwards, so this has to be called before the
  // sign-in navigates. Each new document starts with an empty list.
  await context.addInitScript(() => {
    // Holding the elements themselves lets a message be read after its toast has left the page.
    const shown: Element[] = [];
    (window as unknown as { shownToasts: Element[] }).shownToasts = shown;
    // Observes `document` because the body does not exist yet when an init script runs.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (node instanceof Element && node.localName === 'ion-toast') shown.push(node);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The refusal notices among them; the list's own "Member details ..." toasts are left out. */
const refusalToasts = async (page: Page): Promise<string[]> =>
  (
    await page.evaluate(() =>
      (window as unknown as { shownToasts: ToastElement[] }).shownToasts.map(
        (toast) => toast.message ?? '',
      ),
    )
  ).filter((message) => message.includes('could not be saved'));

const refusals = async (page: Page) =>
  (await deviceRecords(page, 'refused')).map((record) => ({
    collection: record['collection'],
    told: record['told'],
  }));

type Change = (page: Page, lastName: string) => Promise<void>;
const addNandini: Change = (page, lastName) => addFamilyMember(page, 'Nandini', lastName);
/**
 * Needs the member "Lakshmi Rao" that the test stores beforehand; the last name passed in is not
 * used.
 */
const renameLakshmi: Change = (page) => renameMember(page, 'Lakshmi Rao', { firstName: 'Laxmi' });

describe('a change the server refuses for good', () => {
  const system = useFaultySystem();

  // Every case has a flat of its own, since all of them share one server and would otherwise find
  // each other's members in the list.
  it.each<{ status: number; change: string; method: string; make: Change; flat: string }>([
    { status: 400, change: 'an added member', method: 'PUT', make: addNandini, flat: 'c301' },
    { status: 404, change: 'a rename', method: 'PATCH', make: renameLakshmi, flat: 'c302' },
    { status: 413, change: 'an added member', method: 'PUT', make: addNandini, flat: 'c303' },
  ])(
    'answered $status for $change is told once and kept aside on the phone',
    async ({ status, method, make, flat }) => {
      const [resident] = await residentsOfFlat(system.server, flat, ['Tara']);
      await storeVehicles(system.server, resident!.api, flat, ['RJ14AA1111', 'RJ14AA2222']);
      await familyMemberOverApi(system.server, resident!.api, resident!.recordId, flat, {
        firstName: 'Lakshmi',
        lastName: 'Rao',
      });
      const phone = await system.phone();
      await noteToasts(phone.context);
      await signInToHome(phone.page, resident!);
      await openFromHome(phone.page, 'Members', 'my-family');
      await expect.poll(() => listedNames(phone.page)).toHaveLength(2);

      system.proxy.add({ method, path: '/api/db/memd/', fault: { status } });
      await make(phone.page, resident!.lastName);
      // Comparing the whole list checks the count as well: a repeated notice would give two
      // entries and fail.
      await expect
        .poll(() => refusalToasts(phone.page), { timeout: 15_000 })
        .toEqual([refusedOnce]);
      expect(await refusals(phone.page)).toEqual([{ collection: 'memd', told: true }]);
      // The refused change has left the queue, so it is not waiting there to be sent again.
      expect(await deviceRecords(phone.page, 'writes')).toEqual([]);

      // Opened again, the app does not tell it twice; a later refusal is told on its own.
      await phone.page.close();
      // A new page in the same context keeps the sign-in and the IndexedDB records, but its list
      // of noted toasts is empty.
      const page = await phone.context.newPage();
      await page.goto('/');
      await screenTitle(page, resident!.firstName);
      await openFromHome(page, 'Members', 'my-family');
      await expect.poll(() => listedNames(page)).toHaveLength(2);
      system.proxy.add({ method: 'PUT', path: '/api/db/memd/', fault: { status: 400 } });
      await addFamilyMember(page, 'Omkar', resident!.lastName);
      // Exactly one entry here means the first refusal was not announced again since the
      // reopening.
      await expect.poll(() => refusalToasts(page), { timeout: 15_000 }).toEqual([refusedOnce]);
      // The first refusal is still kept beside the new one, both marked as told.
      expect(await refusals(page)).toEqual([
        { collection: 'memd', told: true },
        { collection: 'memd', told: true },
      ]);
    },
  );
});
