import SqliteDatabase from 'better-sqlite3';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  readerReady,
  type ReaderAnswer,
  type ReaderFailure,
  type ReaderSetup,
  type ReaderStatement,
} from './reader-messages.js';

type Rows = unknown[];

interface Waiting {
  readonly statement: ReaderStatement;
  resolve(rows: Rows): void;
  reject(error: unknown): void;
}

interface Reader {
  readonly worker: Worker;
  ready: boolean;
  /** Statements to send at the end of this turn of the event loop. */
  held: Waiting[];
  /** Batches sent, oldest first: each is answered by one message, in order. */
  readonly sent: Waiting[][];
  /** Statements held or sent, not yet answered. */
  running: number;
  /** Why the thread failed, when it did. */
  failure?: Error;
}

export type StartThread = (setup: ReaderSetup) => Worker;

export interface ReaderOptions {
  readonly count: number;
  /** Runs a statement on the main connection: while no reader is up, or when one failed. */
  readonly onMain: (statement: ReaderStatement) => Promise<Rows>;
  readonly startThread?: StartThread;
}

/**
 * Reader threads beside the main thread, leaving it a core of its own. Two: the main thread's
 * HTTP work, not the reads, limits the server once reads run beside it, and a third measured
 * slower on five cores.
 */
export function defaultReaderCount(): number {
  return Math.max(0, Math.min(2, availableParallelism() - 1));
}

const threadFile = new URL(
  `./reader-thread.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`,
  import.meta.url,
);

/** From the sources (tests, bench), the thread loads its TypeScript through tsx, as they do. */
export const startReaderThread: StartThread = (setup) => {
  if (threadFile.pathname.endsWith('.js')) return new Worker(threadFile, { workerData: setup });
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const load = `import(${JSON.stringify(tsxApi)}).then((tsx) => tsx.tsImport(${JSON.stringify(threadFile.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(load, { eval: true, workerData: setup });
};

function rebuilt({ name, message, code }: ReaderFailure): Error {
  if (code !== undefined) return new SqliteDatabase.SqliteError(message, code);
  const error = new Error(message);
  error.name = name;
  return error;
}

export interface SqliteReaders {
  /** Runs a statement that only reads, outside any transaction, on the least busy reader. */
  read(statement: ReaderStatement): Promise<Rows>;
  close(): Promise<void>;
}

/**
 * Read-only connections to the SQLite file at `path`, each on a thread of its own. In WAL mode
 * each statement reads the last commit before it starts, so a write answered on the main thread
 * is seen by every read after it. The threads start at the first read; until one is up, and for
 * the statements of a thread that ends, reads run on the main connection. A thread that ends
 * after it was up is replaced; one that cannot open the file is not.
 */
export function sqliteReaders(path: string, options: ReaderOptions): SqliteReaders {
  const startThread = options.startThread ?? startReaderThread;
  const readers: Reader[] = [];
  let started = false;
  let closed = false;

  function onMain(waiting: Waiting): void {
    options.onMain(waiting.statement).then(waiting.resolve, waiting.reject);
  }

  function ended(reader: Reader): void {
    readers.splice(readers.indexOf(reader), 1);
    const unanswered = [...reader.sent.flat(), ...reader.held];
    reader.sent.length = 0;
    reader.held = [];
    if (closed) {
      for (const { reject } of unanswered) reject(new Error('The database is closed'));
      return;
    }
    // Reads only: running one again on the main connection cannot change anything.
    for (const waiting of unanswered) onMain(waiting);
    if (reader.ready) {
      start();
      return;
    }
    process.emitWarning(
      `An SQLite reader thread could not open ${path}; its reads run on the main connection: ${String(reader.failure)}`,
    );
  }

  function start(): void {
    const worker = startThread({ path });
    const reader: Reader = { worker, ready: false, held: [], sent: [], running: 0 };
    // Only its unanswered statements keep the process alive: an idle one ends with it.
    worker.unref();
    worker.on('message', (message: ReaderAnswer[] | typeof readerReady) => {
      if (message === readerReady) {
        reader.ready = true;
        return;
      }
      const batch = reader.sent.shift()!;
      reader.running -= batch.length;
      if (reader.running === 0) worker.unref();
      batch.forEach(({ resolve, reject }, index) => {
        const answer = message[index]!;
        if ('rows' in answer) resolve(answer.rows);
        else reject(rebuilt(answer.failure));
      });
    });
    worker.on('error', (error) => {
      reader.failure = error;
    });
    worker.on('exit', () => ended(reader));
    readers.push(reader);
  }

  function leastBusy(): Reader | undefined {
    let chosen: Reader | undefined;
    for (const reader of readers) {
      if (reader.ready && (!chosen || reader.running < chosen.running)) chosen = reader;
    }
    return chosen;
  }

  function send(reader: Reader): void {
    const batch = reader.held;
    if (batch.length === 0) return;
    reader.held = [];
    reader.sent.push(batch);
    reader.worker.postMessage(batch.map(({ statement }) => statement));
  }

  return {
    read(statement) {
      if (closed) return Promise.reject(new Error('The database is closed'));
      if (!started) {
        started = true;
        for (let index = 0; index < options.count; index += 1) start();
      }
      return new Promise<Rows>((resolve, reject) => {
        const waiting = { statement, resolve, reject };
        const reader = leastBusy();
        if (!reader) {
          onMain(waiting);
          return;
        }
        if (reader.running === 0) reader.worker.ref();
        reader.running += 1;
        reader.held.push(waiting);
        // The reads of the requests of one turn leave together, in one message to each reader.
        if (reader.held.length === 1) setImmediate(() => send(reader));
      });
    },
    async close() {
      closed = true;
      await Promise.all(readers.map((reader) => reader.worker.terminate()));
    },
  };
}
