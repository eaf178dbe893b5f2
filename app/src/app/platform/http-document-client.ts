import { queryLimit } from '@quorvale/vocabulary';
import { FetchFunction } from './default-connection';
import { DeviceStorage } from './device-storage';
import { openDeviceTables } from './device-tables';
import {
  DocumentClient,
  DocumentData,
  DocumentSnapshot,
  DocumentWrite,
  Query,
  QueryDocument,
  QueryResult,
  QuerySpec,
  RefusedWrite,
  WriteOptions,
} from './document-client';
import { cryptoRandomSource, generateDocumentId, RandomSource } from './document-id';
import { DocumentWire } from './document-wire';
import { LastAnswers } from './last-answers';
import { decidesDocument, overlayDocument, overlayQuery, PendingWrite } from './pending-write';
import { SessionAccount } from './session-account';
import { WriteQueue } from './write-queue';
import { SendLocks, WriteSender } from './write-sender';

export interface HttpDocumentClientOptions {
  /** The server's address without a trailing slash; empty for the app's own origin. */
  readonly baseUrl: string;
  readonly fetch: FetchFunction;
  /** The device's IndexedDB; without it the queue and the kept answers live in memory only. */
  readonly indexedDB?: IDBFactory;
  /** Where the previous version of the app kept its queue; moved into IndexedDB once. */
  readonly legacyStorage?: DeviceStorage;
  /** The device's Web Locks (`navigator.locks`), so that one tab at a time sends; null: none. */
  readonly locks?: SendLocks | null;
  readonly random?: RandomSource;
  /** Milliseconds to wait before the given retry (0 for the first) of an unsent write. */
  readonly retryDelay?: (attempt: number) => number;
  /** How long a request may go without its whole answer before it counts as a network failure. */
  readonly requestTimeoutMs?: number;
  /** Waits that many milliseconds; the client's own pauses between attempts go through it. */
  readonly sleep?: (milliseconds: number) => Promise<void>;
  readonly logger?: Pick<Console, 'error' | 'warn'>;
  /**
   * Who issues the writes and whose session they would go out under. Without it every write
   * goes out under whatever session there is.
   */
  readonly session?: SessionAccount;
}

/** The most documents the server returns for one query. */
const SERVER_QUERY_LIMIT = queryLimit;

/**
 * The document client over the server's document routes. Writes go into a queue kept in
 * IndexedDB (`WriteQueue`) and are sent one at a time in the order issued, each with its
 * `Idempotency-Key` and the version it was based on, by one tab of the device at a time
 * (`WriteSender`); reads and queries lay the queue over the server's answer, so that they see
 * this device's writes before the server confirms them. What goes over the network, and how the
 * server's answers read, is `DocumentWire`'s.
 *
 * While the server cannot be reached, a read or query gets the answer kept from an earlier visit
 * with the pending writes over it, marked `savedEarlier`; others fail with "unavailable", except
 * a read of a document that the pending writes alone decide (a whole write or a delete): an
 * answer made of the pending writes over nothing would pass off a partial list as the whole.
 *
 * Each write remembers the account that issued it. It goes out only under that account's
 * session, and only that account's reads see it; another account's writes wait on the device
 * until their own account signs in again.
 */
export class HttpDocumentClient implements DocumentClient {
  private readonly queue: WriteQueue;
  private readonly lastAnswers: LastAnswers<DocumentSnapshot | readonly QueryDocument[]>;
  private readonly random: RandomSource;
  private readonly logger: Pick<Console, 'error' | 'warn'>;
  private readonly sessionEndedListeners = new Set<() => void>();
  private readonly wire: DocumentWire;
  private readonly sender: WriteSender;

  constructor(private readonly options: HttpDocumentClientOptions) {
    this.logger = options.logger ?? console;
    this.random = options.random ?? cryptoRandomSource;
    const tables = openDeviceTables(options.indexedDB, this.logger);
    this.queue = new WriteQueue(
      tables,
      () => generateDocumentId(this.random),
      this.logger,
      options.legacyStorage,
    );
    this.lastAnswers = new LastAnswers(tables, this.logger);
    this.wire = new DocumentWire({
      baseUrl: options.baseUrl,
      fetch: options.fetch,
      timeoutMs: options.requestTimeoutMs,
      onUnauthorized: () => this.tellSessionEnded(),
    });
    this.sender = new WriteSender({
      queue: this.queue,
      wire: this.wire,
      locks: options.locks,
      retryDelay: options.retryDelay,
      sleep: options.sleep,
      logger: this.logger,
      session: options.session,
      onSessionEnded: () => this.tellSessionEnded(),
    });
    this.sender.resume();
  }

  generateId(): string {
    return generateDocumentId(this.random);
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    const account = this.issuer();
    const ofDocument = (writes: readonly PendingWrite[]) =>
      writes.filter((write) => write.collection === collection && write.id === id);
    const pendingBefore = ofDocument(await this.pendingOf(account));
    const pending = async () => union(pendingBefore, ofDocument(await this.pendingOf(account)));
    const key = `get ${collection}/${id}`;
    let snapshot: DocumentSnapshot;
    try {
      snapshot = await this.wire.readDocument(collection, id);
    } catch (error) {
      if (!this.wire.isUnreachable(error)) throw error;
      const writes = await pending();
      const last = (await this.keptAnswer(account, key)) as DocumentSnapshot | undefined;
      if (last) return { ...overlayDocument(last, writes), savedEarlier: true };
      if (decidesDocument(writes)) {
        return overlayDocument({ id, exists: false, data: undefined }, writes);
      }
      throw error;
    }
    void this.lastAnswers.set(account, key, snapshot);
    return overlayDocument(snapshot, await pending());
  }

