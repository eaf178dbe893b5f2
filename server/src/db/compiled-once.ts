import type { Compilable, Kysely, QueryResult } from 'kysely';
import { randomUUID } from 'node:crypto';
import type { Database } from './schema.js';

/**
 * A query compiled to SQL once, for queries that run on every request: `build` gets a stand-in
 * for the one value that changes between runs, and each run binds its own value in its place.
 */
export function compiledOnce<Row>(
  db: Kysely<Database>,
  build: (value: string) => Compilable<Row>,
): (value: string) => Promise<QueryResult<Row>> {
  const standIn = `stand-in ${randomUUID()}`;
  const compiled = build(standIn).compile();
  if (compiled.parameters.filter((parameter) => parameter === standIn).length !== 1) {
    throw new Error('A query compiled once takes its value in exactly one place.');
  }
  return (value) =>
    db.executeQuery({
      ...compiled,
      parameters: compiled.parameters.map((parameter) =>
        parameter === standIn ? value : parameter,
      ),
    });
}
