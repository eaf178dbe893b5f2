import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { queryDocuments, readDocument, request, type ApiSession } from './api.js';
import { launchBrowser, openPhone, type Phone } from './browser.js';
import { startFaultProxy, type FaultProxy } from './fault-proxy.js';
import { openKillablePhone, type KillablePhone } from './killable-phone.js';
import { dialogInput, memberDialog, rowAction } from './members.js';
import {
  button,
  inputOf,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
  continueWithEmail,
  waitForOfflineReady,
  waitForText,
  type Resident,
} from './residents.js';
import { startServer, type RunningServer } from './server.js';

export interface FaultySystem {
  readonly server: RunningServer;
  /** Stands between every phone and the server. */
  readonly proxy: FaultProxy;
  /** A fresh phone opened through the proxy, closed after the test. */
  phone(): Promise<Phone>;
  /** A phone with its profile on disk, opened through the proxy, removed after the test. */
  killablePhone(): Promise<KillablePhone>;
}

/** One server, one proxy in front of it and one browser for the whole file; phones per test. */
export function useFaultySystem(): FaultySystem {
  let server: RunningServer | undefined;
  let proxy: FaultProxy | undefined;
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  const killable: KillablePhone[] = [];

  beforeAll(async () => {
    server = await startServer();
    proxy = await startFaultProxy(server.url);
    browser = await launchBrowser();
  });

  afterEach(async () => {
    proxy?.clear();
    const closing = phones.splice(0);
    await Promise.all(closing.map((phone) => phone.close().catch(() => undefined)));
    const ended = killable.splice(0);
    await Promise.all(ended.map((phone) => phone.dispose()));
    const uncaught = [...closing, ...ended].flatMap((phone) =>
      phone.consoleErrors.filter((error) => error.startsWith('uncaught: ')),
    );
    if (uncaught.length > 0) throw new Error(`The app threw:\n${uncaught.join('\n')}`);
  });

  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    await server?.stop();
  });

  const system: FaultySystem = {
    get server() {
      if (!server) throw new Error('the server has not started');
      return server;
    },
    get proxy() {
      if (!proxy) throw new Error('the proxy has not started');
      return proxy;
    },
    async phone() {
      if (!browser) throw new Error('the browser has not started');
      const phone = await openPhone(browser, system.proxy.url);
      phones.push(phone);
      return phone;
    },
    async killablePhone() {
      const phone = await openKillablePhone(system.proxy.url);
      killable.push(phone);
      return phone;
    },
  };
  return system;
}

// --- A flat with residents and stored vehicles ---------------------------------------------------

export interface FlatResident extends Resident {
  api: ApiSession;
  recordId: string;
}

/** Approved residents of one flat, each with a session over HTTP. */
export async function residentsOfFlat(
  server: RunningServer,
  flat: string,
  firstNames: string[],
): Promise<FlatResident[]> {
  const residents: FlatResident[] = [];
  for (const firstName of firstNames) {
    const resident = newResident(firstName, { flat });
    const { recordId, ...api } = await residentOverApi(server, resident, {
      verified: true,
      status: 'approved',
    });
    residents.push({ ...resident, api, recordId });
  }
  return residents;
}

export async function storeVehicles(
  server: RunningServer,
  session: ApiSession,
  flat: string,
  numbers: string[],
): Promise<void> {
  const reply = await request(server, 'PUT', `/api/db/fd/${flat}`, {
    body: { data: { v: numbers } },
    cookie: session.cookie,
  });
  if (reply.status !== 200) {
    throw new Error(
      `storing the vehicles of ${flat}: ${reply.status} ${JSON.stringify(reply.body)}`,
    );
  }
}

/** The flat's stored numbers in sorted order; null when the flat has no vehicle record. */
export async function storedVehicles(
  server: RunningServer,
  session: ApiSession,
  flat: string,
): Promise<string[] | null> {
  const record = await readDocument(server, session, 'fd', flat);
  if (!record.exists) return null;
  const numbers = record.data?.['v'];
  return Array.isArray(numbers) ? numbers.map(String).sort() : [];
}

