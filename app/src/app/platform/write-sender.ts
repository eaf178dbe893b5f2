import { DocumentError, DocumentWrite } from './document-client';
import { DocumentWire, SendOutcome } from './document-wire';
import { NewWrite, PendingWrite, pendingKeyOf } from './pending-write';
import { SessionAccount } from './session-account';
import { staleBaseError, WriteQueue } from './write-queue';

/** What the sender needs of the Web Locks API. */
export interface SendLocks {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

export interface WriteSenderOptions {
  readonly queue: WriteQueue;
  readonly wire: DocumentWire;
  /** The device's Web Locks (`navigator.locks`), so that one tab at a time sends; null: none. */
  readonly locks?: SendLocks | null;
  /** Milliseconds to wait before the given retry (0 for the first) of an unsent write. */
  readonly retryDelay?: (attempt: number) => number;
  /** Waits that many milliseconds; the sender's own pauses between attempts go through it. */
  readonly sleep?: (milliseconds: number) => Promise<void>;
  readonly logger: Pick<Console, 'error'>;
  /** Who issues the writes and whose session they would go out under. */
  readonly session?: SessionAccount;
  /** Called when the server holds no session for the account signed in on the device. */
  readonly onSessionEnded: () => void;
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

/** The Web Lock that the tab sending the device's queue holds. */
const SEND_LOCK = 'qvl-write-queue';

export function defaultRetryDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 30_000);
}

/**
 * Sends the queue's writes one at a time in the order issued, by one tab of the device at a
 * time, each under the session of the account that issued it, and settles each write's promise
 * with the server's answer: confirmed, or refused for good. Unreachable servers are tried again
 * after a growing pause.
 */
export class WriteSender {
  private readonly queue: WriteQueue;
  private readonly retryDelay: (attempt: number) => number;
  private readonly settlers = new Map<string, Settler>();
  private readonly idleWaiters = new Set<() => void>();
  private readonly refusedListeners = new Set<() => void>();
  private sending = false;
  private sendAgain = false;
  private stopped = false;
  private wake: (() => void) | undefined;

  constructor(private readonly options: WriteSenderOptions) {
    this.queue = options.queue;
    this.retryDelay = options.retryDelay ?? defaultRetryDelay;
  }

  /** The account that issues writes now; null when none is signed in or none is known. */
  issuer(): string | null {
    return this.options.session?.knownAccount() ?? null;
  }

  /** Queues the write under the issuing account and starts sending it. */
  enqueue(write: NewWrite): DocumentWrite {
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
        this.options.logger.error(failure.message);
        this.settlers.get(pending.key)?.reject(failure);
        this.settlers.delete(pending.key);
        throw failure;
      },
    );
    // A screen that never looks at `queued` learns of the failure from the write's own promise.
    queued.catch(() => undefined);
    return Object.assign(confirmed, { queued });
  }

  /** Whether writes of the account signed in here still wait for the server's confirmation. */
  hasPendingWrites(): boolean {
    return this.queue.of(this.issuer()).length > 0;
  }

  /** The account's pending writes, read again from the disk, where other tabs change them. */
  async pendingOf(account: string | null): Promise<PendingWrite[]> {
    try {
      await this.queue.reload();
      await this.settleGone();
    } catch (error) {
      this.options.logger.error('Reading the queue failed.', error);
    }
    this.tellIfIdle();
    return this.queue.of(account);
  }

  /** Resolves once every pending write has been confirmed or refused. */
  async whenSent(): Promise<void> {
    await this.pendingOf(this.issuer());
    const idle = new Promise<void>((resolve) => this.idleWaiters.add(resolve));
    this.tellIfIdle();
    return idle;
  }

  onRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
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

  /** Asks whose session the server now holds; null while the server cannot be reached. */
  private async sender(): Promise<Sender | null> {
    const session = this.options.session;
    if (!session) return { account: null, generation: 0 };
    const generation = session.sessionGeneration();
    try {
      const account = await session.sessionAccount();
      const known = session.knownAccount();
      if (account === null && known !== null && session.sessionGeneration() === generation) {
        this.options.onSessionEnded();
      }
      // A session the server still holds after the device signed out (the sign-out may not
      // have reached it) speaks for nobody here.
      return { account: account === known ? account : null, generation };
    } catch {
      return null;
    }
  }

  private async sendQueue(): Promise<void> {
    this.sending = true;
    try {
      while (this.sendAgain && !this.stopped) {
        this.sendAgain = false;
        await this.underSendLock(() => this.sendAll());
      }
    } catch (error) {
      this.options.logger.error('Sending the queue stopped.', error);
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

  private send(write: PendingWrite): Promise<SendOutcome> {
    // Its base was a write of this device that never got a version: the server is not asked.
    if (pendingKeyOf(write.basedOn) !== undefined) {
      return Promise.resolve({ kind: 'refused', error: staleBaseError() });
    }
    return this.options.wire.send(write);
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
}

function defaultSleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
