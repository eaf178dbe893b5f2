/*
 * Checks the merging of a resident's on-screen list into a newer stored one, and the reading of
 * that stored list from a record. Each merge row gives the list the screen started from, the list
 * as edited, the list now stored and the expected result. The comparisons are sensitive to order:
 * kept numbers stand in stored order and added ones follow.
 */
import { describe, expect, it } from 'vitest';

import { mergeVehicleLists, storedVehicles } from './vehicle-list-merge';

describe('mergeVehicleLists', () => {
  // In "additions and removals together", base A B C against working C D D leaves A and B as
  // removed and D D as added. Stored B C E then loses its B and keeps C E, and D D follow; the
  // removed A finds nothing to take out.
  it.each([
    // A late read: the working list was based on nothing.
    ['a late read with nothing changed on screen', [], [], ['A', 'B'], ['A', 'B']],
    ['a late read after numbers were added', [], ['X', 'Y'], ['A', 'B'], ['A', 'B', 'X', 'Y']],
    ['a late read holding a number added on screen', [], ['A'], ['A', 'B'], ['A', 'B']],
    ['a late read holding one of two copies added', [], ['A', 'A'], ['A', 'B'], ['A', 'B', 'A']],
    ['a late read of a flat without numbers', [], ['X', 'X'], [], ['X', 'X']],
    // A stale refusal: the working list was based on an older stored list.
    ['a number removed on screen', ['A', 'B'], ['B'], ['A', 'B', 'C'], ['B', 'C']],
    ['a number removed on both phones', ['A', 'B'], ['B'], ['B'], ['B']],
    ['one of a stored pair removed', ['A', 'A', 'B'], ['A', 'B'], ['A', 'B', 'A'], ['B', 'A']],
    ['numbers added on both phones', ['A'], ['A', 'X'], ['A', 'Y'], ['A', 'Y', 'X']],
    ['the same number added on both phones', ['A'], ['A', 'X'], ['A', 'X'], ['A', 'X']],
    ['a stored pair of which the resident added one', ['A'], ['A', 'A'], ['A', 'A'], ['A', 'A']],
    [
      'additions and removals together',
      ['A', 'B', 'C'],
      ['C', 'D', 'D'],
      ['B', 'C', 'E'],
      ['C', 'E', 'D', 'D'],
    ],
    ['a number removed and added again on screen', ['A'], ['A'], [], []],
    ['a list emptied on the other phone', ['A', 'B'], ['A', 'B', 'X'], [], ['X']],
  ])('with %s', (_case, base, working, stored, merged) => {
    expect(mergeVehicleLists(base, working, stored)).toEqual(merged);
  });

  it('changes none of its arguments', () => {
    // These lists lead to both a removal (A) and an addition (X), so an in-place edit on either
    // path would show below.
    const base = ['A', 'B'];
    const working = ['B', 'X'];
    const stored = ['A', 'B', 'C'];
    mergeVehicleLists(base, working, stored);
    expect([base, working, stored]).toEqual([
      ['A', 'B'],
      ['B', 'X'],
      ['A', 'B', 'C'],
    ]);
  });
});

describe('storedVehicles', () => {
  it.each([
    ['no record', { id: 'a101', exists: false, data: undefined }, []],
    ['a record without a list', { id: 'a101', exists: true, data: {} }, []],
    ['a list that is no array', { id: 'a101', exists: true, data: { v: 'A' } }, []],
    [
      'a list with other entries',
      { id: 'a101', exists: true, data: { v: ['A', 7, 'B'] } },
      ['A', 'B'],
    ],
  ])('reads %s', (_case, snapshot, vehicles) => {
    expect(storedVehicles(snapshot)).toEqual(vehicles);
  });
});
