import { FetchFunction } from './default-connection';
import { DeviceStorage } from './device-storage';
import {
  DocumentClient,
  DocumentData,
  DocumentError,
  DocumentSnapshot,
  Query,
  QueryDocument,
  QueryResult,
  QuerySpec,
} from './document-client';
import { cryptoRandomSource, generateDocumentId, RandomSource } from './document-id';
import { LastAnswers } from './last-answers';
import { decidesDocument, overlayDocument, overlayQuery, PendingWrite } from './pending-write';
import { SessionAccount } from './session-account';
import { NewWrite, WriteQueue } from './write-queue';

export interface HttpDocumentClientOptions {
  /** The server's address without a trailing slash; empty for the app's own origin. */
  readonly baseUrl: string;
  readonly fetch: FetchFunction;
  /** Where the pending writes are kept; never the session record's store. */
  readonly storage: DeviceStorage;
  readonly random?: RandomSource;
  /** Milliseconds to wait before the given retry (0 for the first) of an unsent write. */
  readonly retryDelay?: (attempt: number) => number;
  readonly logger?: Pick<Console, 'error'>;
  /**
   * Who issues the writes and whose session they would go out under. Without it every write
   * goes out under whatever session there is.
   */
  readonly session?: SessionAccount;
}

/** The account a write may go out under, as the server confirmed it in one sign-in generation. */
interface Sender {
  readonly account: string | null;
  readonly generation: number;
}

type SendOutcome =
  | { readonly kind: 'confirmed' }
  | { readonly kind: 'refused'; readonly error: DocumentError }
  | { readonly kind: 'retry' };

interface Settler {
  resolve(): void;
  reject(error: DocumentError): void;
}

/** The most documents the server returns for one query. */
const SERVER_QUERY_LIMIT = 100;

export function defaultRetryDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 30_000);
}

/**
 * The document client over the server's document routes. Writes go into a queue kept in device
 * storage and are sent one at a time in the order issued; reads and queries lay the queue over
 * the server's answer, so that they see this device's writes before the server confirms them.
 *
 * While the server cannot be reached, a read or query that the server answered before in this
 * session gets that answer with the pending writes over it; others fail with "unavailable",
 * except a read of a document that the pending writes alone decide (a whole write or a delete):
 * an answer made of the pending writes over nothing would pass off a partial list as the whole.
 *
 * Each write remembers the account that issued it. It goes out only under that account's
 * session, and only that account's reads see it; another account's writes wait on the device
 * until their own account signs in again.
 */
export class HttpDocumentClient implements DocumentClient {
  private readonly queue: WriteQueue;
  private readonly random: RandomSource;
  private readonly retryDelay: (attempt: number) => number;
  private readonly logger: Pick<Console, 'error'>;
  private readonly settlers = new Map<number, Settler>();
  private readonly lastAnswers = new LastAnswers<DocumentSnapshot | readonly QueryDocument[]>();
  private readonly idleWaiters = new Set<() => void>();
  private sending = false;
  private stopped = false;
  private wake: (() => void) | undefined;

  constructor(private readonly options: HttpDocumentClientOptions) {
    this.logger = options.logger ?? console;
    this.queue = new WriteQueue(options.storage, this.logger);
    this.random = options.random ?? cryptoRandomSource;
    this.retryDelay = options.retryDelay ?? defaultRetryDelay;
    this.resume();
  }

  generateId(): string {
    return generateDocumentId(this.random);
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    const account = this.issuer();
    const pendingBefore = this.queue.forDocument(account, collection, id);
    const pending = () => union(pendingBefore, this.queue.forDocument(account, collection, id));
    const key = `get ${collection}/${id}`;
    let snapshot: DocumentSnapshot;
    try {
      snapshot = await this.fetchDocument(collection, id);
      this.lastAnswers.set(account, key, snapshot);
    } catch (error) {
      if (!(error instanceof DocumentError && error.code === 'unavailable')) throw error;
      const writes = pending();
      const last = this.lastAnswers.get(account, key) as DocumentSnapshot | undefined;
      if (last) return overlayDocument(last, writes);
      if (decidesDocument(writes)) {
        return overlayDocument({ id, exists: false, data: undefined }, writes);
      }
      throw error;
    }
    return overlayDocument(snapshot, pending());
  }

  set(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.enqueue({ kind: 'set', collection, id, data });
  }

  update(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.enqueue({ kind: 'update', collection, id, data });
  }

  delete(collection: string, id: string): Promise<void> {
    return this.enqueue({ kind: 'delete', collection, id });
  }

