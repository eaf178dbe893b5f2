/*
 * Answers document requests from memory through a fetch function that a test hands to the client
 * under test. A request is recorded, passes the network check and any failure the test has set up,
 * and then reaches the query, the read or the write logic. Tests steer it through public fields
 * and counters, which are used up as requests arrive, and inspect the documents and recorded
 * requests afterwards. Versions come from one counter, and the preconditions of later writes are
 * checked against them.
 */
import { FetchFunction } from '../default-connection';

type Data = Record<string, unknown>;

interface Request {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  readonly headers: Headers;
}

interface StoredDocument {
  readonly data: Data;
  readonly version: string;
}

/** An answer to give a write instead of applying it: a status, with `Retry-After` if given. */
export type WriteFailure = number | { readonly status: number; readonly retryAfter?: string };

/**
 * The first answer to an idempotency key, with the method and path it was given for.
 */
interface RememberedWrite {
  readonly request: string;
  readonly status: number;
  readonly body: unknown;
}

/**
 * A stand-in for the server's document routes, for unit tests: documents in memory with their
 * versions, writes that can be held back (sent but not yet answered), cut after they were applied
 * or left without an answer, a network that can be cut, refusals on demand. Like the server, it
 * remembers the `Idempotency-Key` of each write it applied and answers a copy as the first, and
 * refuses a write whose `If-Match` / `If-None-Match` no longer holds with 412 and the document.
 */
export class FakeDocumentServer {
  readonly collections = new Map<string, Map<string, StoredDocument>>();
  readonly requests: Request[] = [];
  online = true;
  holdWrites = false;
  /** Writes applied whose answer is then lost, as a connection cut after the commit. */
  cutAnswers = 0;
  /** Writes that get no answer at all until the client gives up (aborts). */
  unansweredWrites = 0;
  /** Answers to give the next writes, one each, before writes succeed again. */
  readonly writeStatuses: WriteFailure[] = [];
  /** Statuses to answer the next reads and queries with, one each. */
  readonly readStatuses: number[] = [];
  /**
   * Resolvers of the writes being held, in order of arrival.
   */
  private readonly held: (() => void)[] = [];
  private readonly remembered = new Map<string, RememberedWrite>();
  private versions = 0;

