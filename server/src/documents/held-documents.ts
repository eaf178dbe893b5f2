import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { StatementRunner } from '../db/statement-runner.js';
import { storedBoolean } from '../db/stored-values.js';
import type { DocumentData } from '../shared/document-data.js';
import type { IndexedKind, TermKind } from '../shared/tables.js';
import { encodeTermValue } from '../shared/term-value.js';
import { addressFields } from './indexed-fields.js';

/** The kind a term of a held document is stored under: no query or count looks for it. */
export function heldKind(kind: IndexedKind): TermKind {
  return `held ${kind}`;
}

const heldKinds = (['value', 'element', 'ranked'] as const).map(heldKind);

/** The address a document of `collection` names, which decides whether it is held. */
export function addressOf(collection: string, data: DocumentData | undefined): string | null {
  const field = addressFields[collection];
  const address = field === undefined ? undefined : data?.[field];
  return typeof address === 'string' ? address : null;
}

// Writes of an address's documents and the verification of the address wait for each other, so
// that a document written while the address is verified is never left held.
function lockAddress(handle: DatabaseHandle, runner: StatementRunner, address: string) {
  return handle.lockInTransaction(runner, `address ${address}`);
}

/**
 * Inside a write transaction: whether a document naming `address` is held, that is whether an
 * account holds the address and has not verified it yet. Holds the address until the write ends.
 */
export async function isHeldAddress(
  handle: DatabaseHandle,
  runner: StatementRunner,
  address: string,
): Promise<boolean> {
  await lockAddress(handle, runner, address);
  const unverified = handle.db
    .selectFrom('user')
    .select('id')
    .where('email', '=', address)
    .where('emailVerified', '=', storedBoolean(handle.dialect, false))
    .compile();
  return (await runner.executeQuery(unverified)).rows.length > 0;
}

/**
 * Inside the write transaction that verifies `address`: its held documents are indexed as any
 * other from now on, and keep their place by the time they were first written.
 */
export async function releaseHeldDocuments(
  handle: DatabaseHandle,
  runner: StatementRunner,
  address: string,
): Promise<void> {
  await lockAddress(handle, runner, address);
  const { db } = handle;
  for (const [collection, field] of Object.entries(addressFields)) {
    const ofAddress = db
      .selectFrom('document_term as e')
      .select('e.document_id')
      .where('e.collection', '=', collection)
      .where('e.field', '=', field)
      .where('e.kind', '=', 'value')
      .where('e.value', '=', encodeTermValue(address));
    const released = db
      .updateTable('document_term')
      // The kind after "held ".
      .set({ kind: sql<TermKind>`substr(kind, 6)` })
      .where('collection', '=', collection)
      .where('kind', 'in', heldKinds)
      .where('document_id', 'in', ofAddress)
      .compile();
    await runner.executeQuery(released);
  }
}
