import type { ColumnType } from 'kysely';

/** SQLite stores booleans as 0 and 1, PostgreSQL as booleans. */
export type StoredBoolean = boolean | number;

/** SQLite stores dates as ISO texts, PostgreSQL as timestamps. */
export type StoredDate = Date | string;

/** better-auth's account holder; `role` and `banned` are ours, set only by the admin commands. */
export interface UserTable {
  id: string;
  name: string;
  email: string;
  emailVerified: StoredBoolean;
  image: string | null;
  createdAt: StoredDate;
  updatedAt: StoredDate;
  role: string | null;
  /** A disabled account: it cannot sign in and has no sessions. */
  banned: StoredBoolean;
}

export interface SessionTable {
  id: string;
  token: string;
  userId: string;
  expiresAt: StoredDate;
}

/** better-auth's sign-in methods of a user; e-mail and password is provider "credential". */
export interface AccountTable {
  id: string;
  userId: string;
  providerId: string;
  accountId: string;
  password: string | null;
  createdAt: StoredDate;
  updatedAt: StoredDate;
}

/** One fixed window of a rate limit, shared by every server process. */
export interface AuthRateLimitTable {
  key: string;
  /** Milliseconds since the epoch; PostgreSQL hands bigints back as texts. */
  window_started_at: number | string;
  hits: number;
}

/** Tables of the accounts that the server's own code reads or writes through Kysely. */
export interface AccountTables {
  user: UserTable;
  session: SessionTable;
  account: AccountTable;
  auth_rate_limit: AuthRateLimitTable;
}

/** One stored document: its fields as JSON text, kept exactly as written. */
export interface DocumentRow {
  collection: string;
  id: string;
  data: string;
  /** Opaque, and new at every write of the document, so a writer can tell it changed. */
  version: string;
}

/** The stored row: the document, and when and by whom it was first written. */
export interface DocumentTable extends DocumentRow {
  /** Milliseconds since the epoch of the first write; PostgreSQL hands bigints back as texts. */
  created_at: ColumnType<number | string, number | undefined, never>;
  /** The account that first wrote it; null when the server or the command line did. */
  written_by: ColumnType<string | null, string | null | undefined, never>;
}

/**
 * One searchable value of a document's indexed field. `kind` is "value" for the field's own value
 * and "element" for each distinct entry of a list; `value` is the encoded form of
 * `encodeTermValue`, which keeps types apart and sorts as the values do.
 */
export interface DocumentTermRow {
  collection: string;
  field: string;
  kind: TermKind;
  value: string;
  document_id: string;
}

/** The stored term, with its document's first-write time so the index serves oldest first. */
export interface DocumentTermTable extends DocumentTermRow {
  created_at: ColumnType<number | string, number | undefined, never>;
}

/**
 * A document held until its address is verified (`documents/held-documents.ts`) keeps its terms
 * under the "held" kinds, which no query or count looks for.
 */
export type TermKind = IndexedKind | `held ${IndexedKind}`;

/**
 * "ranked" terms serve a query by one ranked field (`documents/indexed-fields.ts`): the value, a
 * blank and the document's rank, so that the index walks rank by rank, oldest first.
 */
export type IndexedKind = 'value' | 'element' | 'ranked';

/** Tables of the document store. */
export interface DocumentTables {
  document: DocumentTable;
  document_term: DocumentTermTable;
}

/** A write applied under an idempotency key, with the answer it was given. */
export interface WriteKeyTable {
  account_id: string;
  key: string;
  method: string;
  collection: string;
  document_id: string;
  /** A digest of the request's body: a copy sends the same. */
  body_digest: string;
  status: number;
  /** The answer's JSON text, given again to a copy of the write. */
  answer: string;
  /** Milliseconds since the epoch; PostgreSQL hands bigints back as texts. */
  created_at: ColumnType<number | string, number, never>;
}

/** The row the readiness check writes. */
export interface ReadinessProbeTable {
  id: number;
  checked_at: ColumnType<number | string, number, number>;
}

/** The pace of an account's document writes, in milliseconds since the epoch. */
export interface AccountWritePaceTable {
  account_id: string;
  ready_at: ColumnType<number | string, number, number>;
  written_at: ColumnType<number | string, number, number>;
  burst_ms: ColumnType<number | string, number, number>;
}

export interface WriteKeyTables {
  write_key: WriteKeyTable;
  readiness_probe: ReadinessProbeTable;
  account_write_pace: AccountWritePaceTable;
}

/** A mail waiting for its delivery; the row goes once the mail is delivered or given up. */
export interface MailOutboxTable {
  id: string;
  recipient: string;
  /** What the mail is, for the log: "verification", "password reset", ... */
  kind: string;
  /** Subject, text and HTML, sealed with the server's secret. */
  sealed: string;
  /** A mail updated in place while it waits, such as an hour's digest; null for most. */
  merge_key: string | null;
  /** Milliseconds since the epoch; PostgreSQL hands bigints back as texts. */
  created_at: number | string;
  attempts: ColumnType<number, number | undefined, number>;
  next_attempt_at: number | string;
  /** Until when a sender holds the mail; 0 when none does. */
  claimed_until: ColumnType<number | string, number | undefined, number>;
  last_error: string | null;
}

/** A pending request the administrators have heard of: by its own mail, or in a digest. */
export interface RequestNoticeTable {
  request_id: string;
  noticed_at: number | string;
  /** 1 when the request went into the hour's digest rather than a mail of its own. */
  in_digest: number;
}

export interface MailTables {
  mail_outbox: MailOutboxTable;
  request_notice: RequestNoticeTable;
}

/** Kysely's view of every table of the server. */
export type Database = AccountTables & DocumentTables & WriteKeyTables & MailTables;
