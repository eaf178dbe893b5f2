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

export function displayFlat(code: string): string {
  return code.toUpperCase();
}
