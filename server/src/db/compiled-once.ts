import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { randomUUID } from 'node:crypto';
import type { Database } from './schema.js';

/** A stand-in for a value of a query that is compiled once and run with other values. */
export function standIn(): string {
  return `stand-in ${randomUUID()}`;
}

/**
 * The SQL of `compilable`, whose bound values include each of `standIns` at least once, as a
 * template: each run binds its own values in their places, in the order of `standIns`.
 */
export function compiledTemplate<Row>(
  compilable: Compilable<Row>,
  standIns: readonly unknown[],
): (values: readonly unknown[]) => CompiledQuery<Row> {
  const compiled = compilable.compile();
  const places = standIns.map((value) => {
    const found = compiled.parameters.flatMap((parameter, index) =>
      parameter === value ? [index] : [],
    );
    if (found.length === 0) throw new Error('A query compiled once takes each of its values.');
    return found;
  });
  return (values) => {
    const parameters = [...compiled.parameters];
    places.forEach((placesOfValue, index) => {
      for (const place of placesOfValue) parameters[place] = values[index];
    });
    return { ...compiled, parameters };
  };
}

/**
 * A query compiled to SQL once, for queries that run on every request: `build` gets a stand-in
 * for the one value that changes between runs, and each run binds its own value in its place.
 */
export function compiledOnce<Row>(
  db: Kysely<Database>,
  build: (value: string) => Compilable<Row>,
): (value: string) => Promise<QueryResult<Row>> {
  const value = standIn();
  const template = compiledTemplate(build(value), [value]);
  return (runValue) => db.executeQuery(template([runValue]));
}
