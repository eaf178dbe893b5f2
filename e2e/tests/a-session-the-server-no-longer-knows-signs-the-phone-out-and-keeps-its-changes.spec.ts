/*
 * Queues a new family member on an offline phone, ends its session in the meantime, and checks
 * what happens when the network returns. The phone must go to the sign-in screen with a notice and
 * send nothing, yet keep the queued member and send it after the next sign-in. The same steps run
 * for a session ended on the server and for a cookie missing from the phone, with the way of
 * ending it passed in as a function.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInOverApi } from '../support/api.js';
import { listedNames } from '../support/members.js';
import type { RunningServer } from '../support/server.js';
import {
  addFamilyMember,
  membersNamed,
  openFromHome,
  residentsOfFlat,
  shownText,
  signInOnShownScreen,
  signInToHome,
  storeVehicles,
  useFaultySystem,
  type FlatResident,
} from '../support/write-path.js';

const signedOutNotice =
  'You were signed out. Sign in again; changes waiting on this phone will be sent then.';

type SessionEnd = (
  server: RunningServer,
  context: BrowserContext,
  resident: FlatResident,
) => Promise<void>;

const endedOnTheServer: SessionEnd = async (server, _context, resident) => {
  // Disabling ends every open session of the account; enabling lets it sign in again.
  await server.adminOrThrow('disable', resident.email);
  await server.adminOrThrow('enable', resident.email);
};

/**
 * Only the phone loses its cookie here; the account is not touched on the server.
 */
const cookieGone: SessionEnd = async (_server, context) => {
  await context.clearCookies();
};

describe('a session the server no longer knows', () => {
  const system = useFaultySystem();

  it.each<{ how: string; flat: string; end: SessionEnd }>([
    { how: 'ended on the server', flat: 'd201', end: endedOnTheServer },
    { how: 'whose cookie is gone', flat: 'd202', end: cookieGone },
  ])(
    'signs the phone out with a notice, and a session $how sends the queued member after the next sign-in',
    async ({ flat, end }) => {
      const [resident] = await residentsOfFlat(system.server, flat, ['Farida']);
      await storeVehicles(system.server, resident!.api, flat, ['TN09AA0001', 'TN09AA0002']);
      const { page, context } = await system.phone();
      await signInToHome(page, resident!);
      await openFromHome(page, 'Members', 'my-family');
      await expect.poll(() => listedNames(page)).toHaveLength(1);

      await context.setOffline(true);
      await addFamilyMember(page, 'Nandini', resident!.lastName);
      await expect.poll(() => listedNames(page)).toContain(`Nandini ${resident!.lastName}`);
      // Must happen between going offline and coming back: with the network up, the queued member
      // could reach the server while the session still held.
      await end(system.server, context, resident!);
      await context.setOffline(false);

      await shownText(page, signedOutNotice).waitFor({ timeout: 30_000 });
      await page.waitForURL('**/auth');
      // A fresh API session does the checking, because disabling the account ended the earlier one
      // in `resident.api` too.
      const api = await signInOverApi(system.server, resident!.email, resident!.password);
      const nandinis = () => membersNamed(system.server, api, flat, 'Nandini');
      expect(await nandinis()).toHaveLength(0);

      await signInOnShownScreen(page, resident!);
      // Exactly one: the member must neither be lost nor be stored twice.
      await expect.poll(nandinis, { timeout: 30_000 }).toHaveLength(1);
    },
  );
});
