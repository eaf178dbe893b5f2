/**
 * The settings of every SQLite connection of the server. Readers take them too, so that a
 * statement answers alike wherever it runs.
 */
export const readerPragmas = [
  // FULL makes every acknowledged commit survive a power cut, not only a crash of the process.
  'synchronous = FULL',
  'foreign_keys = ON',
  'busy_timeout = 5000',
  // SQLite keeps 2 MiB of pages by default: at half a million records, reads then go to the
  // operating system for index pages. Pages are only held as they are read.
  'cache_size = -131072',
];

/** The main connection's, which also puts the file in WAL mode, where readers run beside it. */
export const mainPragmas = ['journal_mode = WAL', ...readerPragmas];
