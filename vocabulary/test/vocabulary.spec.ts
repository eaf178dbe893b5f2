/*
 * Checks the vocabulary's patterns and helpers against literal expectations, so a changed list or
 * limit shows up as a failing case. Valid flat codes are covered in full by combining the three
 * lists, while the other rules are sampled on both sides of their edges.
 */
import { describe, expect, it } from 'vitest';
import {
  blocks,
  committeeRoleTitle,
  flatCode,
  flatCodeLength,
  flatCodePattern,
  flatsOnAFloor,
  floors,
  generatedIdPattern,
  isFlatCode,
  patternOf,
  splitFlatCode,
  vehicleNumberPattern,
} from '../src/index.js';

describe('flat codes', () => {
  // Nesting block, floor, flat puts a101 first and g504 last; 7 blocks of 5 floors with 4 flats
  // give 140.
  const everyFlat = blocks.flatMap((block) =>
    floors.flatMap((floor) => flatsOnAFloor.map((flat) => flatCode(block, floor, flat))),
  );

  it('names 140 flats from a101 to g504, each four characters that split back', () => {
    expect(everyFlat).toHaveLength(140);
    // A set drops duplicates, so a size of 140 proves that no two combinations share a code.
    expect(new Set(everyFlat).size).toBe(140);
    expect([everyFlat[0], everyFlat.at(-1)]).toEqual(['a101', 'g504']);
    for (const code of everyFlat) {
      expect(code).toHaveLength(flatCodeLength);
      expect(isFlatCode(code)).toBe(true);
      const parts = splitFlatCode(code);
      expect(flatCode(parts.block, parts.floor, parts.flat)).toBe(code);
    }
  });

  // Each text breaks the form in its own way: block h, floors 6 and 0, flats 05, 00 and 11, an
  // upper-case block, one character too many or too few, nothing at all, and a leading space.
  it.each(['h101', 'a601', 'a001', 'a105', 'a100', 'a111', 'A101', 'a1011', 'a10', '', ' a101'])(
    'refuses %j as a flat code',
    (text) => {
      expect(flatCodePattern.test(text)).toBe(false);
      expect(isFlatCode(text)).toBe(false);
    },
  );

  it('refuses what is not a text', () => {
    expect(isFlatCode(101)).toBe(false);
    expect(isFlatCode(null)).toBe(false);
  });
});

describe('patternOf', () => {
  // `ab` and `a|b` guard the group around the alternatives: in a bare `^a|b|c|d|e|f|g$` the
  // anchors would bind only to the first and last letter, and both texts would match.
  it.each([
    { text: 'a', plain: true, orEmpty: true },
    { text: 'g', plain: true, orEmpty: true },
    { text: '', plain: false, orEmpty: true },
    { text: 'h', plain: false, orEmpty: false },
    { text: 'ab', plain: false, orEmpty: false },
    { text: 'a|b', plain: false, orEmpty: false },
    { text: 'A', plain: false, orEmpty: false },
  ])('matches $text: $plain alone, $orEmpty with the empty text', ({ text, plain, orEmpty }) => {
    expect(patternOf(blocks).test(text)).toBe(plain);
    expect(patternOf(blocks, { orEmpty: true }).test(text)).toBe(orEmpty);
  });

  it('takes a flat on the floor whole, never one of its digits', () => {
    expect(patternOf(flatsOnAFloor).test('01')).toBe(true);
    expect(patternOf(flatsOnAFloor).test('0')).toBe(false);
    expect(patternOf(flatsOnAFloor).test('1')).toBe(false);
  });
});

describe('committeeRoleTitle', () => {
  // Codes 0 and 5 lie just outside the range, and the text '1' has no title because codes are
  // compared strictly, without conversion.
  it.each([
    { code: 1, title: 'President' },
    { code: 2, title: 'Vice President' },
    { code: 3, title: 'Treasurer' },
    { code: 4, title: 'Block Manager' },
    { code: 0, title: undefined },
    { code: 5, title: undefined },
    { code: '1', title: undefined },
    { code: null, title: undefined },
  ])('gives $code the title $title', ({ code, title }) => {
    expect(committeeRoleTitle(code)).toBe(title);
  });
});

describe('stored texts', () => {
  // Lengths 15 and 16 sit on either side of the limit; the lower-case and spaced texts show that
  // the pattern tests a number as it stands and does not normalise it.
  it.each([
    { text: 'GJ01AB1234', vehicle: true },
    { text: 'A'.repeat(15), vehicle: true },
    { text: 'A'.repeat(16), vehicle: false },
    { text: 'gj01ab1234', vehicle: false },
    { text: 'GJ 01', vehicle: false },
    { text: '', vehicle: false },
  ])('takes $text as a vehicle number: $vehicle', ({ text, vehicle }) => {
    expect(vehicleNumberPattern.test(text)).toBe(vehicle);
  });

  it.each([
    { id: 'abcdefghijABCDEFGH09', generated: true },
    { id: 'abcdefghijABCDEFGH0', generated: false },
    { id: 'abcdefghijABCDEFGH09x', generated: false },
    { id: 'abcdefghij_BCDEFGH09', generated: false },
  ])('takes $id as a generated ID: $generated', ({ id, generated }) => {
    expect(generatedIdPattern.test(id)).toBe(generated);
  });
});
