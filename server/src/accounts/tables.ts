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

/** Tables of the accounts module that the server's own code reads or writes through Kysely. */
export interface AccountTables {
  user: UserTable;
  session: SessionTable;
  account: AccountTable;
  auth_rate_limit: AuthRateLimitTable;
}