  set(collection: string, id: string, data: DocumentData, options?: WriteOptions): DocumentWrite {
    return this.sender.enqueue({ kind: 'set', collection, id, data, ...basedOn(options) });
  }

  update(
    collection: string,
    id: string,
    data: DocumentData,
    options?: WriteOptions,
  ): DocumentWrite {
    return this.sender.enqueue({ kind: 'update', collection, id, data, ...basedOn(options) });
  }

  delete(collection: string, id: string): DocumentWrite {
    return this.sender.enqueue({ kind: 'delete', collection, id });
  }

  query(spec: QuerySpec): Query {
    return { spec, get: () => this.runQuery(spec) };
  }

  /** Whether writes of the account signed in here still wait for the server's confirmation. */
  hasPendingWrites(): boolean {
    return this.sender.hasPendingWrites();
  }

  /** Resolves once every pending write has been confirmed or refused. */
  whenSent(): Promise<void> {
    return this.sender.whenSent();
  }

  /**
   * Sends the pending writes now and waits at most `timeoutMs` for them. True when none is left;
   * false when some are still unsent (they stay in IndexedDB and go out later).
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

  async takeUntoldRefusals(): Promise<RefusedWrite[]> {
    return this.queue.takeUntold(this.issuer());
  }

  onRefused(listener: () => void): () => void {
    return this.sender.onRefused(listener);
  }

  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /**
   * Drops what the device keeps for an account that signed out: its kept answers and, unless
   * `keepRefusals`, its refused writes, unless `keepWrites`, its queued writes, which are then
   * never sent.
   */
  async forgetAccount(
    account: string,
    { keepRefusals = false, keepWrites = false } = {},
  ): Promise<void> {
    await Promise.all([
      this.lastAnswers.forget(account),
      keepRefusals ? undefined : this.queue.forgetRefusals(account),
      keepWrites ? undefined : this.queue.forgetWrites(account),
    ]);
  }

  /** Starts sending the queue, or retries at once when it waits for its next attempt. */
  resume(): void {
    this.sender.resume();
  }

  /** Stops sending; the queue stays in IndexedDB for the next client. */
  stop(): void {
    this.sender.stop();
  }

  private issuer(): string | null {
    return this.sender.issuer();
  }

  /** The account's pending writes, read again from the disk, where other tabs change them. */
  private pendingOf(account: string | null): Promise<PendingWrite[]> {
    return this.sender.pendingOf(account);
  }

  private async keptAnswer(
    account: string | null,
    key: string,
  ): Promise<DocumentSnapshot | readonly QueryDocument[] | undefined> {
    try {
      return await this.lastAnswers.get(account, key);
    } catch (error) {
      this.logger.error('Reading the saved answers failed.', error);
      return undefined;
    }
  }

  private tellSessionEnded(): void {
    for (const listener of this.sessionEndedListeners) listener();
  }

  private async runQuery(spec: QuerySpec): Promise<QueryResult> {
    const account = this.issuer();
    const ofCollection = (writes: readonly PendingWrite[]) =>
      writes.filter((write) => write.collection === spec.collection);
    const pendingBefore = ofCollection(await this.pendingOf(account));
    const body: Record<string, unknown> = { where: spec.where };
    if (spec.orderBy) body['orderBy'] = spec.orderBy;
    // Pending writes may push documents out of the answer: ask for as many more as they are.
    if (spec.limit !== undefined) {
      const widened = Math.min(spec.limit + pendingBefore.length, SERVER_QUERY_LIMIT);
      body['limit'] = Math.max(spec.limit, widened);
    }
    const key = `query ${JSON.stringify(spec)}`;
    let serverDocs: readonly QueryDocument[];
    let savedEarlier = false;
    try {
      serverDocs = await this.wire.runQuery(spec.collection, body);
      void this.lastAnswers.set(account, key, serverDocs);
    } catch (error) {
      if (!this.wire.isUnreachable(error)) throw error;
      const last = (await this.keptAnswer(account, key)) as readonly QueryDocument[] | undefined;
      if (!last) throw error;
      serverDocs = last;
      savedEarlier = true;
    }
    const writes = union(pendingBefore, ofCollection(await this.pendingOf(account)));
    const docs = overlayQuery(spec, serverDocs, writes);
    const result = { empty: docs.length === 0, size: docs.length, docs };
    return savedEarlier ? { ...result, savedEarlier } : result;
  }
}

function basedOn(options: WriteOptions | undefined): { basedOn?: string | null } {
  return options && options.basedOn !== undefined ? { basedOn: options.basedOn } : {};
}

/** The writes of both lists, each once: those gone since (sent first) and then the later list. */
function union(first: readonly PendingWrite[], second: readonly PendingWrite[]): PendingWrite[] {
  const laterKeys = new Set(second.map((write) => write.key));
  return [...first.filter((write) => !laterKeys.has(write.key)), ...second];
}
