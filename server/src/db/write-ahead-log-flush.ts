import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface WriteAheadLogFlush {
  /** Resolves once every commit made before the call is on the disk. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Flushes the write-ahead log of the SQLite file at `databasePath` to the disk on the thread
 * pool, so that the event loop serves other requests while the disk works. One flush runs at a
 * time; a commit made while one runs waits for the next, which covers every commit before it.
 */
export function writeAheadLogFlush(databasePath: string): WriteAheadLogFlush {
  let log: Promise<FileHandle> | null = null;
  let running: Promise<void> = Promise.resolve();
  let next: Promise<void> | null = null;

  async function openLog(): Promise<FileHandle> {
    const file = await open(`${databasePath}-wal`, 'r+');
    try {
      // The log may be new since the last start: its name must reach the disk too.
      const folder = await open(dirname(databasePath), 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (error) {
      await file.close();
      throw error;
    }
    return file;
  }

  async function flushNow(): Promise<void> {
    next = null;
    log ??= openLog().catch((error: unknown) => {
      log = null;
      throw error;
    });
    await (await log).datasync();
  }

  return {
    flush() {
      // A flush not begun yet covers this commit as well.
      if (next) return next;
      const flushing = running.then(flushNow);
      next = flushing;
      running = flushing.catch(() => {});
      return flushing;
    },
    async close() {
      await running;
      if (log) await (await log.catch(() => null))?.close();
      log = null;
    },
  };
}
