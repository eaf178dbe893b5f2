import { documentIdPattern } from '@quorvale/vocabulary';
import { z } from 'zod';

/** A text without control characters, at most `maximum` characters long. */
export function plainText(maximum: number) {
  return z
    .string()
    .max(maximum, `at most ${maximum} characters`)
    .regex(/^[^\p{Cc}]*$/u, 'no control characters');
}

export const documentId = z.string().regex(documentIdPattern, '1 to 128 of A-Z a-z 0-9 _ -');
