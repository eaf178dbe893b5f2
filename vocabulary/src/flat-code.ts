/**
 * A flat code is block, floor and flat on the floor joined, lower case: a101 to g504. The lists
 * below are the society's flats; the patterns and the flat picker's columns are made from them.
 */
export const blocks = ['a', 'b', 'c', 'd', 'e', 'f', 'g'] as const;
export const floors = ['1', '2', '3', '4', '5'] as const;
export const flatsOnAFloor = ['01', '02', '03', '04'] as const;

function oneOf(values: readonly string[]): string {
  return `(?:${values.join('|')})`;
}

/** A whole text that is one of `values`, or also the empty text when `orEmpty`. */
export function patternOf(values: readonly string[], { orEmpty = false } = {}): RegExp {
  return new RegExp(`^${oneOf(values)}${orEmpty ? '?' : ''}$`);
}

// Marked pure so that a bundle that does not use the pattern leaves it out.
export const flatCodePattern = /* @__PURE__ */ new RegExp(
  `^${oneOf(blocks)}${oneOf(floors)}${oneOf(flatsOnAFloor)}$`,
);

/** The length of every flat code: the flat on the floor always has two digits. */
export const flatCodeLength = 4;

export interface FlatParts {
  readonly block: string;
  readonly floor: string;
  readonly flat: string;
}

export function flatCode(block: string, floor: string, flat: string): string {
  return `${block}${floor}${flat}`;
}

/** Splits by position: block, floor, then the rest as the flat number. */
export function splitFlatCode(code: string): FlatParts {
  return { block: code.charAt(0), floor: code.charAt(1), flat: code.slice(2) };
}

export function isFlatCode(value: unknown): value is string {
  return typeof value === 'string' && flatCodePattern.test(value);
}
