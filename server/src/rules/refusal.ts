import type { z } from 'zod';
import { ApiError } from '../shared/api-error.js';

export function permissionDenied(message: string): never {
  throw new ApiError('permission-denied', message);
}

export function invalidArgument(message: string): never {
  throw new ApiError('invalid-argument', message);
}

/** Parses with the schema or refuses with a message naming each offending field. */
export function parseOrRefuse<Output>(
  schema: z.ZodType<Output>,
  value: unknown,
  what: string,
): Output {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const problems = result.error.issues.map((issue) => {
    const path = issue.path.map(String).join('.');
    return path ? `${path}: ${issue.message}` : issue.message;
  });
  return invalidArgument(`Invalid ${what}: ${problems.join('; ')}.`);
}
