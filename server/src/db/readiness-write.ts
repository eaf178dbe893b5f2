import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** The readiness check's write: small, and the same row each time. */
export function readinessWrite(db: Kysely<Database>) {
  return db
    .updateTable('readiness_probe')
    .set({ checked_at: Date.now() })
    .where('id', '=', 1)
    .compile();
}
