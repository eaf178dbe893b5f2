/*
 * Refuses by throwing an ApiError, with one code for denied rights and another for malformed
 * input, so a check that returns has passed.
 */
import type { z } from 'zod';
import { ApiError } from '../shared/api-error.js';
import { zodProblems } from '../shared/zod-problems.js';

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
  // `invalidArgument` returns never, so this line fits the Output type.
  return invalidArgument(`Invalid ${what}: ${zodProblems(result.error)}.`);
}