  query(spec: QuerySpec): Query {
    return { spec, get: () => this.runQuery(spec) };
  }

  /** Whether writes of the account signed in here still wait for the server's confirmation. */
  hasPendingWrites(): boolean {
    return this.queue.head(this.issuer()) !== undefined;
  }

  /** Resolves once every pending write has been confirmed or refused. */
  whenSent(): Promise<void> {
    if (!this.hasPendingWrites()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.add(resolve));
  }

  /**
   * Sends the pending writes now and waits at most `timeoutMs` for them. True when none is left;
   * false when some are still unsent (they stay in device storage and go out later).
   */
  async flush(timeoutMs: number): Promise<boolean> {
    this.resume();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    const sent = await Promise.race([this.whenSent().then(() => true as const), timedOut]);
    clearTimeout(timer);
    return sent;
  }

  /** Starts sending the queue, or retries at once when it waits for its next attempt. */
  resume(): void {
    if (this.stopped) return;
    this.wake?.();
    if (!this.sending) void this.sendQueue();
  }

  /** Stops sending; the queue stays in device storage for the next client. */
  stop(): void {
    this.stopped = true;
    this.wake?.();
  }

  private issuer(): string | null {
    return this.options.session?.knownAccount() ?? null;
  }

  /** Asks whose session the server now holds; null while the server cannot be reached. */
  private async sender(): Promise<Sender | null> {
    const session = this.options.session;
    if (!session) return { account: null, generation: 0 };
    const generation = session.sessionGeneration();
    try {
      const account = await session.sessionAccount();
      // A session the server still holds after the device signed out (the sign-out may not
      // have reached it) speaks for nobody here.
      return { account: account === session.knownAccount() ? account : null, generation };
    } catch {
      return null;
    }
  }

  private enqueue(write: NewWrite): Promise<void> {
    const pending = this.queue.append(write, this.issuer());
    const confirmed = new Promise<void>((resolve, reject) => {
      this.settlers.set(pending.seq, { resolve, reject });
    });
    this.resume();
    return confirmed;
  }

  private async sendQueue(): Promise<void> {
    this.sending = true;
    let attempt = 0;
    try {
      while (!this.stopped) {
        // Nothing of anyone's to send: the server is not asked whose session it holds, which
        // would cost every start of the app a request.
        if (this.queue.all().length === 0) break;
        const sender = await this.sender();
        if (!sender) {
          await this.pause(this.retryDelay(attempt++));
          continue;
        }
        // A sign-in or sign-out since the server answered: its answer no longer holds.
        if ((this.options.session?.sessionGeneration() ?? 0) !== sender.generation) continue;
        const write = this.queue.head(sender.account);
        if (!write) break;
        const outcome = await this.send(write);
        if (outcome.kind === 'retry') {
          await this.pause(this.retryDelay(attempt++));
          continue;
        }
        attempt = 0;
        this.queue.remove(write.seq);
        const settler = this.settlers.get(write.seq);
        this.settlers.delete(write.seq);
        if (outcome.kind === 'confirmed') {
          settler?.resolve();
        } else {
          this.logger.error(
            `The server refused a ${write.kind} of ${write.collection}/${write.id}; it is dropped.`,
            outcome.error.code,
            outcome.error.message,
          );
          settler?.reject(outcome.error);
        }
      }
    } finally {
      this.sending = false;
    }
    if (!this.hasPendingWrites()) {
      for (const resolve of this.idleWaiters) resolve();
      this.idleWaiters.clear();
    }
  }

  private async send(write: PendingWrite): Promise<SendOutcome> {
    const path = `/api/db/${encodeURIComponent(write.collection)}/${encodeURIComponent(write.id)}`;
    const method = write.kind === 'set' ? 'PUT' : write.kind === 'update' ? 'PATCH' : 'DELETE';
    const body = write.kind === 'delete' ? undefined : { data: write.data };
    let response: Response;
    try {
      response = await this.fetchFrom(path, method, body);
    } catch {
      return { kind: 'retry' };
    }
    if (response.ok) return { kind: 'confirmed' };
    if (!refusedForGood(response.status)) return { kind: 'retry' };
    const error = await documentError(response);
    if (write.kind === 'set' && error.code === 'permission-denied' && (await this.holds(write))) {
      return { kind: 'confirmed' };
    }
    return { kind: 'refused', error };
  }

