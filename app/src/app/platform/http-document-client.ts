import { FetchFunction } from './default-connection';
import { DeviceStorage } from './device-storage';
import { openDeviceTables } from './device-tables';
import {
  DocumentClient,
  DocumentData,
  DocumentError,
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
import { DocumentWire, SendOutcome } from './document-wire';
import { LastAnswers } from './last-answers';
import {
  decidesDocument,
  NewWrite,
  overlayDocument,
  overlayQuery,
  PendingWrite,
  pendingKeyOf,
} from './pending-write';
import { SessionAccount } from './session-account';
import { staleBaseError, WriteQueue } from './write-queue';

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

/** What the client needs of the Web Locks API. */
export interface SendLocks {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

/** The account a write may go out under, as the server confirmed it in one sign-in generation. */
interface Sender {
  readonly account: string | null;
  readonly generation: number;
}

interface Settler {
  resolve(): void;
  reject(error: DocumentError): void;
}

/** The most documents the server returns for one query. */
const SERVER_QUERY_LIMIT = 100;

/** The Web Lock that the tab sending the device's queue holds. */
const SEND_LOCK = 'qvl-write-queue';

export function defaultRetryDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 30_000);
}

/**
 * The document client over the server's document routes. Writes go into a queue kept in
 * IndexedDB and are sent one at a time in the order issued, each with its `Idempotency-Key` and
 * the version it was based on, by one tab of the device at a time; reads and queries lay the
 * queue over the server's answer, so that they see this device's writes before the server
 * confirms them.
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
  private readonly retryDelay: (attempt: number) => number;
  private readonly logger: Pick<Console, 'error' | 'warn'>;
  private readonly settlers = new Map<string, Settler>();
  private readonly idleWaiters = new Set<() => void>();
  private readonly refusedListeners = new Set<() => void>();
  private readonly sessionEndedListeners = new Set<() => void>();
  private readonly wire: DocumentWire;
  private sending = false;
  private sendAgain = false;
  private stopped = false;
  private wake: (() => void) | undefined;

  constructor(private readonly options: HttpDocumentClientOptions) {
    this.logger = options.logger ?? console;
    this.random = options.random ?? cryptoRandomSource;
    this.retryDelay = options.retryDelay ?? defaultRetryDelay;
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
    this.resume();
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
    return this.enqueue({ kind: 'set', collection, id, data, ...basedOn(options) });
  }

  update(
    collection: string,
    id: string,
    data: DocumentData,
    options?: WriteOptions,
  ): DocumentWrite {
    return this.enqueue({ kind: 'update', collection, id, data, ...basedOn(options) });
  }

  delete(collection: string, id: string): DocumentWrite {
    return this.enqueue({ kind: 'delete', collection, id });
  }

  query(spec: QuerySpec): Query {
    return { spec, get: () => this.runQuery(spec) };
  }

  /** Whether writes of the account signed in here still wait for the server's confirmation. */
  hasPendingWrites(): boolean {
    return this.queue.of(this.issuer()).length > 0;
  }

  /** Resolves once every pending write has been confirmed or refused. */
  async whenSent(): Promise<void> {
    await this.pendingOf(this.issuer());
    const idle = new Promise<void>((resolve) => this.idleWaiters.add(resolve));
    this.tellIfIdle();
    return idle;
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
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /**
   * Drops what the device keeps for an account that signed out: its kept answers and, unless
   * `keepRefusals`, its refused writes. Its queued writes stay for its next sign-in.
   */
  async forgetAccount(account: string, { keepRefusals = false } = {}): Promise<void> {
    await Promise.all([
      this.lastAnswers.forget(account),
      keepRefusals ? undefined : this.queue.forgetRefusals(account),
    ]);
  }

  /** Starts sending the queue, or retries at once when it waits for its next attempt. */
  resume(): void {
    if (this.stopped) return;
    this.sendAgain = true;
    this.wake?.();
    if (!this.sending) void this.sendQueue();
  }

  /** Stops sending; the queue stays in IndexedDB for the next client. */
  stop(): void {
    this.stopped = true;
    this.wake?.();
  }

  private issuer(): string | null {
    return this.options.session?.knownAccount() ?? null;
  }

  /** The account's pending writes, read again from the disk, where other tabs change them. */
  private async pendingOf(account: string | null): Promise<PendingWrite[]> {
    try {
      await this.queue.reload();
      await this.settleGone();
    } catch (error) {
      this.logger.error('Reading the queue failed.', error);
    }
    this.tellIfIdle();
    return this.queue.of(account);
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

  /** Asks whose session the server now holds; null while the server cannot be reached. */
  private async sender(): Promise<Sender | null> {
    const session = this.options.session;
    if (!session) return { account: null, generation: 0 };
    const generation = session.sessionGeneration();
    try {
      const account = await session.sessionAccount();
      const known = session.knownAccount();
      if (account === null && known !== null && session.sessionGeneration() === generation) {
        this.tellSessionEnded();
      }
      // A session the server still holds after the device signed out (the sign-out may not
      // have reached it) speaks for nobody here.
      return { account: account === known ? account : null, generation };
    } catch {
      return null;
    }
  }

  private enqueue(write: NewWrite): DocumentWrite {
    const { pending, stored } = this.queue.append(write, this.issuer());
    const confirmed = new Promise<void>((resolve, reject) => {
      this.settlers.set(pending.key, { resolve, reject });
    });
    const queued = stored.then(
      (staleAtOnce) => {
        if (staleAtOnce) this.settleRefused([{ write: pending, error: staleAtOnce }]);
        else this.resume();
      },
      (error: unknown) => {
        const failure = new DocumentError(
          'internal',
          `The change could not be kept on this phone: ${error instanceof Error ? error.message : String(error)}`,
        );
        this.logger.error(failure.message);
        this.settlers.get(pending.key)?.reject(failure);
        this.settlers.delete(pending.key);
        throw failure;
      },
    );
    // A screen that never looks at `queued` learns of the failure from the write's own promise.
    queued.catch(() => undefined);
    return Object.assign(confirmed, { queued });
  }

  private async sendQueue(): Promise<void> {
    this.sending = true;
    try {
      while (this.sendAgain && !this.stopped) {
        this.sendAgain = false;
        await this.underSendLock(() => this.sendAll());
      }
    } catch (error) {
      this.logger.error('Sending the queue stopped.', error);
    } finally {
      this.sending = false;
    }
    this.tellIfIdle();
  }

  private tellIfIdle(): void {
    if (this.hasPendingWrites()) return;
    for (const resolve of this.idleWaiters) resolve();
    this.idleWaiters.clear();
  }

  /** One tab of the device sends at a time; another waits, then reads the queue afresh. */
  private async underSendLock(work: () => Promise<void>): Promise<void> {
    const locks =
      this.options.locks === undefined ? globalThis.navigator?.locks : this.options.locks;
    if (!locks) return work();
    await locks.request(SEND_LOCK, () => work());
  }

  private async sendAll(): Promise<void> {
    let attempt = 0;
    while (!this.stopped) {
      const writes = await this.queue.reload();
      await this.settleGone();
      // Nothing of anyone's to send: the server is not asked whose session it holds, which
      // would cost every start of the app a request.
      if (writes.length === 0) return;
      const sender = await this.sender();
      if (!sender) {
        await this.pause(this.retryDelay(attempt++));
        continue;
      }
      // A sign-in or sign-out since the server answered: its answer no longer holds.
      if ((this.options.session?.sessionGeneration() ?? 0) !== sender.generation) continue;
      const write = this.queue.head(sender.account);
      if (!write) return;
      const outcome = await this.send(write);
      if (outcome.kind === 'retry') {
        const backOff = this.retryDelay(attempt++);
        await this.pause(outcome.afterMs ?? backOff);
        continue;
      }
      attempt = 0;
      if (outcome.kind === 'confirmed') {
        await this.queue.confirm(write, outcome.version);
        this.settlers.get(write.key)?.resolve();
        this.settlers.delete(write.key);
      } else {
        this.settleRefused(await this.queue.refuse(write, outcome.error));
      }
      this.tellIfIdle();
    }
  }

  private settleRefused(refusals: readonly { write: PendingWrite; error: DocumentError }[]): void {
    // Kept aside to be told of (and logged) by the refusal notices, not here.
    for (const { write, error } of refusals) {
      this.settlers.get(write.key)?.reject(error);
      this.settlers.delete(write.key);
    }
    // A macrotask later: a screen still waiting on the write sees its rejection first.
    setTimeout(() => {
      for (const listener of this.refusedListeners) listener();
    });
  }

  /** Settles this tab's writes that another tab has sent (or that a reload no longer finds). */
  private async settleGone(): Promise<void> {
    for (const [key, settler] of [...this.settlers]) {
      if (this.queue.holds(key)) continue;
      this.settlers.delete(key);
      const refusal = await this.queue.refusalOf(key);
      if (refusal) settler.reject(refusal);
      else settler.resolve();
    }
  }

  private tellSessionEnded(): void {
    for (const listener of this.sessionEndedListeners) listener();
  }

  private send(write: PendingWrite): Promise<SendOutcome> {
    // Its base was a write of this device that never got a version: the server is not asked.
    if (pendingKeyOf(write.basedOn) !== undefined) {
      return Promise.resolve({ kind: 'refused', error: staleBaseError() });
    }
    return this.wire.send(write);
  }

  private pause(milliseconds: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const sleep = this.options.sleep ?? defaultSleep;
    return new Promise((resolve) => {
      const done = () => {
        this.wake = undefined;
        resolve();
      };
      this.wake = done;
      void sleep(milliseconds).then(() => {
        if (this.wake === done) done();
      });
    });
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

function defaultSleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

function basedOn(options: WriteOptions | undefined): { basedOn?: string | null } {
  return options && options.basedOn !== undefined ? { basedOn: options.basedOn } : {};
}

/** The writes of both lists, each once: those gone since (sent first) and then the later list. */
function union(first: readonly PendingWrite[], second: readonly PendingWrite[]): PendingWrite[] {
  const laterKeys = new Set(second.map((write) => write.key));
  return [...first.filter((write) => !laterKeys.has(write.key)), ...second];
}
