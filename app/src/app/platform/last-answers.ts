/** The most answers kept; a screen asks a handful of questions, so these are plenty. */
const MOST_ANSWERS = 50;

/**
 * The server's last answers to this session's reads and queries, in memory only, so that a
 * screen opened while the network is away shows what it last showed with this device's writes
 * laid over it. Another account never sees them: they are forgotten when the account changes.
 */
export class LastAnswers<T> {
  private account: string | null = null;
  private readonly answers = new Map<string, T>();

  get(account: string | null, key: string): T | undefined {
    this.forgetOnChange(account);
    return this.answers.get(key);
  }

  set(account: string | null, key: string, answer: T): void {
    this.forgetOnChange(account);
    this.answers.delete(key);
    this.answers.set(key, answer);
    if (this.answers.size > MOST_ANSWERS) {
      this.answers.delete(this.answers.keys().next().value as string);
    }
  }

  private forgetOnChange(account: string | null): void {
    if (account === this.account) return;
    this.answers.clear();
    this.account = account;
  }
}
