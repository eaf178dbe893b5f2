import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { openRequestsOf, standingInTransaction } from '../caller/standing.js';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { StatementRunner } from '../db/statement-runner.js';
import { isDuplicateRow } from '../db/database-outage.js';
import type { DocumentChange } from '../documents/document-change.js';
import { checkQueryable } from '../documents/indexed-fields.js';
import { createSessionStandingResolver } from '../documents/reads-with-standing.js';
import { createDocumentStore, type DocumentStore } from '../documents/store.js';
import { bodyDigestOf } from '../documents/write-keys.js';
import type { CollectionRules } from '../rules/collection-rules.js';
import { joinedFlat, maximumFlatRecords } from '../rules/flat-records.js';
import { checkOpenRequests, isRequest } from '../rules/member-rules.js';
import { invalidArgument, parseOrRefuse, permissionDenied } from '../rules/refusal.js';
import { rulesByCollection } from '../rules/rules-by-collection.js';
import type { Caller, Standing } from '../rules/standing.js';
import { ApiError, StaleWriteError, type CurrentDocument } from '../shared/api-error.js';
import type { DocumentData, LockedDocument } from '../shared/document-data.js';
import {
  defaultQueryLimit,
  maximumQueryLimit,
  type DocumentQuery,
} from '../shared/document-query.js';
import { documentId, plainText } from '../shared/field-shapes.js';
import {
  createAccountWriteLimiter,
  defaultAccountWriteLimit,
  type AccountWriteLimit,
} from './account-write-limit.js';
import { documentJsonText, sendJsonText, writtenJsonText } from './json-reply.js';
import { unmetPrecondition, writeConditionsOf, type WriteConditions } from './write-conditions.js';

export interface DocumentRouteOptions {
  readonly handle: DatabaseHandle;
  resolveCaller(request: FastifyRequest): Promise<Caller | null>;
  sessionTokenOf(request: FastifyRequest): string | null;
  /** Told of every whole write and field update inside its transaction, to store its mails. */
  written(change: DocumentChange, runner: StatementRunner): Promise<void>;
  /** After a write that `written` was told of has committed. */
  committed(): void;
  readonly writeLimit?: AccountWriteLimit;
}

const collectionParams = z.strictObject({ collection: z.string() });
// The ID is taken as the rest of the path: a route parameter would stop at the router's
// length limit (100) below the 128 characters an ID may have.
const documentParams = z
  .strictObject({ collection: z.string(), '*': documentId })
  .transform(({ collection, '*': id }) => ({ collection, id }));
/**
 * The wildcard keeps slashes: `/api/db/notes/a/b` yields the id `a/b`, which `documentId` then
 * accepts or refuses.
 */
const documentPath = '/api/db/:collection/*';
/**
 * Only the envelope is checked here; the values stay unknown until the collection's `parseFields`
 * has seen them.
 */
const writeBody = z.strictObject({ data: z.record(z.string(), z.unknown()) });
const scalar = z.union([plainText(254), z.number(), z.boolean(), z.null()]);
const queryBody = z.strictObject({
  where: z
    .array(
      z.strictObject({
        field: z.string(),
        op: z.enum(['==', 'array-contains']),
        value: scalar,
      }),
    )
    .max(4)
    .default([]),
  orderBy: z
    .strictObject({ field: z.string(), direction: z.literal('asc').default('asc') })
    .optional(),
  limit: z.int().min(1).max(maximumQueryLimit).default(defaultQueryLimit),
});

/** Answers about documents are the caller's own: no cache keeps them. */
const uncached = {
  // Set before the handler runs, so the header is already on the reply when a handler throws.
  async onRequest(_request: FastifyRequest, reply: FastifyReply) {
    reply.header('cache-control', 'no-store');
  },
};

