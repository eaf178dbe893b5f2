import { randomBytes } from 'node:crypto';
import type { DatabaseHandle } from '../db/database-handle.js';
import type { StatementRunner } from '../db/statement-runner.js';
import { mailFailureReason, type MailMessage, type MailTransport } from './mailer.js';
import { mailSeal } from './sealed-mail.js';

/** A mail to store: what it is (for the log), and when it may go at the earliest. */
export interface QueuedMail {
  readonly message: MailMessage;
  readonly kind: string;
  /** Milliseconds since the epoch; now when absent. */
  readonly notBefore?: number;
  /** A waiting mail with the same key is replaced by this one instead of a second being kept. */
  readonly mergeKey?: string;
}

export interface OutboxLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface RetryPolicy {
  /** The wait after the first failure; each further one doubles it, up to `longestWaitMs`. */
  readonly firstWaitMs: number;
  readonly longestWaitMs: number;
  /** A mail not delivered this long after it was stored is given up. */
  readonly giveUpAfterMs: number;
  /** How long a sender holds a mail it took: past it, another sender may take it again. */
  readonly claimMs: number;
  /** How often the outbox is looked at for mails other processes stored or that are due again. */
  readonly pollMs: number;
}

export const defaultRetryPolicy: RetryPolicy = {
  firstWaitMs: 30_000,
  // A mail server back after an outage gets every due mail within ten minutes.
  longestWaitMs: 10 * 60_000,
  giveUpAfterMs: 24 * 60 * 60_000,
  claimMs: 10 * 60_000,
  pollMs: 5_000,
};

export interface MailOutboxOptions {
  readonly handle: DatabaseHandle;
  readonly transport: MailTransport;
  /** The server's secret, which seals the mails while they wait. */
  readonly secret: string;
  readonly log: OutboxLog;
  readonly retry?: Partial<RetryPolicy>;
  readonly now?: () => number;
}

export interface MailOutbox {
  /** Stores the mails in the transaction of `runner`; call `wake` once it has committed. */
  add(runner: StatementRunner, mails: readonly QueuedMail[]): Promise<void>;
  /** Stores the mails in a write of their own and wakes this process's sender. */
  queue(mails: readonly QueuedMail[]): Promise<void>;
  /** Has this process's sender look for due mail soon, without waiting for it. */
  wake(): void;
  /** Delivers every mail due now, one at a time, and resolves with how many went out. */
  deliverDue(): Promise<number>;
  /** Tries once each mail this outbox stored that is still due; for a command, which ends then. */
  deliverStored(): Promise<number>;
  /** Whether mail is held up: a stored mail has failed and waits to be tried again. */
  delayed(): Promise<boolean>;
  /** Looks for due mail now and every `pollMs` from now on. */
  start(): void;
  /** Stops looking, and resolves once the mail being handed over (if any) is done. */
  stop(): Promise<void>;
}

type Row = {
  id: string;
  recipient: string;
  kind: string;
  sealed: string;
  created_at: number | string;
  attempts: number;
};

/**
 * The durable outbox: mail is stored with the change that causes it and delivered by a sender
 * with retries and growing waits. A sender takes a mail by marking it as its own for `claimMs`
 * (on PostgreSQL skipping rows another sender is marking), so two server processes never hand
 * one mail over twice; a sender that dies mid-way leaves its mail to be taken again later.
 */
