import { InjectionToken } from '@angular/core';

export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  readonly data: DocumentData | undefined;
  /**
   * What a write based on this answer hands back as `basedOn`: the stored version, null for a
   * document the answer says is missing, or a mark of this device's own pending write.
   */
  readonly version?: string | null;
  /** Set when the server could not be reached and this is the answer kept from an earlier visit. */
  readonly savedEarlier?: boolean;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
  readonly version?: string | null;
}

export interface QueryResult {
  readonly empty: boolean;
  readonly size: number;
  readonly docs: readonly QueryDocument[];
  /** Set when the server could not be reached and this is the answer kept from an earlier visit. */
  readonly savedEarlier?: boolean;
}

/** A change of one document: the one definition that the queue's and the tests' writes build on. */
export type DocumentChange =
  | {
      readonly kind: 'set' | 'update';
      readonly collection: string;
      readonly id: string;
      readonly data: DocumentData;
    }
  | { readonly kind: 'delete'; readonly collection: string; readonly id: string };

export interface WriteOptions {
  /**
   * The `version` of the answer that the write was based on: the server refuses the write as
   * stale ("failed-precondition", with the current document) when the document changed since.
   */
  readonly basedOn?: string | null;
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
    /** With "failed-precondition": the document as the server holds it now. */
    readonly current?: DocumentSnapshot,
  ) {
    super(message);
    this.name = 'DocumentError';
  }
}

/** A write that the server refused for good, kept on the device until the resident is told. */
export interface RefusedWrite {
  readonly key: string;
  readonly kind: DocumentChange['kind'];
  readonly collection: string;
  readonly id: string;
  readonly code: string;
  readonly message: string;
}

/**
 * A write's promise resolves once the server has confirmed it. `queued` resolves once the write
 * is on the device's disk, where it survives the app being killed: a screen moves on after that,
 * never before.
 */
export type DocumentWrite = Promise<void> & { readonly queued?: Promise<void> };

/**
 * Writes take effect on this device at once (reads and queries see them) and resolve when the
 * server has confirmed them; they reject only when the server refuses them for good.
 */
export interface DocumentClient {
  /** 20 random characters of A-Z a-z 0-9, made on the device. */
  generateId(): string;
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  set(collection: string, id: string, data: DocumentData, options?: WriteOptions): DocumentWrite;
  update(collection: string, id: string, data: DocumentData, options?: WriteOptions): DocumentWrite;
  delete(collection: string, id: string): DocumentWrite;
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
  /**
   * The signed-in account's refused writes that the resident has not been told of, each handed
   * out once: a second call does not return them again.
   */
  takeUntoldRefusals?(): Promise<RefusedWrite[]>;
  /** Called after a write of the signed-in account was refused for good; returns the unsubscribe. */
  onRefused?(listener: () => void): () => void;
  /**
   * Called when the server answered that it knows no session (401, or no account) while an
   * account is signed in on the device; returns the unsubscribe.
   */
  onSessionEnded?(listener: () => void): () => void;
}

export const DOCUMENT_CLIENT = new InjectionToken<DocumentClient>('DocumentClient');
