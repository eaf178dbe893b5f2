/** Every setting of the server, read once from the environment and validated. */
export interface Config {
  readonly port: number;
  readonly host: string;
  /** Absolute path of the server's own files: SQLite database, auth secret, mail outbox. */
  readonly dataDir: string;
  /** `file:<path>` for SQLite or `postgres://...`. */
  readonly databaseUrl: string;
  /** The address residents open, without a trailing slash; links in mails point there. */
  readonly publicUrl: string;
  readonly authSecret: string;
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  readonly trustedOrigins: readonly string[];
  /** Folder of the built app to serve, or null when it has not been built. */
  readonly appDir: string | null;
}
