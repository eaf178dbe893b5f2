/*
 * Reads a society file and turns it into the vehicle list of each flat. The text goes through
 * JSON.parse and then a strict schema that also demands the full set of blocks and flats in a
 * fixed order; a failure of either step becomes a SocietyFileError that names the file.
 * vehicleLists works on the checked result, so it can rely on each flat appearing once.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { flatCodePattern } from '../rules/flat-code.js';
import { zodProblems } from '../shared/zod-problems.js';

// src/demo and dist/demo sit at the same depth below the repository root.
const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const sampleSocietyFile = join(
  repositoryRoot,
  'app',
  'src',
  'assets',
  'data',
  'society.json',
);

/**
 * The order counts as well as the letters: the schema compares a file's blocks with this list as a
 * sequence.
 */
const blockLetters = ['A', 'B', 'C', 'D', 'E', 'F', 'G'] as const;
/** The owner search takes exactly ten characters. */
const registrationNumber = z
  .string()
  .regex(/^[A-Z0-9]{10}$/, 'ten upper-case letters and digits, for example GJ01AB1234');
/** A vehicle record holds at most 20 numbers. */
const maximumVehiclesPerFlat = 20;

/**
 * Both lists must be present, though they may be empty, and a key not named here is refused.
 */
const flatSchema = z.strictObject({
  flat: z.string().regex(flatCodePattern, 'a flat code such as a101'),
  twoWheelers: z.array(registrationNumber),
  fourWheelers: z.array(registrationNumber),
});

const blockSchema = z.strictObject({
  block: z.enum(blockLetters),
  flats: z.array(flatSchema),
});

/**
 * Block "A" gives a101 to a104, then a201 to a204, and so on up to a504: five floors of four
 * flats.
 */
const everyFlatOf = (block: string): string[] =>
  ['1', '2', '3', '4', '5'].flatMap((floor) =>
    ['01', '02', '03', '04'].map((flat) => `${block.toLowerCase()}${floor}${flat}`),
  );

/** The sample society: blocks A to G in order, each with its twenty flats in order. */
export const societySchema = z
  .strictObject({
    society: z.string().trim().min(1),
    blocks: z.array(blockSchema),
  })
  .superRefine((society, context) => {
    const letters = society.blocks.map((block) => block.block);
    // Comparing the joined texts catches a missing, repeated or misplaced block in one test. No
    // letter contains a comma, so two different lists cannot join to the same text.
    if (letters.join() !== blockLetters.join()) {
      context.addIssue({
        code: 'custom',
        path: ['blocks'],
        message: `the blocks must be ${blockLetters.join(', ')} in order, not ${letters.join(', ')}`,
      });
    }
    society.blocks.forEach((block, blockIndex) => {
      const flats = block.flats.map((flat) => flat.flat);
      const expected = everyFlatOf(block.block);
      // A failed check adds an issue and goes on, so one run reports the problems of several
      // blocks and flats together.
      if (flats.join() !== expected.join()) {
        context.addIssue({
          code: 'custom',
          path: ['blocks', blockIndex, 'flats'],
          message: `block ${block.block} must list its flats ${expected[0]} to ${expected.at(-1)} in order`,
        });
      }
      block.flats.forEach((flat, flatIndex) => {
        // The limit holds for both kinds together, as they end up in one vehicle record: 12
        // two-wheelers and 8 four-wheelers pass, one more of either does not.
        if (flat.twoWheelers.length + flat.fourWheelers.length > maximumVehiclesPerFlat) {
          context.addIssue({
            code: 'custom',
            path: ['blocks', blockIndex, 'flats', flatIndex],
            message: `flat ${flat.flat} has more than ${maximumVehiclesPerFlat} vehicles`,
          });
        }
      });
    });
  });

export type Society = z.infer<typeof societySchema>;

/**
 * Marks a file that was read but whose content is wrong. A class of its own lets seedDemo tell
 * this from a failed read and show the message without a stack trace.
 */
export class SocietyFileError extends Error {
  constructor(file: string, reason: string) {
    super(`${file} is not a valid society file: ${reason}`);
    this.name = 'SocietyFileError';
  }
}

/**
 * The file name serves the error messages alone; nothing is read here. The result is the schema's
 * output, so the society's name comes back trimmed.
 */
export function parseSociety(text: string, file: string): Society {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new SocietyFileError(file, (error as Error).message);
  }
  const parsed = societySchema.safeParse(json);
  if (!parsed.success) throw new SocietyFileError(file, zodProblems(parsed.error));
  return parsed.data;
}

/**
 * Errors of the read itself are not wrapped: seedDemo looks for the code ENOENT on them.
 */
export async function readSociety(file: string = sampleSocietyFile): Promise<Society> {
  return parseSociety(await readFile(file, 'utf8'), file);
}

/** Each flat's vehicle numbers as its vehicle record lists them: two-wheelers first. */
export function vehicleLists(society: Society): Map<string, string[]> {
  const lists = new Map<string, string[]>();
  for (const block of society.blocks) {
    for (const flat of block.flats) {
      const numbers = [...flat.twoWheelers, ...flat.fourWheelers];
      // A flat with no vehicles gets no entry, so the map's size counts the flats that have some.
      if (numbers.length > 0) lists.set(flat.flat, numbers);
    }
  }
  return lists;
}
