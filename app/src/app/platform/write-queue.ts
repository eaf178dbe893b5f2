import { DeviceStorage } from './device-storage';
import { DocumentError, RefusedWrite } from './document-client';
import { DeviceTables, TableAccess } from './device-table-shapes';
import { NewWrite, PendingWrite, pendingKeyOf, pendingVersion } from './pending-write';
import { LEGACY_QUEUE_KEY, StoredRefusal, withoutSeq } from './queue-records';

/** The versions that confirmed writes were given, for writes based on them that come later. */
const MOST_ANSWERED = 200;

interface AnsweredWrite {
  readonly key: string;
  readonly version: string | null | undefined;
  readonly at: number;
}

export interface Refusal {
  readonly write: PendingWrite;
  readonly error: DocumentError;
}

/**
 * The ordered queue of writes not yet confirmed, kept in the device's tables so that it survives
 * the app being killed, with the writes refused for good kept aside beside it. Other tabs change
 * the same tables: `reload` reads them again, and the lists here are what was read last, with
 * this tab's writes that are still on their way to the disk.
 */
export class WriteQueue {
  private stored: PendingWrite[] = [];
  private readonly unstored = new Map<string, PendingWrite>();
  private readonly ready: Promise<void>;

  constructor(
    private readonly tables: DeviceTables,
    private readonly makeKey: () => string,
    private readonly logger: Pick<Console, 'error'> = console,
    /** Where the previous version of the app kept the queue; moved into the tables once. */
    legacyStorage?: DeviceStorage,
  ) {
    // Its code is fetched only on a device that still holds such a queue.
    this.ready = (
      legacyStorage?.getItem(LEGACY_QUEUE_KEY) == null
        ? Promise.resolve()
        : import('./legacy-queue').then(({ moveLegacyQueue }) =>
            moveLegacyQueue(legacyStorage, tables, makeKey, logger),
          )
    ).catch((error: unknown) => this.logger.error('Moving the old queue failed.', error));
  }

  all(): PendingWrite[] {
    const storedKeys = new Set(this.stored.map((write) => write.key));
    return [
      ...this.stored,
      ...[...this.unstored.values()].filter((write) => !storedKeys.has(write.key)),
    ];
  }

  /** The writes of `account`, and those queued before writes had owners. */
  of(account: string | null): PendingWrite[] {
    return this.all().filter((write) => write.account === null || write.account === account);
  }

  /** Whether the write is still waiting, as far as this tab last read. */
  holds(key: string): boolean {
    return this.unstored.has(key) || this.stored.some((write) => write.key === key);
  }

  /** The oldest write on the disk that may go out under `account`'s session. */
  head(account: string | null): PendingWrite | undefined {
    return this.stored.find((write) => write.account === null || write.account === account);
  }

  /**
   * Reads the queue from the tables again, as another tab may have added, sent or refused
   * writes, and answers the writes on the disk.
   */
  async reload(): Promise<readonly PendingWrite[]> {
    await this.ready;
    this.stored = await this.tables.run(['writes'], 'readonly', (access) => storedWrites(access));
    return this.stored;
  }

  /**
   * Queues a write: it counts at once for this tab's reads, and `stored` resolves once it is on
   * the disk, with the refusal when it was based on a pending write that was refused (it is then
   * kept aside, never sent).
   */
  append(
    write: NewWrite,
    account: string | null,
  ): { pending: PendingWrite; stored: Promise<DocumentError | undefined> } {
    const pending = { ...write, seq: 0, key: this.makeKey(), account } as PendingWrite;
    this.unstored.set(pending.key, pending);
    const stored = this.ready
      .then(() =>
        this.tables.run(['writes', 'answered', 'refused'], 'readwrite', async (access) => {
          const base = await baseOf(access, pending);
          if (base.stale) {
            await access.put('refused', refusalRecord(pending, base.stale));
            return base.stale;
          }
          const record = withoutSeq({ ...pending, basedOn: base.version });
          return { ...record, seq: Number(await access.put('writes', record)) } as PendingWrite;
        }),
      )
      .then(
        (outcome) => {
          this.unstored.delete(pending.key);
          if (outcome instanceof DocumentError) return outcome;
          this.stored = [...this.stored.filter((write) => write.key !== outcome.key), outcome];
          return undefined;
        },
        (error: unknown) => {
          this.unstored.delete(pending.key);
          throw error;
        },
      );
    return { pending, stored };
  }

