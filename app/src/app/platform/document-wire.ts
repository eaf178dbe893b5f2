import { Answer, boundedRequest, REQUEST_TIMEOUT_MS, retryAfterMs } from './bounded-request';
import { FetchFunction } from './default-connection';
import { DocumentData, DocumentError, DocumentSnapshot, QueryDocument } from './document-client';
import { PendingWrite } from './pending-write';

/** What became of one try of a write. */
export type SendOutcome =
  | { readonly kind: 'confirmed'; readonly version: string | null | undefined }
  | { readonly kind: 'refused'; readonly error: DocumentError }
  | { readonly kind: 'retry'; readonly afterMs?: number };

export interface DocumentWireOptions {
  /** The server's address without a trailing slash; empty for the app's own origin. */
  readonly baseUrl: string;
  readonly fetch: FetchFunction;
  /** How long a request may go without its whole answer before it counts as a network failure. */
  readonly timeoutMs?: number;
  /** Called when the server answers 401: it knows no session for this device. */
  readonly onUnauthorized?: () => void;
}

/**
 * The server's document routes: reads, queries and one try of a queued write, each bounded in
 * time, with the server's answers turned into snapshots, versions and `DocumentError`s.
 */
export class DocumentWire {
  /** Errors of requests that met the network away, a timeout, 429 or 5xx. */
  private readonly unreachable = new WeakSet<DocumentError>();

  constructor(private readonly options: DocumentWireOptions) {}

  /** Whether the error says the server could not be reached, rather than that it refused. */
  isUnreachable(error: unknown): boolean {
    return error instanceof DocumentError && this.unreachable.has(error);
  }

  async readDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    const path = documentPath(collection, id);
    const reply = (await this.call(path, 'GET')) as DocumentReply | null;
    const snapshot = documentSnapshot(id, reply);
    if (!snapshot) throw malformedReply(path);
    return snapshot;
  }

  async runQuery(collection: string, body: object): Promise<QueryDocument[]> {
    const path = `/api/query/${encodeURIComponent(collection)}`;
    const reply = (await this.call(path, 'POST', body)) as { docs?: unknown } | null;
    if (!Array.isArray(reply?.docs) || !reply.docs.every(isQueryDocument)) {
      throw malformedReply(path);
    }
    return reply.docs;
  }

  /**
   * Sends one try of the write, with its `Idempotency-Key` and its base as `If-Match` (a stored
   * version) or `If-None-Match: *` (null: the document must not exist).
   */
  async send(write: PendingWrite): Promise<SendOutcome> {
    const method = write.kind === 'set' ? 'PUT' : write.kind === 'update' ? 'PATCH' : 'DELETE';
    const body = write.kind === 'delete' ? undefined : { data: write.data };
    const headers: Record<string, string> = { 'idempotency-key': write.key };
    if (typeof write.basedOn === 'string') headers['if-match'] = `"${write.basedOn}"`;
    else if (write.basedOn === null) headers['if-none-match'] = '*';
    let answer: Answer;
    try {
      answer = await this.request(documentPath(write.collection, write.id), method, body, headers);
    } catch {
      return { kind: 'retry' };
    }
    if (answer.ok) {
      const version = (answer.body as { version?: unknown } | null)?.version;
      return {
        kind: 'confirmed',
        version: typeof version === 'string' ? version : write.kind === 'delete' ? null : undefined,
      };
    }
    if (answer.status === 401) this.options.onUnauthorized?.();
    if (answer.status === 429 || answer.status === 503) {
      return { kind: 'retry', afterMs: retryAfterMs(answer.headers) };
    }
    if (!refusedForGood(answer.status)) return { kind: 'retry' };
    const error = documentError(answer, write.id);
    if (write.kind === 'set' && write.basedOn === undefined && error.code === 'permission-denied') {
      // Rare: its code is fetched when it is needed.
      const { heldAlready } = await import('./held-already');
      const held = await heldAlready(
        (collection, id) => this.readDocument(collection, id),
        write.collection,
        write.id,
        write.data,
      );
      if (held) return { kind: 'confirmed', version: held.version };
    }
    return { kind: 'refused', error };
  }

  private async call(path: string, method: string, body?: object): Promise<unknown> {
    let answer: Answer;
    try {
      answer = await this.request(path, method, body);
    } catch (error) {
      const failure = new DocumentError(
        'unavailable',
        `The server cannot be reached: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.unreachable.add(failure);
      throw failure;
    }
    if (answer.ok) return answer.body;
    if (answer.status === 401) this.options.onUnauthorized?.();
    const error = documentError(answer);
    if (answer.status === 429 || answer.status >= 500) this.unreachable.add(error);
    throw error;
  }

  private request(
    path: string,
    method: string,
    body?: object,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    if (body !== undefined) headers = { ...headers, 'content-type': 'application/json' };
    return boundedRequest(
      this.options.fetch,
      `${this.options.baseUrl}${path}`,
      {
        method,
        credentials: 'include',
        headers: Object.keys(headers).length === 0 ? undefined : headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      },
      this.options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    );
  }
}

function documentPath(collection: string, id: string): string {
  return `/api/db/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

/** Bad requests, refused rights, missing or changed documents stay so however often sent. */
function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

const CODE_BY_STATUS: Readonly<Record<number, string>> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  412: 'failed-precondition',
  413: 'payload-too-large',
  422: 'invalid-argument',
  429: 'resource-exhausted',
  503: 'unavailable',
};

interface DocumentReply {
  readonly exists?: unknown;
  readonly data?: unknown;
  readonly version?: unknown;
}

/** A read's answer as a snapshot; undefined when it is malformed. */
function documentSnapshot(id: string, reply: DocumentReply | null): DocumentSnapshot | undefined {
  if (reply?.exists === true && isDocumentData(reply.data)) {
    return typeof reply.version === 'string'
      ? { id, exists: true, data: reply.data, version: reply.version }
      : { id, exists: true, data: reply.data };
  }
  if (reply?.exists === false) return { id, exists: false, data: undefined, version: null };
  return undefined;
}

/** The server's refusal; `id` names the document that a 412's `current` describes. */
function documentError(answer: Answer, id?: string): DocumentError {
  const reply = answer.body as
    | { error?: { code?: unknown; message?: unknown }; current?: DocumentReply & { id?: unknown } }
    | null
    | undefined;
  const error = reply?.error;
  const code =
    typeof error?.code === 'string' && error.code !== ''
      ? error.code
      : (CODE_BY_STATUS[answer.status] ?? (answer.status >= 500 ? 'internal' : 'unknown'));
  const message =
    typeof error?.message === 'string' ? error.message : `The server answered ${answer.status}.`;
  const current = reply?.current;
  const currentId = typeof current?.id === 'string' ? current.id : id;
  const snapshot =
    answer.status === 412 && current && currentId !== undefined
      ? documentSnapshot(currentId, current)
      : undefined;
  return new DocumentError(code, message, snapshot);
}

function malformedReply(path: string): DocumentError {
  return new DocumentError('internal', `The server's answer to ${path} is malformed.`);
}

function isDocumentData(value: unknown): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isQueryDocument(value: unknown): value is QueryDocument {
  const doc = value as { id?: unknown; data?: unknown; version?: unknown } | null;
  return (
    typeof doc?.id === 'string' &&
    isDocumentData(doc.data) &&
    (doc.version === undefined || typeof doc.version === 'string')
  );
}
