import type { Locator, Page } from 'playwright-core';
import { request, type ApiSession } from './api.js';
import { pickOption } from './residents.js';
import type { RunningServer } from './server.js';

const idCharacters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface FamilyMember {
  firstName: string;
  lastName: string;
  gender?: 'm' | 'f';
  dob?: string;
}

/** A family member filed over HTTP by a member of the flat, as the member form dialog does. */
export async function familyMemberOverApi(
  server: RunningServer,
  session: ApiSession,
  creatorRecordId: string,
  flat: string,
  { firstName, lastName, gender, dob }: FamilyMember,
): Promise<string> {
  const generated = Array.from(
    { length: 20 },
    () => idCharacters[Math.floor(Math.random() * idCharacters.length)],
  ).join('');
  const id = `${flat}_${generated}`;
  const data: Record<string, unknown> = {
    blk: flat.slice(0, 1),
    flr: flat.slice(1, 2),
    fno: flat.slice(2),
    frnm: firstName,
    lnm: lastName,
    flat,
    cby: creatorRecordId,
    cdate: '05 Jan 2024 09:07',
  };
  if (gender) data['gndr'] = gender;
  if (dob) data['dob'] = dob;
  const reply = await request(server, 'PUT', `/api/db/memd/${id}`, {
    body: { data },
    cookie: session.cookie,
  });
  if (reply.status !== 200) {
    throw new Error(`writing ${id} failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  return id;
}

/** The members list on show; Ionic keeps the home screen in the page, hidden. */
export const membersCard = (page: Page): Locator =>
  page.locator('ion-card').filter({ visible: true });

export const memberRow = (page: Page, name: string): Locator =>
  page
    .locator('ion-item-sliding')
    .filter({ visible: true })
    .filter({ has: page.getByRole('heading', { name, exact: true }) });

export async function listedNames(page: Page): Promise<string[]> {
  return page.locator('ion-item-sliding h2').filter({ visible: true }).allInnerTexts();
}

interface SlidingItem extends HTMLElement {
  getOpenAmount(): Promise<number>;
}

const openAmount = (row: Locator) =>
  row.evaluate((element) => (element as SlidingItem).getOpenAmount());

/** Slides a row open with a finger's drag to the start side, revealing its two actions. */
export async function slideOpen(row: Locator): Promise<void> {
  const page = row.page();
  for (let attempt = 1; ; attempt++) {
    const box = await row.boundingBox();
    if (!box) throw new Error('the row is not on screen');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(box.x + box.width - 20 - step * 20, y);
    }
    await page.mouse.up();
    await page.waitForTimeout(400);
    if ((await openAmount(row)) > 0) return;
    // A drag that starts while the row still settles from closing is taken as a tap.
    if (attempt >= 5) throw new Error('the row did not slide open');
  }
}

export async function rowAction(page: Page, name: string, action: 'Edit' | 'Delete') {
  const row = memberRow(page, name);
  await slideOpen(row);
  await row.getByRole('button', { name: action, exact: true }).click();
}

/** The member form dialog on show. */
export const memberDialog = (page: Page): Locator =>
  page.locator('ion-modal').filter({ hasText: 'Update member' });

export const dialogInput = (dialog: Locator, control: string): Locator =>
  dialog.locator(`ion-input[formcontrolname="${control}"] input:not(.cloned-input)`);

export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).waitFor({ state: 'attached' });
}

const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August'];

/**
 * Picks a day with the birth-date row on show, on the year, month and day wheels of its picker,
 * and waits until the row's button shows the day.
 */
export async function pickBirthDate(
  page: Page,
  { month, year, day }: { month: number; year: number; day: number },
  { beforeClosing }: { beforeClosing?: () => Promise<void> } = {},
): Promise<void> {
  const monthName = months[month - 1] ?? '';
  const dateButton = page.locator('app-birth-date > ion-item ion-button').filter({ visible: true });
  await dateButton.click();
  // Ionic moves an open inline modal to the app's root; its dialog carries the name.
  const dialog = page
    .locator('ion-modal')
    .filter({ has: page.getByRole('dialog', { name: 'Birth date' }) })
    .filter({ visible: true });
  // In English (India) the wheels run day, month, year.
  const wheels = dialog.locator('ion-datetime ion-picker-column');
  await pickOption(wheels.nth(2), String(year), year);
  await pickOption(wheels.nth(1), monthName, month);
  await pickOption(wheels.nth(0), String(day), day);
  await beforeClosing?.();
  // The wheels only pick; "Done" keeps the day they show.
  await dialog.getByRole('button', { name: 'Done', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  await dateButton.filter({ hasText: `${day} ${monthName.slice(0, 3)} ${year}` }).waitFor();
}