  /** Takes a confirmed write off the queue; writes based on it are now based on `version`. */
  async confirm(write: PendingWrite, version: string | null | undefined): Promise<void> {
    this.stored = await this.tables.run(['writes', 'answered'], 'readwrite', async (access) => {
      await access.delete('writes', write.seq);
      const mark = pendingVersion(write.key);
      const writes = await storedWrites(access);
      for (const [index, later] of writes.entries()) {
        if (later.basedOn !== mark) continue;
        writes[index] = { ...later, basedOn: version };
        await access.put('writes', writes[index]);
      }
      await access.put('answered', { key: write.key, version, at: Date.now() });
      const answered = await access.getAll<AnsweredWrite>('answered');
      answered.sort((left, right) => left.at - right.at);
      for (const old of answered.slice(0, Math.max(0, answered.length - MOST_ANSWERED))) {
        await access.delete('answered', old.key);
      }
      return writes;
    });
  }

  /**
   * Takes a refused write off the queue and keeps it aside; so too every later write based on
   * it, which can only be stale now. Answers them all, the given one first.
   */
  async refuse(write: PendingWrite, error: DocumentError): Promise<Refusal[]> {
    const refusals: Refusal[] = [];
    this.stored = await this.tables.run(['writes', 'refused'], 'readwrite', async (access) => {
      const refusedKeys = new Set([write.key]);
      refusals.push({ write, error });
      await access.delete('writes', write.seq);
      await access.put('refused', refusalRecord(write, error));
      const left: PendingWrite[] = [];
      for (const later of await storedWrites(access)) {
        const baseKey = pendingKeyOf(later.basedOn);
        if (baseKey === undefined || !refusedKeys.has(baseKey)) {
          left.push(later);
          continue;
        }
        const stale = staleBaseError();
        refusedKeys.add(later.key);
        refusals.push({ write: later, error: stale });
        await access.delete('writes', later.seq);
        await access.put('refused', refusalRecord(later, stale));
      }
      return left;
    });
    return refusals;
  }

  /** The refusal of a write that left the queue, or undefined when it was confirmed. */
  async refusalOf(key: string): Promise<DocumentError | undefined> {
    const record = await this.tables.run(['refused'], 'readonly', (access) =>
      access.get<StoredRefusal>('refused', key),
    );
    return record && new DocumentError(record.code, record.message, record.current);
  }

  /** The account's refusals not yet told, marked told: each is handed out once. */
  async takeUntold(account: string | null): Promise<RefusedWrite[]> {
    // Asked after start-up and after a refusal only: its code is fetched then.
    const { takeUntoldRefusals } = await import('./refused-writes');
    return takeUntoldRefusals(this.tables, account);
  }

  /**
   * Drops the account's queued writes, unsent: after the account signed out of this device,
   * nothing it meant to write stays readable on it.
   */
  async forgetWrites(account: string): Promise<void> {
    await this.ready;
    for (const [key, write] of this.unstored) {
      if (write.account === account) this.unstored.delete(key);
    }
    this.stored = await this.tables.run(['writes'], 'readwrite', async (access) => {
      const left: PendingWrite[] = [];
      for (const write of await storedWrites(access)) {
        if (write.account === account) await access.delete('writes', write.seq);
        else left.push(write);
      }
      return left;
    });
  }

  /** Drops the account's refused writes. */
  async forgetRefusals(account: string): Promise<void> {
    const { forgetRefusals } = await import('./refused-writes');
    return forgetRefusals(this.tables, account);
  }
}

async function storedWrites(access: TableAccess): Promise<PendingWrite[]> {
  return (await access.getAll<PendingWrite>('writes')).sort((left, right) => left.seq - right.seq);
}

/**
 * What a new write is based on once on the disk: a mark of a write still queued stays, one of a
 * confirmed write becomes the version it was given, one of a refused or unknown write is stale.
 */
async function baseOf(
  access: TableAccess,
  write: PendingWrite,
): Promise<{ version: string | null | undefined; stale?: DocumentError }> {
  const baseKey = pendingKeyOf(write.basedOn);
  if (baseKey === undefined) return { version: write.basedOn };
  if ((await storedWrites(access)).some((queued) => queued.key === baseKey)) {
    return { version: write.basedOn };
  }
  const answered = await access.get<AnsweredWrite>('answered', baseKey);
  if (answered) return { version: answered.version };
  return { version: undefined, stale: staleBaseError() };
}

/** The refusal of a write based on a write of this device that never got a version. */
export function staleBaseError(): DocumentError {
  return new DocumentError(
    'failed-precondition',
    'The change was based on an earlier change of this phone that could not be saved.',
  );
}

function refusalRecord(write: PendingWrite, error: DocumentError): StoredRefusal {
  const record = {
    key: write.key,
    account: write.account,
    kind: write.kind,
    collection: write.collection,
    id: write.id,
    code: error.code,
    message: error.message,
    told: false,
  };
  return error.current ? { ...record, current: error.current } : record;
}
