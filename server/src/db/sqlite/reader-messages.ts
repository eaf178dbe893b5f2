/** What the main thread and a reader thread tell each other. */
export interface ReaderSetup {
  readonly path: string;
}

export interface ReaderStatement {
  readonly text: string;
  readonly parameters: readonly unknown[];
}

export interface ReaderFailure {
  readonly name: string;
  readonly message: string;
  /** SQLite's error code, for an error of SQLite's own. */
  readonly code?: string;
}

export type ReaderAnswer = { readonly rows: unknown[] } | { readonly failure: ReaderFailure };

/** The thread's first message, once its connection is open. */
export const readerReady = 'ready';
