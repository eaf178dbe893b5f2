/**
 * Which account this device's writes belong to, and which account the server session now
 * speaks for. The document client sends a queued write only while the two agree.
 */
export interface SessionAccount {
  /** The account signed in on this device as far as it knows without the network; null for none. */
  knownAccount(): string | null;
  /** The account of the server session, asked of the server once per sign-in; null for none. */
  sessionAccount(): Promise<string | null>;
  /** Changes with every sign-in and sign-out, so that an answer from before one can be told. */
  sessionGeneration(): number;
}

export function isSessionAccount(value: object): value is SessionAccount {
  const candidate = value as Partial<SessionAccount>;
  return (
    typeof candidate.knownAccount === 'function' &&
    typeof candidate.sessionAccount === 'function' &&
    typeof candidate.sessionGeneration === 'function'
  );
}
