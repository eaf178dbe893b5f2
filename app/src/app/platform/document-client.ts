import { InjectionToken } from '@angular/core';

export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  readonly data: DocumentData | undefined;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
}

export interface QueryResult {
  readonly empty: boolean;
  readonly size: number;
  readonly docs: readonly QueryDocument[];
}

export type WhereOperator = '==' | 'array-contains';

export interface WhereClause {
  readonly field: string;
  readonly op: WhereOperator;
  readonly value: unknown;
}

export interface QuerySpec {
  readonly collection: string;
  readonly where: readonly WhereClause[];
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' };
  readonly limit?: number;
}

/** A query not yet run; `get` runs it once. */
export interface Query {
  readonly spec: QuerySpec;
  get(): Promise<QueryResult>;
}

/** Errors of the document server, normalised: `code` is the server's code or "unavailable". */
export class DocumentError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentError';
  }
}

/**
 * Writes take effect on this device at once (reads and queries see them) and resolve when the
 * server has confirmed them; they reject only when the server refuses them for good.
 */
export interface DocumentClient {
  /** 20 random characters of A-Z a-z 0-9, made on the device. */
  generateId(): string;
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  update(collection: string, id: string, data: DocumentData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  query(spec: QuerySpec): Query;
  /** Whether writes of this device still wait for the server's answer. */
  hasPendingWrites?(): boolean;
  /** Resolves once no write waits for the server's answer any more. */
  whenSent?(): Promise<void>;
  /**
   * Sends the waiting writes now; true once none is left, false when `timeoutMs` passed first
   * (they are kept on the device and go out later, on the next start at the latest).
   */
  flush?(timeoutMs: number): Promise<boolean>;
}

export const DOCUMENT_CLIENT = new InjectionToken<DocumentClient>('DocumentClient');
