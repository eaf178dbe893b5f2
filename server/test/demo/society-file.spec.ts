/*
 * Checks the parser for society files and the vehicle lists derived from them. The first group of
 * assertions reads the shipped sample; the rest start from a small valid society built in memory,
 * change one thing, and pass it through the parser as JSON text. Each call builds a new society,
 * so changes in one case cannot reach another.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  parseSociety,
  readSociety,
  sampleSocietyFile,
  SocietyFileError,
  vehicleLists,
  type Society,
} from '../../src/demo/society-file.js';

/**
 * Builds 5 floors of 4 flats, 20 in all, in the order the parser demands: for "a", a101 to a104,
 * then a201, up to a504. Each flat gets its own empty arrays.
 */
const flatsOf = (block: string) =>
  ['1', '2', '3', '4', '5'].flatMap((floor) =>
    ['01', '02', '03', '04'].map((flat) => ({
      flat: `${block}${floor}${flat}`,
      twoWheelers: [] as string[],
      fourWheelers: [] as string[],
    })),
  );

/**
 * Block letters are upper case while flat names are lower case. No flat has a vehicle, which is
 * still valid.
 */
function validSociety(): Society {
  return {
    society: 'Test Society',
    blocks: [...'ABCDEFG'].map((block) => ({
      block: block as Society['blocks'][number]['block'],
      flats: flatsOf(block.toLowerCase()),
    })),
  };
}

const parse = (society: unknown) => parseSociety(JSON.stringify(society), 'society.json');

describe('the sample society file', () => {
  it('describes the seven blocks of twenty flats with a few hundred distinct numbers', async () => {
    const society = await readSociety();
    expect(society.blocks.map((block) => block.block)).toEqual([...'ABCDEFG']);
    expect(society.blocks.every((block) => block.flats.length === 20)).toBe(true);
    const numbers = [...vehicleLists(society).values()].flat();
    expect(numbers.length).toBeGreaterThanOrEqual(200);
    expect(numbers.length).toBeLessThanOrEqual(500);
    // A set drops duplicates, so equal sizes mean that no number appears twice, even across flats.
    expect(new Set(numbers).size).toBe(numbers.length);
    const twoWheelers = society.blocks.flatMap((block) =>
      block.flats.flatMap((flat) => flat.twoWheelers),
    );
    expect(twoWheelers.length).toBeGreaterThan(50);
  });

  it('is what the app ships among its data files', async () => {
    expect(sampleSocietyFile).toMatch(/app\/src\/assets\/data\/society\.json$/);
    // Comparing with the raw JSON shows that reading neither adds, drops nor changes a field.
    expect(JSON.parse(await readFile(sampleSocietyFile, 'utf8'))).toEqual(await readSociety());
  });

  it('lists a flat two-wheelers first and leaves flats without vehicles out', () => {
    const society = validSociety();
    // Index 1 is block B and index 2 its third flat, b103. The repeated number shows that the list
    // keeps duplicates, and the other 139 flats must be absent from the result.
    society.blocks[1]!.flats[2] = {
      flat: 'b103',
      twoWheelers: ['KA01AB1234'],
      fourWheelers: ['KA02CD5678', 'KA01AB1234'],
    };
    expect([...vehicleLists(parse(society))]).toEqual([
      ['b103', ['KA01AB1234', 'KA02CD5678', 'KA01AB1234']],
    ]);
  });

  // Each row holds a case name, a function that breaks a valid society, and the expected message.
  // The comma expressions make the change and then return the society. In the row with 21 vehicles
  // every number is well formed, such as KA01AB0000, so the count is the sole fault.
  const broken: [string, (society: Society) => unknown, RegExp][] = [
    [
      'a lower-case number',
      (society) => ((society.blocks[0]!.flats[0]!.twoWheelers = ['ka01ab1234']), society),
      /ten upper-case letters and digits/,
    ],
    [
      'a number with a hyphen',
      (society) => ((society.blocks[0]!.flats[0]!.fourWheelers = ['KA-01-1234']), society),
      /ten upper-case letters and digits/,
    ],
    [
      'a nine-character number, which the search cannot find',
      (society) => ((society.blocks[0]!.flats[0]!.fourWheelers = ['KA01A1234']), society),
      /ten upper-case letters and digits/,
    ],
    [
      'a missing block',
      (society) => ({ ...society, blocks: society.blocks.slice(0, 6) }),
      /blocks must be A, B, C, D, E, F, G in order/,
    ],
    [
      'a flat of another block',
      (society) => ((society.blocks[2]!.flats[0]!.flat = 'd101'), society),
      /block C must list its flats c101 to c504 in order/,
    ],
    [
      'a flat left out',
      (society) => (society.blocks[3]!.flats.pop(), society),
      /block D must list its flats/,
    ],
    [
      'more vehicles than a record holds',
      (society) => (
        (society.blocks[0]!.flats[0]!.twoWheelers = Array.from(
          { length: 21 },
          (_, index) => `KA01AB${String(index).padStart(4, '0')}`,
        )),
        society
      ),
      /flat a101 has more than 20 vehicles/,
    ],
    ['an unknown field', (society) => ({ ...society, owner: 'someone' }), /owner/],
  ];

  it.each(broken)('refuses a file with %s, naming what is wrong', (_case, breakIt, reason) => {
    // Each assertion below calls this again, so it must build a new society each time; with a
    // shared one, the case that pops a flat would remove a second flat on the second call.
    const attempt = () => parse(breakIt(validSociety()));
    expect(attempt).toThrow(SocietyFileError);
    expect(attempt).toThrow(reason);
  });

  it('refuses a file that is not JSON', () => {
    // The text breaks off after the key, so JSON parsing itself fails, and the error must still
    // name the file.
    expect(() => parseSociety('{"society": ', 'broken.json')).toThrow(
      /broken\.json is not a valid society file/,
    );
  });
});
