/** A flat of the society: block a-g, floor 1-5, flat 01-04, for example a101. */
export const flatCodePattern = /^[a-g][1-5]0[1-4]$/;

export function isFlatCode(value: unknown): value is string {
  return typeof value === 'string' && flatCodePattern.test(value);
}

/** The flat code at the start of a member document ID of the form flat + "_" + suffix. */
export function flatOfMemberId(id: string): string | null {
  const flat = id.slice(0, 4);
  return id[4] === '_' && isFlatCode(flat) ? flat : null;
}
