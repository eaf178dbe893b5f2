import { flatCodeLength, isFlatCode } from '@quorvale/vocabulary';

export { flatCodePattern, isFlatCode } from '@quorvale/vocabulary';

/** The flat code at the start of a member document ID of the form flat + "_" + suffix. */
export function flatOfMemberId(id: string): string | null {
  const flat = id.slice(0, flatCodeLength);
  return id[flatCodeLength] === '_' && isFlatCode(flat) ? flat : null;
}
