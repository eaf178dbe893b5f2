/*
 * Takes a new resident from the first screen to home: registration, the mailed link, an
 * administrator's approval and the first sign-in. Two phones are used, one for the newcomer and
 * one for the administrator, and the approval made on the second decides what the first may reach.
 * The steps build on each other, since the request has to be verified before it is approved and
 * approved before the newcomer signs in. The stored record is also read over the API, so the
 * approval is checked beyond what the screen shows.
 */
import { describe, expect, it } from 'vitest';
import { queryDocuments, signInOverApi } from '../support/api.js';
import { shoot } from '../support/browser.js';
import {
  button,
  chooseFlat,
  chooseRadio,
  continueWithEmail,
  inputOf,
  makeAdministrator,
  newResident,
  signInThroughUi,
  screenTitle,
  waitForText,
} from '../support/residents.js';
import { useSystem } from '../support/system.js';

describe('a newcomer on the typical road', () => {
  const system = useSystem();

  it('registers, verifies from the mail, is approved by an administrator and reaches home under the first name', async () => {
    const newcomer = newResident('Asha', { flat: 'b302' });
    // The phone object is kept as a whole because its console errors are read at several later
    // points.
    const phone = await system.phone();
    const { page } = phone;

    await page.goto('/');
    await waitForText(page, 'Get started');
    // The test opened "/", so this shows that a visitor who is not signed in is taken to the
    // sign-in screen.
    expect(new URL(page.url()).pathname).toBe('/auth');
    expect(await screenTitle(page)).toBe('Quorvale');
    await shoot(page, 'auth-init');

    await continueWithEmail(page, newcomer.email);
    await waitForText(page, 'Register yourself');
    expect(await page.locator('ion-textarea[formcontrolname="email"] textarea').inputValue()).toBe(
      newcomer.email,
    );
    await shoot(page, 'auth-signup-empty');

    await chooseFlat(page, newcomer.flat);
    // One flat has several spellings here: b302 in the stored record, B302 in the form and B-302
    // on the approval card.
    await waitForText(page, 'B302');
    await chooseRadio(page, 'Owner');
    await inputOf(page, 'firstName').fill(newcomer.firstName);
    await inputOf(page, 'familyName').fill(newcomer.lastName);
    await inputOf(page, 'password').fill(newcomer.password);
    await shoot(page, 'auth-signup-filled');
    await button(page, 'Register').click();

    await waitForText(page, 'Verify your email');
    await page.getByText(`We sent an email to ${newcomer.email}`).waitFor();
    await page.getByText('Click the link inside to get started.').waitFor();
    await shoot(page, 'auth-verification-notice');
    // The request reaches the administrators once the address is verified.
    const { link } = await system.server.latestMail(newcomer.email);
    // Nothing on this road fails, so the app may report no error on the console.
    expect(phone.consoleErrors).toEqual([]);
    // Opening the link is what verifies the address, so it has to come before the administrator
    // looks for the request.
    await page.goto(link);
    await page
      .locator('h1')
      .filter({ hasText: /verified/i })
      .waitFor();

    const administrator = await makeAdministrator(system.server);
    const adminPhone = await system.phone();
    const adminPage = adminPhone.page;
    await signInThroughUi(adminPage, administrator.email, administrator.password);
    await adminPage.waitForURL('**/home');
    await screenTitle(adminPage, administrator.firstName);
    // Compares the whole list, order included. The last two rows are the administrator's own; the
    // member's list further down must lack them.
    expect(await adminPage.locator('ion-item').filter({ visible: true }).allInnerTexts()).toEqual([
      'Members',
      'Vehicles',
      'Committee Members',
      'Vehicle owner',
      'Sign-in requests',
      'Society members',
    ]);
    await shoot(adminPage, 'home-administrator');

    await adminPage.getByText('Sign-in requests', { exact: true }).click();
    await adminPage.waitForURL('**/approve');
    const card = adminPage
      .locator('ion-card')
      .filter({ hasText: `${newcomer.firstName} ${newcomer.lastName}` });
    await card.waitFor();
    expect(await card.innerText()).toContain('B-302');
    // The month may have three or four letters, since some English locales shorten September to
    // "Sept".
    expect(await card.innerText()).toMatch(/Created on - \d{2} \w{3,4} \d{4} \d{2}:\d{2}/);
    await shoot(adminPage, 'approve-cards');
    await card.getByRole('button', { name: 'Approve', exact: true }).click();
    await waitForText(adminPage, 'No pending requests.');
    await shoot(adminPage, 'approve-none-pending');

    const adminApi = await signInOverApi(
      system.server,
      administrator.email,
      administrator.password,
    );
    // The empty list on screen does not prove that the stored record can already be read as
    // approved, so the query is repeated until it matches. A record not found gives undefined,
    // which does not match either and leads to another try.
    await expect
      .poll(async () => {
        // The query goes by flat, which several residents may share, so the newcomer's record is
        // then picked out by email.
        const records = await queryDocuments(system.server, adminApi, 'memd', {
          where: [{ field: 'flat', op: '==', value: 'b302' }],
        });
        return records.find((record) => record.data['email'] === newcomer.email)?.data;
      })
      .toMatchObject({
        aprved: 1,
        aprvedby: administrator.recordId,
        aprveddate: expect.stringMatching(/^\d{2} \w{3,4} \d{4} \d{2}:\d{2}$/),
        frnm: newcomer.firstName,
      });

    // Remembers how many errors there were so far, so that the later slice holds just those from
    // the sign-in onwards: with 2 earlier errors it starts at the third.
    const errorsBeforeReturning = phone.consoleErrors.length;
    await signInThroughUi(page, newcomer.email, newcomer.password);
    await page.waitForURL('**/home');
    await screenTitle(page, newcomer.firstName);
    expect(await page.locator('ion-item').filter({ visible: true }).allInnerTexts()).toEqual([
      'Members',
      'Vehicles',
      'Committee Members',
      'Vehicle owner',
    ]);
    await shoot(page, 'home-member');
    expect(phone.consoleErrors.slice(errorsBeforeReturning)).toEqual([]);
    // Unlike the newcomer's phone, this one is held to no console error over its whole session.
    expect(adminPhone.consoleErrors).toEqual([]);
  });
});
