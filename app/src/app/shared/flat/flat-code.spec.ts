/*
 * Runs the flat code helpers over every combination the picker offers, so the codes and the
 * picker's options are checked against each other.
 */
import { AppConstants } from '../records/app-constants';
import { displayFlat, flatCode, splitFlatCode } from './flat-code';

describe('flat codes', () => {
  // The destructuring relies on the column order block, floor, flat.
  const [blocks, floors, flats] = AppConstants.pickerColumns.map((column) =>
    column.options.map((option) => option.value),
  );
  // 7 blocks × 5 floors × 4 flats make 140 codes, with the flat varying fastest: a101 comes first,
  // g504 last.
  const everyFlat = blocks.flatMap((block) =>
    floors.flatMap((floor) => flats.map((flat) => flatCode(block, floor, flat))),
  );

  it('names each of the 140 flats with four distinct characters', () => {
    expect(everyFlat).toHaveLength(140);
    expect(new Set(everyFlat).size).toBe(140);
    expect(everyFlat.every((code) => /^[a-g][1-5]0[1-4]$/.test(code))).toBe(true);
    expect(everyFlat[0]).toBe('a101');
    expect(everyFlat.at(-1)).toBe('g504');
  });

  it('splits a code back by position', () => {
    expect(splitFlatCode('d302')).toEqual({ block: 'd', floor: '3', flat: '02' });
    expect(
      everyFlat.every((code) => {
        // Splitting and joining must cancel out for each code, not just for the sample above.
        const parts = splitFlatCode(code);
        return flatCode(parts.block, parts.floor, parts.flat) === code;
      }),
    ).toBe(true);
  });

  it('shows a code upper-cased', () => {
    expect(displayFlat('d302')).toBe('D302');
  });

  it('offers the floors with superscript ordinals', () => {
    expect(AppConstants.pickerColumns[1].options.map((option) => option.text)).toEqual([
      '1\u02e2\u1d57',
      '2\u207f\u1d48',
      '3\u02b3\u1d48',
      '4\u1d57\u02b0',
      '5\u1d57\u02b0',
    ]);
  });
});
