import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { compiledTemplate, standIn } from '../db/compiled-once.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { Database } from '../db/schema.js';

/** What a client may send as `Idempotency-Key`. */
export const writeKeyShape = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, {
  message: 'an Idempotency-Key is 1 to 128 of the characters A-Z a-z 0-9 _ -',
});

/** Keys are kept at least a week; the sweep removes them a day after that. */
export const writeKeyDays = 8;
const day = 24 * 60 * 60 * 1000;

/** The write a key was given to, which a copy must repeat. */
export interface KeyedWrite {
  readonly accountId: string;
  readonly key: string;
  readonly method: string;
  readonly collection: string;
  readonly documentId: string;
  readonly bodyDigest: string;
}

export interface RememberedWrite {
  readonly method: string;
  readonly collection: string;
  readonly documentId: string;
  readonly bodyDigest: string;
  readonly status: number;
  readonly answer: string;
}

/** The statements of the write keys, each compiled to SQL once, as the document store's are. */
export function writeKeyStatements(db: Kysely<Database>) {
  const accountId = standIn();
  const key = standIn();
  const findTemplate = compiledTemplate(
    db
      .selectFrom('write_key')
      .select([
        'method',
        'collection',
        'document_id as documentId',
        'body_digest as bodyDigest',
        'status',
        'answer',
      ])
      .where('account_id', '=', accountId)
      .where('key', '=', key),
    [accountId, key],
  );
  const method = standIn();
  const collection = standIn();
  const documentId = standIn();
  const bodyDigest = standIn();
  const status = standIn();
  const answer = standIn();
  const createdAt = standIn();
  const insertTemplate = compiledTemplate(
    db.insertInto('write_key').values({
      account_id: accountId,
      key,
      method,
      collection,
      document_id: documentId,
      body_digest: bodyDigest,
      status: status as unknown as number,
      answer,
      created_at: createdAt as unknown as number,
    }),
    [accountId, key, method, collection, documentId, bodyDigest, status, answer, createdAt],
  );
  return {
    find: (write: Pick<KeyedWrite, 'accountId' | 'key'>) =>
      findTemplate([write.accountId, write.key]),
    insert: (write: KeyedWrite, given: { status: number; answer: string }) =>
      insertTemplate([
        write.accountId,
        write.key,
        write.method,
        write.collection,
        write.documentId,
        write.bodyDigest,
        given.status,
        given.answer,
        Date.now(),
      ]),
  };
}

/** The digest a write's body is told apart by, the same for a copy sent with the same bytes. */
export function bodyDigestOf(body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(body ?? null))
    .digest('base64url');
}

export type WriteKeyStatements = ReturnType<typeof writeKeyStatements>;

/** Removes the keys older than `writeKeyDays`; gives how many went. */
export async function sweepWriteKeys(handle: DatabaseHandle, now = Date.now()): Promise<number> {
  const result = await handle.db
    .deleteFrom('write_key')
    .where('created_at', '<', now - writeKeyDays * day)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
