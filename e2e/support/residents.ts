import { randomInt } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { signUpOverApi, verifyFromOutbox, writeOwnRecord, type ApiSession } from './api.js';
import type { RunningServer } from './server.js';

export interface Resident {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  /** Flat code, e.g. b302. */
  flat: string;
}

const letters = 'abcdefghijklmnopqrstuvwxyz';
const randomLetters = (count: number) =>
  Array.from({ length: count }, () => letters[randomInt(letters.length)]).join('');
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** A resident nobody has used yet; names hold only letters, as the registration form demands. */
export function newResident(firstName: string, overrides: Partial<Resident> = {}): Resident {
  const tag = randomLetters(6);
  return {
    email: `${firstName.toLowerCase()}.${tag}@example.com`,
    password: 'correct-horse-7',
    firstName,
    lastName: capitalised(randomLetters(7)),
    flat: 'a101',
    ...overrides,
  };
}

// --- The sign-in screen -------------------------------------------------------------------------

// Ionic's scroll assist may put a disabled copy of the input beside the real one.
export const inputOf = (page: Page, control: string): Locator =>
  page.locator(`ion-input[formcontrolname="${control}"] input:not(.cloned-input)`);

export const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true });

export const heading = (page: Page, text: string): Locator => page.getByText(text, { exact: true });

/** The title of the screen on show; Ionic keeps earlier screens in the page, hidden. */
export const visibleTitle = (page: Page): Locator =>
  page.locator('ion-header ion-title').filter({ visible: true });

/** The title of the screen once a screen transition has ended and only one title shows. */
export async function screenTitle(page: Page, expected?: string): Promise<string> {
  let texts: string[] = [];
  const settled = async () => {
    texts = await visibleTitle(page).allInnerTexts();
    return texts.length === 1 && (expected === undefined || texts[0] === expected);
  };
  await until(
    settled,
    `the screen title is ${expected ?? 'one title'} (showing ${texts.join(', ')})`,
    15_000,
  );
  return texts[0] ?? '';
}

export const alertWithHeader = (page: Page, header: string): Locator =>
  page.locator('ion-alert').filter({ hasText: header });

