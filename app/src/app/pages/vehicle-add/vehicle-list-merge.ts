import type { DocumentSnapshot } from '../../platform/document-client';

/** The numbers of a flat's stored record; none when there is no record or it holds no list. */
export function storedVehicles(snapshot: DocumentSnapshot): string[] {
  const stored = snapshot.data?.['v'];
  return Array.isArray(stored)
    ? stored.filter((entry): entry is string => typeof entry === 'string')
    : [];
}

/**
 * The resident's changes moved onto a newer stored list: what `working` holds beyond `base` is
 * added to `stored`, what it lacks of `base` is taken out of it, counted per number (a number
 * stored twice and removed once on screen stands once). A number that both the resident and the
 * stored list added since `base` is one vehicle, not two: a resident who added it before the list
 * arrived could not see it was there. Kept numbers stay in the stored order, added ones follow in
 * the order they were added.
 */
export function mergeVehicleLists(
  base: readonly string[],
  working: readonly string[],
  stored: readonly string[],
): string[] {
  const unmatched = countsOf(base);
  const added: string[] = [];
  for (const number of working) {
    const left = unmatched.get(number) ?? 0;
    if (left > 0) unmatched.set(number, left - 1);
    else added.push(number);
  }
  // What is left unmatched of the base is what the resident removed.
  const kept: string[] = [];
  const storedSinceBase = new Map<string, number>();
  const inBase = countsOf(base);
  for (const number of stored) {
    const removed = unmatched.get(number) ?? 0;
    if (removed > 0) unmatched.set(number, removed - 1);
    else kept.push(number);
    const wasInBase = inBase.get(number) ?? 0;
    if (wasInBase > 0) inBase.set(number, wasInBase - 1);
    else storedSinceBase.set(number, (storedSinceBase.get(number) ?? 0) + 1);
  }
  const newlyAdded = added.filter((number) => {
    const alsoStored = storedSinceBase.get(number) ?? 0;
    if (alsoStored === 0) return true;
    storedSinceBase.set(number, alsoStored - 1);
    return false;
  });
  return [...kept, ...newlyAdded];
}

function countsOf(numbers: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const number of numbers) counts.set(number, (counts.get(number) ?? 0) + 1);
  return counts;
}

/** Whether two lists hold the same numbers in the same order. */
export function sameVehicleList(first: readonly string[], second: readonly string[]): boolean {
  return first.length === second.length && first.every((number, index) => number === second[index]);
}
