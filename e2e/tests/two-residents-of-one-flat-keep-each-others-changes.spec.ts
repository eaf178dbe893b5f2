/*
 * Lets two residents change the same record from two phones and checks that neither change is
 * lost. Both tests bring the phones to the same starting state before either one submits, so the
 * second submit rests on an outdated view. The first submit is confirmed on the server before the
 * second is made, which fixes the order and keeps the result from depending on timing. Names are
 * merged silently, while for vehicles the later resident is asked to look at the combined list and
 * submit again.
 */
import { describe, expect, it } from 'vitest';
import { readDocument } from '../support/api.js';
import { familyMemberOverApi, listedNames } from '../support/members.js';
import { alertWithHeader, button, dismissAlert } from '../support/residents.js';
import {
  addVehicleNumber,
  openFromHome,
  openMemberDialog,
  residentsOfFlat,
  signInToHome,
  storeVehicles,
  storedVehicles,
  submitMemberDialog,
  useFaultySystem,
  vehicleChips,
} from '../support/write-path.js';

describe('two residents of one flat changing the same record', () => {
  const system = useFaultySystem();

  it('end with both name changes when one edits the first name and the other the last', async () => {
    const [first, second] = await residentsOfFlat(system.server, 'g301', ['Anand', 'Bhavna']);
    await storeVehicles(system.server, first!.api, 'g301', ['UP16EE1111', 'UP16EE2222']);
    const memberId = await familyMemberOverApi(system.server, first!.api, first!.recordId, 'g301', {
      firstName: 'Lakshmi',
      lastName: 'Rao',
    });
    // Two separate phones, so neither shares the other's session or stored data.
    const phones = [await system.phone(), await system.phone()];
    for (const [index, resident] of [first!, second!].entries()) {
      const { page } = phones[index]!;
      await signInToHome(page, resident);
      await openFromHome(page, 'Members', 'my-family');
      await expect.poll(() => listedNames(page)).toContain('Lakshmi Rao');
    }
    const [one, other] = phones.map((phone) => phone.page);
    // Both dialogs open while the record still says Lakshmi Rao. Opening the second one after the
    // first submit would remove the conflict.
    await openMemberDialog(one!, 'Lakshmi Rao');
    await openMemberDialog(other!, 'Lakshmi Rao');

    // Reads the server directly on every poll. A record without data counts as an empty object,
    // which simply fails to match.
    const stored = async () =>
      (await readDocument(system.server, first!.api, 'memd', memberId)).data ?? {};
    await submitMemberDialog(one!, { firstName: 'Laxmi' });
    await expect.poll(stored, { timeout: 15_000 }).toMatchObject({ frnm: 'Laxmi', lnm: 'Rao' });
    // This dialog was opened when the first name was Lakshmi. Sending back the whole form would
    // undo Laxmi, so the expected Laxmi Iyer holds only if the untouched first name does not
    // overwrite the newer one.
    await submitMemberDialog(other!, { lastName: 'Iyer' });
    await expect.poll(stored, { timeout: 15_000 }).toMatchObject({ frnm: 'Laxmi', lnm: 'Iyer' });
  });

  it('keep both added vehicle numbers: the later submit is told the list changed', async () => {
    const [first, second] = await residentsOfFlat(system.server, 'g302', ['Chitra', 'Dinesh']);
    const stored = ['UP16FF1111', 'UP16FF2222'];
    await storeVehicles(system.server, first!.api, 'g302', stored);
    const phones = [await system.phone(), await system.phone()];
    for (const [index, resident] of [first!, second!].entries()) {
      const { page } = phones[index]!;
      await signInToHome(page, resident);
      await openFromHome(page, 'Vehicles', 'vehicle-add');
      // Both phones must have read the two stored numbers before anything is submitted, since that
      // shared starting point is what makes the second submit outdated.
      await expect.poll(() => vehicleChips(page)).toEqual([...stored].sort());
    }
    const [one, other] = phones.map((phone) => phone.page);
    const flatList = () => storedVehicles(system.server, first!.api, 'g302');

    await addVehicleNumber(one!, 'UP16FF3333');
    await button(one!, 'Submit').click();
    await one!.waitForURL('**/home');
    // The server now holds three numbers, while the other phone started from two.
    await expect.poll(flatList, { timeout: 15_000 }).toEqual([...stored, 'UP16FF3333'].sort());

    await addVehicleNumber(other!, 'UP16FF4444');
    await button(other!, 'Submit').click();
    const both = [...stored, 'UP16FF3333', 'UP16FF4444'].sort();
    await alertWithHeader(other!, 'Vehicles changed')
      .filter({
        hasText:
          "Another phone changed this flat's vehicles. The list now holds both changes; check it and submit again.",
      })
      .waitFor({ timeout: 15_000 });
    await dismissAlert(other!, 'Vehicles changed');
    // The screen holds four numbers, but the server still has three: the outdated submit stored
    // nothing and only brought the other phone's number into the list.
    expect(await vehicleChips(other!)).toEqual(both);
    expect(await flatList()).toEqual([...stored, 'UP16FF3333'].sort());

    // The same button succeeds this time, because the list now builds on what the server holds.
    await button(other!, 'Submit').click();
    await other!.waitForURL('**/home');
    await expect.poll(flatList, { timeout: 15_000 }).toEqual(both);
  });
});
