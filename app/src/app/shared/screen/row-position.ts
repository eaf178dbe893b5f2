/**
 * Where a row's record is now. A quick second tap arrives before the screen has redrawn, still
 * naming the row it was tapped on: the row is found by its record's ID, and -1 means it is gone.
 */
export function currentPosition(ids: readonly string[], id: string, position: number): number {
  return ids[position] === id ? position : ids.indexOf(id);
}
