/*
 * Loses the answer to a write that the server has already committed, lets another resident change
 * the same data, and then lets the phone's retry through. The proxy cuts the first answer and
 * holds the second attempt, which fixes the order: commit, the neighbour's change, retry. The
 * helpers read the proxy's log by position, first write then retry, so no other matching request
 * may pass through it beforehand. One test covers a member who was added and then deleted, the
 * other a vehicle list that has since grown.
 */
import { describe, expect, it } from 'vitest';
import { request } from '../support/api.js';
import type { FaultProxy, SeenRequest } from '../support/fault-proxy.js';
import { listedNames } from '../support/members.js';
import { button } from '../support/residents.js';
import {
  addFamilyMember,
  addVehicleNumber,
  membersNamed,
  openFromHome,
  residentsOfFlat,
  signInToHome,
  storeVehicles,
  storedVehicles,
  useFaultySystem,
  vehicleChips,
} from '../support/write-path.js';

/**
 * The first write to the path is forwarded and its answer cut; every later one is held until
 * the returned function is called, so the other resident acts between the two.
 */
function cutThenHold(proxy: FaultProxy, method: string, path: string): () => void {
  let release = () => {};
  // A promise runs its callback immediately, so the placeholder has already been replaced by the
  // real resolver when the function returns it.
  const held = new Promise<void>((resolve) => (release = resolve));
  proxy.add({ method, path, fault: 'cut', times: 1 });
  proxy.add({ method, path, fault: { hold: held } });
  return release;
}

/**
 * Status 200 from the server together with the outcome "cut" is the state under test: the write
 * was applied, but the phone cannot know that. Had the request failed before the commit, its retry
 * would rightly be applied and the tests would prove nothing.
 */
async function committedAndCut(proxy: FaultProxy, method: string, path: string) {
  await expect
    .poll(() => proxy.requests(method, path)[0]?.outcome, { timeout: 15_000 })
    .toBe('cut');
  const [first] = proxy.requests(method, path) as [SeenRequest];
  expect(first.serverStatus).toBe(200);
  return first;
}

/** Waits for the phone's retry to reach the proxy, lets it through, and waits for its answer. */
async function retryAnswered(proxy: FaultProxy, method: string, path: string, release: () => void) {
  // The retry has to be waiting at the proxy before it is released, so that it was certainly sent
  // while its first answer was missing. The long limit leaves room for the phone's own delay
  // before it tries again.
  await expect.poll(() => proxy.requests(method, path).length, { timeout: 40_000 }).toBe(2);
  release();
  await expect
    .poll(() => proxy.requests(method, path)[1]?.outcome, { timeout: 10_000 })
    .toBe('forwarded');
  const [first, retry] = proxy.requests(method, path) as [SeenRequest, SeenRequest];
  // The retry is the same write: the server knows it by its key and applies nothing again.
  expect(first.headers['idempotency-key']).toBeTruthy();
  expect(retry.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
  // An equal key with a different body would be another write under an old name, so the bodies are
  // compared too.
  expect(retry.body).toBe(first.body);
}

describe('a write whose answer was lost after the server committed it', () => {
  const system = useFaultySystem();

  it('is not applied again by its retry after another resident deleted the member it added', async () => {
    const [resident, neighbour] = await residentsOfFlat(system.server, 'f201', ['Sanjay', 'Meena']);
    await storeVehicles(system.server, resident!.api, 'f201', ['AP09CC1111', 'AP09CC2222']);
    const { page } = await system.phone();
    await signInToHome(page, resident!);
    await openFromHome(page, 'Members', 'my-family');
    await expect.poll(() => listedNames(page)).toHaveLength(2);

    // The rules are added after the sign-in and the list's first reading, just before the write
    // they are meant for.
    const release = cutThenHold(system.proxy, 'PUT', '/api/db/memd/');
    await addFamilyMember(page, 'Nandini', resident!.lastName);
    const first = await committedAndCut(system.proxy, 'PUT', '/api/db/memd/');
    const nandinis = () => membersNamed(system.server, neighbour!.api, 'f201', 'Nandini');
    const [added] = await nandinis();
    // The record's id is part of the path the phone requested, so the same id is addressed again
    // by the retry.
    expect(first.path).toBe(`/api/db/memd/${encodeURIComponent(added!.id)}`);

    // The neighbour deletes the member while the retry is held. The request goes straight to the
    // server with the neighbour's own session, so it does not wait behind the proxy's rules.
    const deleted = await request(system.server, 'DELETE', `/api/db/memd/${added!.id}`, {
      cookie: neighbour!.api.cookie,
    });
    expect(deleted.status).toBe(200);
    await retryAnswered(system.proxy, 'PUT', '/api/db/memd/', release);
    // If the retry were applied as a fresh write, Nandini would be back in the flat here.
    expect(await nandinis()).toEqual([]);
  });

  it('does not put back an older vehicle list over a number another resident added', async () => {
    const [resident, neighbour] = await residentsOfFlat(system.server, 'f202', ['Imran', 'Zoya']);
    const stored = ['AP10DD1111', 'AP10DD2222', 'AP10DD3333'];
    await storeVehicles(system.server, resident!.api, 'f202', stored);
    const { page } = await system.phone();
    await signInToHome(page, resident!);
    await openFromHome(page, 'Vehicles', 'vehicle-add');
    await expect.poll(() => vehicleChips(page)).toEqual([...stored].sort());

    const release = cutThenHold(system.proxy, 'PUT', '/api/db/fd/f202');
    await addVehicleNumber(page, 'AP10DD4444');
    await button(page, 'Submit').click();
    await committedAndCut(system.proxy, 'PUT', '/api/db/fd/f202');
    // The list the phone sent has four numbers, the three stored ones and AP10DD4444. It is also
    // the body its retry will carry.
    const committed = [...stored, 'AP10DD4444'];
    expect(await storedVehicles(system.server, neighbour!.api, 'f202')).toEqual(committed.sort());

    // The neighbour's list has five numbers. A retry applied again would replace it with the four
    // from the phone and drop AP10DD5555, which the last expectation would catch.
    await storeVehicles(system.server, neighbour!.api, 'f202', [...committed, 'AP10DD5555']);
    await retryAnswered(system.proxy, 'PUT', '/api/db/fd/f202', release);
    expect(await storedVehicles(system.server, neighbour!.api, 'f202')).toEqual(
      [...committed, 'AP10DD5555'].sort(),
    );
  });
});