  readonly fetch: FetchFunction = async (input, init) => {
    const url = new URL(String(input), 'http://device.test');
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const headers = new Headers(init?.headers);
    // Recorded before the network check, so attempts made while offline are listed too.
    this.requests.push({ method, path: url.pathname, body, headers });
    if (!this.online) throw new TypeError('Failed to fetch');
    // For /api/db/fd/a101 the parts are api, db, fd and a101; the first is skipped, leaving "db"
    // as the route, "fd" as the collection and "a101" as the id.
    const [, api, collection = '', id = ''] = url.pathname.split('/').slice(1);
    const name = decodeURIComponent(collection);
    const isRead = api === 'query' || method === 'GET';
    if (isRead) {
      const status = this.readStatuses.shift();
      if (status !== undefined) return refusal(status);
    }
    if (api === 'query') return json(200, { docs: this.query(name, body as QueryBody) });
    if (method === 'GET') {
      const stored = this.collection(name).get(decodeURIComponent(id));
      return json(200, stored ? { id, exists: true, ...stored } : { id, exists: false });
    }
    // Such a write is not applied, and its promise settles only when the caller's signal aborts.
    if (this.unansweredWrites > 0) {
      this.unansweredWrites--;
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('Aborted', 'AbortError')),
        );
      });
    }
    if (this.holdWrites) await new Promise<void>((release) => this.held.push(release));
    // Checked again because the network may have been cut while the write was held; it is then
    // lost without being applied.
    if (!this.online) throw new TypeError('Failed to fetch');
    const failure = this.writeStatuses.shift();
    // A 200 in the list lets its write through, so 200 followed by 503 fails only the second. A
    // refusal given here is not remembered, so a retry with the same key is handled afresh.
    if (failure !== undefined && failure !== 200) {
      const { status, retryAfter } = typeof failure === 'number' ? { status: failure } : failure;
      return refusal(status, retryAfter);
    }
    const request = `${method} ${url.pathname}`;
    const key = headers.get('idempotency-key');
    const earlier = key === null ? undefined : this.remembered.get(key);
    if (earlier) {
      // A key reused for another method or path is refused; the body is not compared.
      if (earlier.request !== request) return refusal(400);
      return json(earlier.status, earlier.body);
    }
    const answer = this.write(method, name, decodeURIComponent(id), headers, body);
    // Remembered before the answer can be cut, so a retry after a lost answer gets the first
    // result instead of being applied twice. A 404 or 412 is remembered as well and is repeated
    // even if the document has changed since.
    if (key !== null && answer.status < 500) this.remembered.set(key, { request, ...answer });
    if (this.cutAnswers > 0) {
      this.cutAnswers--;
      throw new TypeError('The connection was cut.');
    }
    return json(answer.status, answer.body);
  };

  /**
   * Stores a document directly, with no recorded request and no precondition. The new version
   * makes a later If-Match on the old one fail.
   */
  put(collection: string, id: string, data: Data): string {
    const version = this.nextVersion();
    this.collection(collection).set(id, { data, version });
    return version;
  }

  doc(collection: string, id: string): Data | undefined {
    return this.collection(collection).get(id)?.data;
  }

  version(collection: string, id: string): string | undefined {
    return this.collection(collection).get(id)?.version;
  }

  /**
   * Holding is switched off first, so writes that arrive from now on pass straight through. Taking
   * the whole list out at once means no write is released twice.
   */
  releaseWrites(): void {
    this.holdWrites = false;
    for (const release of this.held.splice(0)) release();
  }

  /**
   * Counts attempts, including refused and failed ones; queries are left out, since they are not
   * sent with these methods.
   */
  writeRequests(): Request[] {
    return this.requests.filter((request) => ['PUT', 'PATCH', 'DELETE'].includes(request.method));
  }

  private write(
    method: string,
    collection: string,
    id: string,
    headers: Headers,
    body: unknown,
  ): { status: number; body: unknown } {
    const documents = this.collection(collection);
    const current = documents.get(id);
    // The header carries the version in quotes: "v3" is compared as v3.
    const ifMatch = headers.get('if-match')?.replace(/^"|"$/g, '');
    const mustBeMissing = headers.get('if-none-match') === '*';
    // An If-Match on a document that does not exist fails too, since there is no version to equal
    // it.
    if ((ifMatch !== undefined && current?.version !== ifMatch) || (mustBeMissing && current)) {
      return {
        status: 412,
        body: {
          error: { code: 'failed-precondition', message: 'The document changed.' },
          current: current ? { exists: true, ...current } : { exists: false, version: null },
        },
      };
    }
    const data = (body as { data?: Data } | undefined)?.data;
    if (method === 'DELETE') {
      documents.delete(id);
      return { status: 200, body: { ok: true } };
    }
    if (method === 'PATCH' && !current) {
      return { status: 404, body: { error: { code: 'not-found', message: 'no such document' } } };
    }
    const version = this.nextVersion();
    // PATCH merges top-level fields, so {a: 1, b: 2} patched with {b: 3} becomes {a: 1, b: 3}; PUT
    // keeps only the fields sent.
    documents.set(id, {
      data: method === 'PATCH' ? { ...current?.data, ...data } : { ...data },
      version,
    });
    return { status: 200, body: { ok: true, version } };
  }

  /**
   * One counter serves all collections, so a document deleted and created again never gets an
   * earlier version back.
   */
  private nextVersion(): string {
    return `v${++this.versions}`;
  }

  private query(
    collection: string,
    body: QueryBody,
  ): { id: string; data: Data; version: string }[] {
    let docs = [...this.collection(collection)].map(([id, stored]) => ({ id, ...stored }));
    for (const clause of body.where) {
      // Values are compared strictly, so the number 3 does not match the text "3".
      docs = docs.filter(({ data }) =>
        clause.op === '=='
          ? data[clause.field] === clause.value
          : Array.isArray(data[clause.field]) &&
            (data[clause.field] as unknown[]).includes(clause.value),
      );
    }
    const orderBy = body.orderBy;
    if (orderBy) {
      // Documents without the ordering field drop out of the answer rather than being sorted to
      // one end.
      docs = docs
        .filter(({ data }) => orderBy.field in data)
        .sort((left, right) =>
          (left.data[orderBy.field] as number) < (right.data[orderBy.field] as number) ? -1 : 1,
        );
    }
    return body.limit === undefined ? docs : docs.slice(0, body.limit);
  }

  /**
   * Creates the collection on first use, so reading an unknown one finds it empty instead of
   * failing.
   */
  private collection(name: string): Map<string, StoredDocument> {
    let documents = this.collections.get(name);
    if (!documents) this.collections.set(name, (documents = new Map()));
    return documents;
  }
}

const CODES: Readonly<Record<number, string>> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  413: 'payload-too-large',
  422: 'invalid-argument',
  429: 'resource-exhausted',
  503: 'unavailable',
};

interface QueryBody {
  where: { field: string; op: '==' | 'array-contains'; value: unknown }[];
  orderBy?: { field: string };
  limit?: number;
}

/**
 * A status without an entry in the table is answered with the code "internal".
 */
function refusal(status: number, retryAfter?: string): Response {
  return json(
    status,
    { error: { code: CODES[status] ?? 'internal', message: `refused with ${status}` } },
    retryAfter === undefined ? {} : { 'retry-after': retryAfter },
  );
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}
