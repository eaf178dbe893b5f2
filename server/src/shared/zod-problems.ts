import type { z } from 'zod';

/** What a schema found wrong, in the one wording of every refusal: `path: problem; path: problem`. */
export function zodProblems(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const path = issue.path.map(String).join('.');
      return path ? `${path}: ${issue.message}` : issue.message;
    })
    .join('; ');
}
