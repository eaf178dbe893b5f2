/** The database an address names, for the log: never its password. */
export function describeDatabase(databaseUrl: string): string {
  // Handled before URL parsing, which would turn the relative `file:data.db` into the path
  // `/data.db`.
  if (databaseUrl.startsWith('file:')) return `SQLite file ${databaseUrl.slice('file:'.length)}`;
  const url = new URL(databaseUrl);
  // The hostname may be empty when the server, such as a socket folder, is given as
  // `?host=/run/pg`.
  const host = url.hostname || url.searchParams.get('host') || 'localhost';
  const port = url.port || '5432';
  const database = decodeURIComponent(url.pathname.slice(1)) || '(named after its user)';
  const user = url.username ? ` as ${decodeURIComponent(url.username)}` : '';
  return `PostgreSQL database ${database} on ${host}:${port}${user}`;
}
