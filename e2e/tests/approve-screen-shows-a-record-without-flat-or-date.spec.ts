/*
 * Writes a pending member record without a flat or a creation date straight through the API, then
 * opens the sign-in requests screen as an administrator and checks the dashes shown for the
 * missing values. The write uses an approved member's session, not the administrator's.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { request } from '../support/api.js';
import {
  makeAdministrator,
  newResident,
  residentOverApi,
  screenTitle,
  signInThroughUi,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

/**
 * Turns each of twenty random bytes into a letter or digit by its remainder modulo 62: byte 64
 * gives index 2, the letter C. As 256 is 4 × 62 + 8, the first eight letters come up slightly more
 * often.
 */
const generatedId = () =>
  Array.from(
    randomBytes(20),
    (byte) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'[byte % 62],
  ).join('');

describe('a pending record of the add-member screen on the sign-in requests screen', () => {
  const system = useSystem();

  it('shows its names, "-" for the missing flat and "Created on -" with nothing after it', async () => {
    const administrator = await makeAdministrator(system.server);
    const member = newResident('Usha', { flat: 'a102' });
    const session = await residentOverApi(system.server, member, {
      verified: true,
      status: 'approved',
    });
    const record = {
      ocupn: 'o',
      aprved: 3,
      lnm: 'Bhatt',
      frnm: 'Rekha',
      dob: '',
      gndr: '',
      blk: '',
      flr: '',
      fno: '',
    };
    const written = await request(system.server, 'PUT', `/api/db/memd/${generatedId()}`, {
      body: { data: record },
      cookie: session.cookie,
    });
    expect(written.status).toBe(200);

    const { page } = await system.phone();
    await signInThroughUi(page, administrator.email, administrator.password);
    await screenTitle(page, administrator.firstName);
    await page.goto('/approve');
    const card = page.locator('ion-card').filter({ hasText: 'Rekha Bhatt' });
    await card.waitFor();
    expect((await card.locator('ion-card-subtitle').innerText()).trim()).toBe('-');
    // Takes only the first line, so other content of the card cannot affect the check, while any
    // text after the dash on that line would.
    const [createdLine] = (await card.locator('ion-card-content').innerText()).split('\n');
    expect(createdLine?.trim()).toBe('Created on -');
  });
});
