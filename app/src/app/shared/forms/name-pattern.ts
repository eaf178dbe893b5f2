/** A first or family name: letters only, at least three. The forms toolkit anchors it. */
export const NAME_PATTERN = '[A-Za-z]{3,}';
