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
 * stored twice and removed once on screen stands once). Kept numbers stay in the stored order,
 * added ones follow in the order they were added.
 */
export function mergeVehicleLists(
  base: readonly string[],
  working: readonly string[],
  stored: readonly string[],
): string[] {
  const unmatched = new Map<string, number>();
  for (const number of base) unmatched.set(number, (unmatched.get(number) ?? 0) + 1);
  const added: string[] = [];
  for (const number of working) {
    const left = unmatched.get(number) ?? 0;
    if (left > 0) unmatched.set(number, left - 1);
    else added.push(number);
  }
  // What is left unmatched of the base is what the resident removed.
  const kept: string[] = [];
  for (const number of stored) {
    const removed = unmatched.get(number) ?? 0;
    if (removed > 0) unmatched.set(number, removed - 1);
    else kept.push(number);
  }
  return [...kept, ...added];
}
