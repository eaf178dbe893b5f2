import { chmodSync, closeSync, openSync, statSync } from 'node:fs';

/** Whether users other than the owner may read or enter the folder. */
export function openToOthers(folder: string): boolean {
  return (statSync(folder).mode & 0o077) !== 0;
}

/**
 * Makes the SQLite file readable by its owner only: creates it so when missing, and takes group
 * and others' rights from it and its -wal and -shm files, which SQLite creates with the rights
 * of the database file.
 */
export function keepDatabaseFilesPrivate(path: string): void {
  if (!statSync(path, { throwIfNoEntry: false })) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    const existing = statSync(file, { throwIfNoEntry: false });
    if (existing && (existing.mode & 0o077) !== 0) chmodSync(file, existing.mode & 0o700);
  }
}