  /**
   * Whether the server already holds exactly what a whole write wrote. A write whose answer was
   * lost is sent again, and a record that may be written only once refuses the second copy.
   */
  private async holds(write: Extract<PendingWrite, { kind: 'set' }>): Promise<boolean> {
    try {
      const stored = await this.fetchDocument(write.collection, write.id);
      return stored.exists && sameFields(stored.data ?? {}, write.data);
    } catch {
      return false;
    }
  }

  private pause(milliseconds: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, milliseconds);
      this.wake = done;
    });
  }

  private async fetchDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    const path = `/api/db/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
    const reply = (await this.call(path, 'GET')) as { exists?: unknown; data?: unknown } | null;
    if (reply?.exists === true && isDocumentData(reply.data)) {
      return { id, exists: true, data: reply.data };
    }
    if (reply?.exists === false) return { id, exists: false, data: undefined };
    throw malformedReply(path);
  }

  private async runQuery(spec: QuerySpec): Promise<QueryResult> {
    const account = this.issuer();
    const pendingBefore = this.queue.forCollection(account, spec.collection);
    const body: Record<string, unknown> = { where: spec.where };
    if (spec.orderBy) body['orderBy'] = spec.orderBy;
    // Pending writes may push documents out of the answer: ask for as many more as they are.
    if (spec.limit !== undefined) {
      const widened = Math.min(spec.limit + pendingBefore.length, SERVER_QUERY_LIMIT);
      body['limit'] = Math.max(spec.limit, widened);
    }
    const path = `/api/query/${encodeURIComponent(spec.collection)}`;
    const key = `query ${JSON.stringify(spec)}`;
    let serverDocs: readonly QueryDocument[];
    try {
      const reply = (await this.call(path, 'POST', body)) as { docs?: unknown } | null;
      if (!Array.isArray(reply?.docs) || !reply.docs.every(isQueryDocument)) {
        throw malformedReply(path);
      }
      serverDocs = reply.docs;
      this.lastAnswers.set(account, key, serverDocs);
    } catch (error) {
      const last = this.lastAnswers.get(account, key) as readonly QueryDocument[] | undefined;
      if (!(error instanceof DocumentError && error.code === 'unavailable' && last)) throw error;
      serverDocs = last;
    }
    const writes = union(pendingBefore, this.queue.forCollection(account, spec.collection));
    const docs = overlayQuery(spec, serverDocs, writes);
    return { empty: docs.length === 0, size: docs.length, docs };
  }

  private async call(path: string, method: string, body?: object): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetchFrom(path, method, body);
    } catch (error) {
      throw new DocumentError(
        'unavailable',
        `The server cannot be reached: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (!response.ok) throw await documentError(response);
    try {
      return (await response.json()) as unknown;
    } catch {
      throw malformedReply(path);
    }
  }

  private fetchFrom(path: string, method: string, body?: object): Promise<Response> {
    return this.options.fetch(`${this.options.baseUrl}${path}`, {
      method,
      credentials: 'include',
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }
}

/** Bad requests, refused rights and missing documents stay so however often they are sent. */
function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

const CODE_BY_STATUS: Readonly<Record<number, string>> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'payload-too-large',
  429: 'resource-exhausted',
};

async function documentError(response: Response): Promise<DocumentError> {
  let reply: unknown;
  try {
    reply = await response.json();
  } catch {
    reply = undefined;
  }
  const error = (reply as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  const code =
    typeof error?.code === 'string' && error.code !== ''
      ? error.code
      : (CODE_BY_STATUS[response.status] ?? (response.status >= 500 ? 'internal' : 'unknown'));
  const message =
    typeof error?.message === 'string' ? error.message : `The server answered ${response.status}.`;
  return new DocumentError(code, message);
}

function malformedReply(path: string): DocumentError {
  return new DocumentError('internal', `The server's answer to ${path} is malformed.`);
}

function isDocumentData(value: unknown): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isQueryDocument(value: unknown): value is QueryDocument {
  const doc = value as { id?: unknown; data?: unknown } | null;
  return typeof doc?.id === 'string' && isDocumentData(doc.data);
}

function sameFields(stored: DocumentData, written: DocumentData): boolean {
  const keys = Object.keys(written);
  return (
    Object.keys(stored).length === keys.length &&
    keys.every((key) => JSON.stringify(stored[key]) === JSON.stringify(written[key]))
  );
}

/** The writes of both lists, each once, in the order they were issued. */
function union(first: readonly PendingWrite[], second: readonly PendingWrite[]): PendingWrite[] {
  const bySeq = new Map<number, PendingWrite>();
  for (const write of [...first, ...second]) bySeq.set(write.seq, write);
  return [...bySeq.values()].sort((left, right) => left.seq - right.seq);
}