export async function dismissAlert(page: Page, header: string): Promise<void> {
  const alert = alertWithHeader(page, header);
  await alert.getByRole('button', { name: 'OK', exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

export async function waitForText(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

/** Waits until the check holds; for hooks, where `expect.poll` is not available. */
export async function until(check: () => Promise<boolean>, what: string, timeout = 5000) {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

/** Starts noting whether a text shows at any moment from now on, however briefly. */
export async function watchForText(page: Page, text: string): Promise<() => Promise<boolean>> {
  const key = `seen-${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ key, text }) => {
      const marks = window as unknown as Record<string, boolean>;
      marks[key] = false;
      const look = () => {
        if (document.body.innerText.includes(text)) marks[key] = true;
      };
      new MutationObserver(look).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
      look();
    },
    { key, text },
  );
  return () =>
    page.evaluate((key) => (window as unknown as Record<string, boolean>)[key] === true, key);
}

/** Resolves once the loading overlay of a call is gone (it may already be gone). */
export async function waitForNoOverlay(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * Resolves once the service worker holds the app: from then on the app opens, and every screen
 * and overlay loads, without a network.
 */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await waitForText(page, 'Get started');
}

export async function continueWithEmail(page: Page, email: string): Promise<void> {
  await inputOf(page, 'email').fill(email);
  await button(page, 'Continue').click();
}

const columnValue = (column: Locator) =>
  column.evaluate((element) => (element as HTMLElement & { value?: unknown }).value);

/**
 * Taps an option of a picker column until the column holds its value. A tap that lands while the
 * column is still settling from its own scroll can be overruled by that scroll, as on a phone.
 */
export async function pickOption(
  column: Locator,
  text: string,
  value: string | number,
): Promise<void> {
  const option = column
    .locator('ion-picker-column-option')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
  for (let attempt = 1; ; attempt++) {
    await option.click();
    let steady = 0;
    try {
      await until(
        async () => {
          steady = (await columnValue(column)) === value ? steady + 1 : 0;
          return steady >= 3;
        },
        `the column holds ${value}`,
        2000,
      );
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

// The birth-date picker keeps its own modal mounted; the flat picker is the one with floors.
export const flatPicker = (page: Page): Locator =>
  page.locator('ion-modal').filter({ hasText: '5ᵗʰ' });

/** Taps "Select flat" and resolves with the flat picker once its wheels are in view. */
export async function openFlatPicker(page: Page): Promise<Locator> {
  await button(page, 'Select flat').click();
  const modal = flatPicker(page);
  await modal.locator('ion-picker').waitFor({ state: 'visible' });
  return modal;
}

export async function chooseFlat(page: Page, flat: string): Promise<void> {
  const wanted = { block: flat.slice(0, 1), floor: flat.slice(1, 2), flat: flat.slice(2) };
  const texts = {
    block: wanted.block.toUpperCase(),
    floor: ['1ˢᵗ', '2ⁿᵈ', '3ʳᵈ', '4ᵗʰ', '5ᵗʰ'][Number(wanted.floor) - 1] ?? '',
    flat: String(Number(wanted.flat)),
  };
  const modal = await openFlatPicker(page);
  const columns = modal.locator('ion-picker ion-picker-column');
  for (const [index, name] of (['block', 'floor', 'flat'] as const).entries()) {
    await pickOption(columns.nth(index), texts[name], wanted[name]);
  }
  await modal.getByRole('button', { name: 'Confirm', exact: true }).click();
  await modal.waitFor({ state: 'detached' });
}

/**
 * Resolves once every row of the registration form has rendered: the rows and the birth-date row
 * come in chunks of their own, after the heading.
 */
export async function waitForRegistrationRows(page: Page): Promise<void> {
  const dateButton = page
    .locator('app-birth-date > ion-item ion-button')
    .filter({ visible: true, hasText: 'None picked' });
  await dateButton.waitFor();
  await until(
    () => dateButton.evaluate((element) => element.classList.contains('hydrated')),
    'the birth-date button has rendered',
  );
}

export async function chooseRadio(page: Page, label: string): Promise<void> {
  await page.locator('ion-radio').filter({ hasText: label }).click();
}

/** From the first state of the sign-in screen to a registration form filled in, not yet sent. */
export async function fillRegistrationForm(
  page: Page,
  resident: Resident,
  residentialStatus: 'Owner' | 'Tenant' = 'Owner',
): Promise<void> {
  await continueWithEmail(page, resident.email);
  await waitForText(page, 'Register yourself');
  await chooseFlat(page, resident.flat);
  await chooseRadio(page, residentialStatus);
  await inputOf(page, 'firstName').fill(resident.firstName);
  await inputOf(page, 'familyName').fill(resident.lastName);
  await inputOf(page, 'password').fill(resident.password);
}

/** From the first state of the sign-in screen through "Register", up to the verification notice. */
export async function registerThroughUi(page: Page, resident: Resident): Promise<void> {
  await fillRegistrationForm(page, resident);
  await button(page, 'Register').click();
  await waitForText(page, 'Verify your email');
}

/** Opens the sign-in screen afresh and signs in; what follows "Login" is the caller's to check. */
export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/auth');
  await waitForText(page, 'Get started');
  await continueWithEmail(page, email);
  await waitForText(page, 'Welcome back');
  await inputOf(page, 'password').fill(password);
  await button(page, 'Login').click();
}

// --- Accounts made over HTTP, for the parts of a road that are not under test -------------------

export interface AccountSetup {
  verified?: boolean;
  /** 'approved' and 'rejected' are set with the admin command line. */
  status?: 'pending' | 'approved';
}

/** Registers an account with its sign-in request over HTTP; quick, for background residents. */
export async function residentOverApi(
  server: RunningServer,
  resident: Resident,
  { verified = false, status = 'pending' }: AccountSetup = {},
): Promise<ApiSession & { recordId: string }> {
  const session = await signUpOverApi(
    server,
    resident.email,
    resident.password,
    resident.firstName,
  );
  const recordId = await writeOwnRecord(server, session, resident);
  if (verified) await verifyFromOutbox(server, resident.email);
  if (status === 'approved') await server.adminOrThrow('approve', resident.email);
  return { ...session, recordId };
}

/** An administrator: registered, verified from the outbox, granted the role and approved. */
export async function makeAdministrator(
  server: RunningServer,
  resident: Resident = newResident('Admin', { flat: 'g504' }),
): Promise<Resident & { uid: string; recordId: string }> {
  const session = await signUpOverApi(
    server,
    resident.email,
    resident.password,
    resident.firstName,
  );
  const recordId = await writeOwnRecord(server, session, resident);
  await verifyFromOutbox(server, resident.email);
  await server.adminOrThrow('grant-admin', resident.email);
  await server.adminOrThrow('approve', resident.email);
  return { ...resident, uid: session.uid, recordId };
}