function rulesOf(collection: string): CollectionRules {
  // The own-property check keeps inherited names such as `constructor` from passing as a
  // collection.
  const rules = Object.hasOwn(rulesByCollection, collection)
    ? rulesByCollection[collection]
    : undefined;
  if (!rules) {
    const known = Object.keys(rulesByCollection).join(' and ');
    invalidArgument(`Unknown collection ${collection}; the collections are ${known}.`);
  }
  return rules;
}

/** The document a write names, with its collection's rules. */
interface DocumentTarget {
  readonly collection: string;
  readonly id: string;
  readonly rules: CollectionRules;
}

/** A write's two steps inside its transaction, on the locked document as it is. */
interface WriteSteps {
  /**
   * The rules' check of the write; a refusal throws. Made before `apply`, and alone when a
   * precondition is unmet on a document the caller may not read, who hears the rules' refusal.
   */
  check(standing: Standing, existing: LockedDocument | null): void;
  apply(
    transaction: DocumentStore,
    standing: Standing,
    existing: LockedDocument | null,
  ): Promise<{ version?: string; change?: Pick<DocumentChange, 'before' | 'after'> }>;
}

/** The document API: read, whole write, field update, delete and query, each under the rules. */
export async function registerDocumentRoutes(
  app: FastifyInstance,
  options: DocumentRouteOptions,
): Promise<void> {
  const store = createDocumentStore(options.handle);
  const standings = createSessionStandingResolver(options.handle, store);

  const writeLimiter = createAccountWriteLimiter(
    options.handle,
    options.writeLimit ?? defaultAccountWriteLimit,
  );

  function tooManyWrites(reply: FastifyReply, wait: number): never {
    reply.header('retry-after', String(wait));
    throw new ApiError('resource-exhausted', `Too many writes. Try again in ${wait} seconds.`);
  }

  async function callerOf(request: FastifyRequest): Promise<Caller> {
    const caller = await options.resolveCaller(request);
    if (!caller) throw new ApiError('unauthenticated', 'Sign in first.');
    return caller;
  }

  /** The caller of a write, within its account's write limit. */
  async function writerOf(request: FastifyRequest, reply: FastifyReply): Promise<Caller> {
    const caller = await callerOf(request);
    const wait = writeLimiter.secondsRemembered(caller.uid);
    if (wait > 0) tooManyWrites(reply, wait);
    return caller;
  }

  /** The session token of a read, which is read with the caller's standing in one statement. */
  function readerToken(request: FastifyRequest): string {
    const token = options.sessionTokenOf(request);
    if (!token) throw new ApiError('unauthenticated', 'Sign in first.');
    return token;
  }

  function signedIn(standing: Standing | null): Standing {
    if (!standing) throw new ApiError('unauthenticated', 'Sign in first.');
    return standing;
  }

  /** The document as a read by this caller would answer it, or undefined when it may not read it. */
  function currentFor(
    rules: CollectionRules,
    standing: Standing,
    id: string,
    existing: LockedDocument | null,
  ): CurrentDocument | undefined {
    try {
      rules.checkRead(standing, id, existing?.data ?? null);
    } catch (refusal) {
      if (refusal instanceof ApiError) return undefined;
      throw refusal;
    }
    if (!existing) return { id, exists: false };
    const data = rules.visibleData(standing, existing.data);
    return { id, exists: true, data, version: existing.version };
  }

  /**
   * Checks and writes in one transaction, one at a time per account, so that what the rules
   * saw (no record yet, the record's flat) still holds when the write lands. The caller's
   * standing, the locked document and a write remembered under the request's key are read
   * together, after the lock is held; the key is remembered in the same transaction as the
   * write. A copy of a remembered write is answered as the first was, with no change.
   */
  /**
   * Runs a checked write in its own transaction; a write that changed a document tells `written`
   * inside the transaction and `committed` once it is on disk. A replayed write tells neither.
   */
  async function writeChecked(
    request: FastifyRequest,
    reply: FastifyReply,
    caller: Caller,
    target: DocumentTarget,
    conditions: WriteConditions,
    write: WriteSteps,
  ): Promise<{ status: number; answer: string }> {
    const { collection, id, rules } = target;
    const { key, precondition } = conditions;
    const keyed =
      key === undefined
        ? undefined
        : {
            accountId: caller.uid,
            key,
            method: request.method,
            collection,
            documentId: id,
            bodyDigest: bodyDigestOf(request.body),
          };
    const attempt = () =>
      store.transaction(async (transaction) => {
        await transaction.lock(`document writer ${caller.uid}`);
        // Counted with the write itself: a write over its account's pace fails here.
        await writeLimiter.spend(transaction, caller.uid);
        const [standing, existing, remembered] = await Promise.all([
          standingInTransaction(caller, transaction),
          transaction.getLocked(collection, id),
          keyed ? transaction.rememberedWrite(keyed.accountId, keyed.key) : null,
        ]);
        if (keyed && remembered) {
          const same =
            remembered.method === request.method &&
            remembered.collection === collection &&
            remembered.documentId === id &&
            remembered.bodyDigest === keyed.bodyDigest;
          if (!same) {
            invalidArgument(
              `The Idempotency-Key was given to another write (${remembered.method} ${remembered.collection}/${remembered.documentId}, with its own body); make a new key for each write.`,
            );
          }
          return { status: remembered.status, answer: remembered.answer, changed: false };
        }
        const unmet = unmetPrecondition(precondition, existing);
        if (unmet !== null) {
          const current = currentFor(rules, standing, id, existing);
          // A caller who may not read the document hears the refusal it would hear without the
          // precondition, not whether the document exists.
          if (current === undefined) write.check(standing, existing);
          throw new StaleWriteError(unmet, current);
        }
        write.check(standing, existing);
        const { version, change } = await write.apply(transaction, standing, existing);
        if (change) await options.written({ collection, id, ...change }, transaction.runner);
        const answer = writtenJsonText(version);
        if (keyed) await transaction.rememberWrite(keyed, { status: 200, answer });
        return { status: 200, answer, changed: change !== undefined };
      });
    const attemptOrRead = async () => {
      try {
        return await attempt();
      } catch (error) {
        // Another writer created the document after the locked read found none: read it again,
        // which refuses the write with the document as it is now.
        if (precondition?.kind === 'absent' && isDuplicateRow(error)) return attempt();
        throw error;
      }
    };
    try {
      const { status, answer, changed } = await attemptOrRead();
      if (changed) options.committed();
      return { status, answer };
    } catch (error) {
      const wait = await writeLimiter.secondsToWait(error, caller.uid);
      if (wait !== null) tooManyWrites(reply, wait);
      // A refused write rolled its count back with it; it takes up the pace all the same.
      if (error instanceof ApiError) await writeLimiter.spendRefused(caller.uid);
      throw error;
    }
  }

  function documentRequest(request: FastifyRequest) {
    const params = parseOrRefuse(documentParams, request.params, 'document path');
    return { ...params, rules: rulesOf(params.collection) };
  }

  function writtenFields(request: FastifyRequest, rules: CollectionRules): DocumentData {
    const body = parseOrRefuse(writeBody, request.body, 'request body');
    return rules.parseFields(body.data);
  }

  app.get(documentPath, uncached, async (request, reply) => {
    const { collection, id, rules } = documentRequest(request);
    const answer = await standings.withDocument(readerToken(request), collection, id);
    const standing = signedIn(answer.standing);
    const existing = answer.read;
    rules.checkRead(standing, id, existing ? (JSON.parse(existing.data) as DocumentData) : null);
    if (!existing) return { id, exists: false };
    const data = rules.visibleText(standing, existing.data);
    return sendJsonText(reply, documentJsonText(id, data, existing.version, { exists: true }));
  });

  /** Answers a checked write of the document its path names, with the steps `stepsOf` gives. */
  async function answerWrite(
    request: FastifyRequest,
    reply: FastifyReply,
    stepsOf: (target: DocumentTarget, caller: Caller, conditions: WriteConditions) => WriteSteps,
  ) {
    const target = documentRequest(request);
    const caller = await writerOf(request, reply);
    const conditions = writeConditionsOf(request);
    const steps = stepsOf(target, caller, conditions);
    const written = await writeChecked(request, reply, caller, target, conditions, steps);
    return sendJsonText(reply, written.answer, written.status);
  }

  app.put(documentPath, uncached, (request, reply) =>
    answerWrite(request, reply, ({ collection, id, rules }, caller, conditions) => {
      const data = writtenFields(request, rules);
      return {
        check: (standing, existing) =>
          rules.checkSet(standing, id, data, existing?.data ?? null, existing?.writer ?? null),
        async apply(transaction, _standing, existing) {
          if (existing === null && isRequest(collection, data)) {
            checkOpenRequests(await openRequestsOf(caller, transaction));
          }
          const flat = existing === null ? joinedFlat(collection, data) : null;
          if (flat !== null) {
            // Two writers to one flat are counted one after the other.
            await transaction.lock(`flat records ${String(flat.value)}`);
            const held = await transaction.count(collection, flat);
            if (held >= maximumFlatRecords) {
              permissionDenied(
                `Flat ${String(flat.value)} holds ${held} member records, the most a flat may hold; remove one first.`,
              );
            }
          }
          const version = await transaction.set(collection, id, data, {
            writer: caller.uid,
            ...(existing ? { replacing: existing.data } : {}),
            ...(conditions.precondition?.kind === 'absent' ? { onlyNew: true } : {}),
          });
          return { version, change: { before: existing?.data ?? null, after: data } };
        },
      };
    }),
  );

  app.patch(documentPath, uncached, (request, reply) =>
    answerWrite(request, reply, ({ collection, id, rules }) => {
      const fields = writtenFields(request, rules);
      return {
        check(standing, existing) {
          rules.checkUpdate(standing, id, fields, existing?.data ?? null);
          if (!existing)
            throw new ApiError('not-found', `No document ${collection}/${id} to update.`);
        },
        async apply(transaction, _standing, existing) {
          const before = existing!.data;
          // Merged here from the locked read, which the store need not make again.
          const after = { ...before, ...fields };
          const version = await transaction.set(collection, id, after, { replacing: before });
          return { version, change: { before, after } };
        },
      };
    }),
  );

  app.delete(documentPath, uncached, (request, reply) =>
    answerWrite(request, reply, ({ collection, id, rules }) => ({
      check: (standing, existing) => rules.checkDelete(standing, id, existing?.data ?? null),
      async apply(transaction) {
        await transaction.delete(collection, id);
        return {};
      },
    })),
  );

  app.post('/api/query/:collection', uncached, async (request, reply) => {
    const { collection } = parseOrRefuse(collectionParams, request.params, 'query path');
    const rules = rulesOf(collection);
    let query: DocumentQuery;
    try {
      query = queryOf(collection, request.body);
    } catch (refusal) {
      // Who asks is told first: a caller without a session learns nothing of the query.
      const token = options.sessionTokenOf(request);
      if (!token || !(await standings.standing(token))) {
        throw new ApiError('unauthenticated', 'Sign in first.');
      }
      throw refusal;
    }
    const answer = await standings.withQuery(readerToken(request), collection, query);
    const standing = signedIn(answer.standing);
    const documents = answer.read;
    rules.checkQuery(standing, query);
    const docs = documents.map((document) =>
      documentJsonText(document.id, rules.visibleText(standing, document.data), document.version),
    );
    return sendJsonText(reply, `{"docs":[${docs.join(',')}]}`);
  });
}

function queryOf(collection: string, body: unknown): DocumentQuery {
  const parsed = parseOrRefuse(queryBody, body, 'query');
  const query = { where: parsed.where, orderBy: parsed.orderBy?.field, limit: parsed.limit };
  checkQueryable(collection, query);
  return query;
}