export function createMailOutbox(options: MailOutboxOptions): MailOutbox {
  const { handle, transport, log } = options;
  const { db, dialect } = handle;
  const retry = { ...defaultRetryPolicy, ...options.retry };
  const now = options.now ?? Date.now;
  const seal = mailSeal(options.secret);
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<number> | null = null;
  let again = false;
  let stopped = false;
  const stored: string[] = [];

  async function add(runner: StatementRunner, mails: readonly QueuedMail[]): Promise<void> {
    const at = now();
    for (const { message, kind, notBefore, mergeKey } of mails) {
      const { to, ...content } = message;
      const row = {
        id: randomBytes(12).toString('base64url'),
        recipient: to,
        kind,
        sealed: seal.seal(content),
        merge_key: mergeKey ?? null,
        created_at: at,
        next_attempt_at: notBefore ?? at,
      };
      stored.push(row.id);
      const insert = db.insertInto('mail_outbox').values(row);
      await runner.executeQuery(
        (mergeKey === undefined
          ? insert
          : insert.onConflict((conflict) =>
              conflict.column('merge_key').doUpdateSet({ sealed: row.sealed }),
            )
        ).compile(),
      );
    }
  }

  /** Takes the next due mail that no other sender holds, marking it as this sender's. */
  async function claim(among?: readonly string[]): Promise<Row | null> {
    const at = now();
    // Most looks find nothing: a read, rather than a write transaction, tells so.
    const due = await db
      .selectFrom('mail_outbox')
      .select('id')
      .where('next_attempt_at', '<=', at)
      .where('claimed_until', '<=', at)
      .$if(among !== undefined, (query) => query.where('id', 'in', among!))
      .limit(1)
      .executeTakeFirst();
    if (!due) return null;
    return handle.writeTransaction(async (runner) => {
      const select = db
        .selectFrom('mail_outbox')
        .select(['id', 'recipient', 'kind', 'sealed', 'created_at', 'attempts'])
        .where('next_attempt_at', '<=', at)
        .where('claimed_until', '<=', at)
        .$if(among !== undefined, (query) => query.where('id', 'in', among!))
        .orderBy('next_attempt_at')
        .limit(1)
        .$if(dialect === 'postgres', (query) => query.forUpdate().skipLocked());
      const [row] = (await runner.executeQuery(select.compile())).rows;
      if (!row) return null;
      await runner.executeQuery(
        db
          .updateTable('mail_outbox')
          .set({ claimed_until: at + retry.claimMs })
          .where('id', '=', row.id)
          .compile(),
      );
      return row;
    });
  }

  async function remove(id: string): Promise<void> {
    await db.deleteFrom('mail_outbox').where('id', '=', id).execute();
  }

  async function deliver(row: Row): Promise<boolean> {
    const what = `The ${row.kind} mail to ${row.recipient}`;
    const content = seal.open(row.sealed);
    if (!content) {
      log.error(
        { to: row.recipient, kind: row.kind },
        `${what} cannot be read with this server's secret (stored under another AUTH_SECRET); dropped`,
      );
      await remove(row.id);
      return false;
    }
    try {
      await transport.send({ to: row.recipient, ...content });
    } catch (error) {
      await failed(row, mailFailureReason(error));
      return false;
    }
    await remove(row.id);
    return true;
  }

  async function failed(row: Row, reason: string): Promise<void> {
    const attempts = row.attempts + 1;
    const at = now();
    const details = { to: row.recipient, kind: row.kind, attempts, reason };
    if (at - Number(row.created_at) >= retry.giveUpAfterMs) {
      const hours = Math.round((at - Number(row.created_at)) / 3_600_000);
      log.error(
        details,
        `Gave up on the ${row.kind} mail to ${row.recipient} after ${attempts} tries over ${hours} hours; last reason: ${reason}`,
      );
      await remove(row.id);
      return;
    }
    const wait = Math.min(retry.firstWaitMs * 2 ** (attempts - 1), retry.longestWaitMs);
    log.warn(
      details,
      `The ${row.kind} mail to ${row.recipient} was not sent (try ${attempts}): ${reason}; next try in ${Math.round(wait / 1000)} s`,
    );
    await db
      .updateTable('mail_outbox')
      .set({
        attempts,
        next_attempt_at: at + wait,
        claimed_until: 0,
        last_error: reason,
      })
      .where('id', '=', row.id)
      .execute();
  }

  async function deliverAll(): Promise<number> {
    let sent = 0;
    for (;;) {
      again = false;
      while (!stopped) {
        const row = await claim();
        if (!row) break;
        if (await deliver(row)) sent += 1;
      }
      if (!again || stopped) return sent;
    }
  }

  function deliverDue(): Promise<number> {
    if (running) {
      again = true;
      return running;
    }
    running = deliverAll().finally(() => {
      running = null;
    });
    return running;
  }

  function look(): void {
    deliverDue().catch((error: unknown) =>
      log.error({ err: error }, `The mail outbox could not be read: ${mailFailureReason(error)}`),
    );
  }

  function wake(): void {
    if (!stopped && timer !== null) setImmediate(look);
  }

  return {
    add,
    async queue(mails) {
      await handle.writeTransaction((runner) => add(runner, mails));
      wake();
    },
    wake,
    deliverDue,
    async deliverStored() {
      let sent = 0;
      const tried = new Set<string>();
      for (;;) {
        const among = stored.filter((id) => !tried.has(id));
        if (among.length === 0) return sent;
        const row = await claim(among);
        if (!row) return sent;
        tried.add(row.id);
        if (await deliver(row)) sent += 1;
      }
    },
    async delayed() {
      const row = await db
        .selectFrom('mail_outbox')
        .select('id')
        .where('attempts', '>', 0)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
    start() {
      if (timer !== null || stopped) return;
      timer = setInterval(look, retry.pollMs);
      timer.unref();
      look();
    },
    async stop() {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      timer = null;
      await running?.catch(() => {});
    },
  };
}
