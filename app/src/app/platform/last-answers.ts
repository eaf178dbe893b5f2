import { DeviceTables } from './device-table-shapes';

/** The most answers kept per account; a screen asks a handful of questions, so these are plenty. */
export const MOST_ANSWERS = 50;

interface KeptAnswer<T> {
  readonly id: string;
  readonly account: string;
  readonly key: string;
  readonly answer: T;
  readonly at: number;
}

/**
 * The server's last answers to reads and queries, per account, kept in the device's tables so
 * that a screen opened while the network is away, even after the app was closed, shows what it
 * last showed. Another account never sees them, and the account's sign-out drops them.
 */
export class LastAnswers<T> {
  // This tab's latest answers, so that a read does not wait for the disk to find them.
  private readonly recent = new Map<string, T>();
  private lastAt = 0;

  constructor(
    private readonly tables: DeviceTables,
    private readonly logger: Pick<Console, 'error'> = console,
  ) {}

  async get(account: string | null, key: string): Promise<T | undefined> {
    const id = answerId(account, key);
    const recent = this.recent.get(id);
    if (recent !== undefined) return recent;
    const kept = await this.tables.run(['answers'], 'readonly', (access) =>
      access.get<KeptAnswer<T>>('answers', id),
    );
    return kept?.answer;
  }

  /** Keeps the answer; resolves once it is on the disk (a read never waits for that). */
  set(account: string | null, key: string, answer: T): Promise<void> {
    const id = answerId(account, key);
    this.recent.delete(id);
    this.recent.set(id, answer);
    if (this.recent.size > MOST_ANSWERS) {
      this.recent.delete(this.recent.keys().next().value as string);
    }
    const owner = account ?? '';
    // Distinct and rising, so that the oldest answer is always the one to go.
    const at = (this.lastAt = Math.max(Date.now(), this.lastAt + 1));
    return this.tables
      .run(['answers'], 'readwrite', async (access) => {
        await access.put('answers', { id, account: owner, key, answer, at });
        const own = (await access.getAll<KeptAnswer<T>>('answers')).filter(
          (kept) => kept.account === owner,
        );
        own.sort((left, right) => left.at - right.at);
        for (const old of own.slice(0, Math.max(0, own.length - MOST_ANSWERS))) {
          await access.delete('answers', old.id);
        }
      })
      .catch((error: unknown) => this.logger.error('An answer could not be kept.', error));
  }

  /** Drops every answer kept for the account. */
  async forget(account: string): Promise<void> {
    const prefix = answerId(account, '');
    for (const id of [...this.recent.keys()]) if (id.startsWith(prefix)) this.recent.delete(id);
    await this.tables.run(['answers'], 'readwrite', async (access) => {
      for (const kept of await access.getAll<KeptAnswer<T>>('answers')) {
        if (kept.account === account) await access.delete('answers', kept.id);
      }
    });
  }
}

function answerId(account: string | null, key: string): string {
  return `${account ?? ''}\n${key}`;
}
