/*
 * Fills the empty database with the seed-demo command, signs in with the credentials that the
 * command prints, and checks one stored vehicle list and one search. A second run of the command
 * must then fail, because members already exist.
 */
import { describe, expect, it } from 'vitest';
import { screenTitle, signInThroughUi, waitForNoOverlay } from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('the demo society of seed-demo', () => {
  const system = useSystem();

  it('lets the demo resident sign in and find a sample vehicle at once', async () => {
    const seeded = await system.server.adminOrThrow('seed-demo');
    // The email and password are known only from the command's output, so they are captured up to
    // the next space or comma.
    const resident = /Resident Arjun of flat C302: (\S+), password (\S+) \(generated/.exec(
      seeded.stdout,
    );
    // Passing the output as the message shows what was printed when the pattern does not match.
    expect(resident, seeded.stdout).not.toBeNull();
    const [, email, password] = resident as unknown as [string, string, string];

    const { page } = await system.phone();
    await signInThroughUi(page, email, password);
    await page.waitForURL('**/home');
    await screenTitle(page, 'Arjun');

    await page.getByText('Vehicles', { exact: true }).click();
    await screenTitle(page, 'C302');
    await expect
      .poll(() => page.locator('ion-chip ion-label').filter({ visible: true }).allInnerTexts())
      .toEqual(['KA33NY7821', 'KA12LT3636', 'KA59XM5674']);
    await page.goBack();
    await screenTitle(page, 'Arjun');

    await page.getByText('Vehicle owner', { exact: true }).click();
    await screenTitle(page, 'Society vehicles');
    await page.locator('ion-searchbar input').pressSequentially('ka28en4000');
    await waitForNoOverlay(page);
    await expect
      .poll(() => page.locator('ion-list ion-item').filter({ visible: true }).allInnerTexts())
      .toEqual(['G401\nKA28EN4000']);

    // A second run finds members and refuses.
    const again = await system.server.admin('seed-demo');
    // admin is used here rather than adminOrThrow because the exit code 1 is the expected result
    // and has to be read.
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/fills only an empty database/);
  });
});
