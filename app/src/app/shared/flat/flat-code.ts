export { flatCode, splitFlatCode, type FlatParts } from '@quorvale/vocabulary';

/**
 * Only the block letter changes; digits stay: d302 becomes D302.
 */
export function displayFlat(code: string): string {
  return code.toUpperCase();
}