/** The flat's stored member records with this first name. */
export async function membersNamed(
  server: RunningServer,
  session: ApiSession,
  flat: string,
  firstName: string,
): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const records = await queryDocuments(server, session, 'memd', {
    where: [{ field: 'flat', op: '==', value: flat }],
  });
  return records.filter((record) => record.data['frnm'] === firstName);
}

// --- The phone's screens -------------------------------------------------------------------------

/** Signs in on a fresh sign-in screen and waits until the app works without a network. */
export async function signInToHome(page: Page, resident: Resident): Promise<void> {
  await signInThroughUi(page, resident.email, resident.password);
  await page.waitForURL('**/home');
  await screenTitle(page, resident.firstName);
  await waitForOfflineReady(page);
}

/** Signs in on the sign-in screen on show, without opening it afresh. */
export async function signInOnShownScreen(page: Page, resident: Resident): Promise<void> {
  await waitForText(page, 'Get started');
  await continueWithEmail(page, resident.email);
  await waitForText(page, 'Welcome back');
  await inputOf(page, 'password').fill(resident.password);
  await button(page, 'Login').click();
  await page.waitForURL('**/home');
}

export async function openFromHome(page: Page, row: string, path: string): Promise<void> {
  await page.getByText(row, { exact: true }).filter({ visible: true }).click();
  await page.waitForURL(`**/${path}`);
}

export const vehicleNumberField = (page: Page): Locator =>
  page.locator('ion-input[formcontrolname="vnum"] input:not(.cloned-input)').filter({
    visible: true,
  });

/** The numbers on the vehicle screen, sorted. */
export async function vehicleChips(page: Page): Promise<string[]> {
  const texts = await page.locator('ion-chip ion-label').filter({ visible: true }).allInnerTexts();
  return texts.map((text) => text.trim()).sort();
}

export async function addVehicleNumber(page: Page, number: string): Promise<void> {
  await vehicleNumberField(page).fill(number);
  await button(page, 'Add').filter({ visible: true }).click();
}

/** The visible text, also inside overlays, whatever element holds it. */
export const shownText = (page: Page, text: string): Locator =>
  page.getByText(text).filter({ visible: true });

/** The "Submitting..." overlay. */
export const submittingOverlay = (page: Page): Locator =>
  page.locator('ion-loading').filter({ hasText: 'Submitting...' });

/** Adds a family member in the members list's dialog. */
export async function addFamilyMember(
  page: Page,
  firstName: string,
  lastName: string,
): Promise<void> {
  await button(page, 'Add').filter({ visible: true }).click();
  const dialog = memberDialog(page);
  await dialogInput(dialog, 'frnm').fill(firstName);
  await dialogInput(dialog, 'lnm').fill(lastName);
  await dialog.getByRole('button', { name: 'Submit', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Opens the dialog of a listed member, changes the given names and submits. */
export async function renameMember(
  page: Page,
  shownName: string,
  names: { firstName?: string; lastName?: string },
): Promise<void> {
  await openMemberDialog(page, shownName);
  await submitMemberDialog(page, names);
}

export async function openMemberDialog(page: Page, shownName: string): Promise<void> {
  await rowAction(page, shownName, 'Edit');
  await memberDialog(page).waitFor({ state: 'visible' });
}

export async function submitMemberDialog(
  page: Page,
  { firstName, lastName }: { firstName?: string; lastName?: string },
): Promise<void> {
  const dialog = memberDialog(page);
  if (firstName !== undefined) await dialogInput(dialog, 'frnm').fill(firstName);
  if (lastName !== undefined) await dialogInput(dialog, 'lnm').fill(lastName);
  const submit = dialog.getByRole('button', { name: 'Submit', exact: true });
  await submit.click();
  await dialog.waitFor({ state: 'detached' });
}

/** The records of one of the app's tables in the phone's IndexedDB: its queue or its refusals. */
export function deviceRecords(
  page: Page,
  table: 'writes' | 'refused',
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    (table) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const opening = indexedDB.open('qvl-device');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const reading = database.transaction(table, 'readonly').objectStore(table).getAll();
          reading.onerror = () => reject(reading.error);
          reading.onsuccess = () => {
            database.close();
            resolve(reading.result as Record<string, unknown>[]);
          };
        };
      }),
    table,
  );
}
