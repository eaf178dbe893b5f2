/*
 * Runs batches of reading statements on a read-only SQLite connection in a worker thread. Each
 * incoming array is answered by one array of rows or failures in the same order, which is all that
 * pairs an answer with its statement. The main thread sends nothing here until the ready message
 * arrives.
 */
import SqliteDatabase from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { cacheBounds } from '../cache-bounds.js';
import { recentlyUsed } from '../recently-used.js';
import { readerPragmas } from './pragmas.js';
import {
  readerReady,
  type ReaderAnswer,
  type ReaderFailure,
  type ReaderSetup,
  type ReaderStatement,
} from './reader-messages.js';

/**
 * Plain fields, because cloning an Error between threads loses its `code`, from which the main
 * thread rebuilds an SqliteError.
 */
function failureOf(error: unknown): ReaderFailure {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const { code } = error as { code?: unknown };
  return typeof code === 'string'
    ? { name: error.name, message: error.message, code }
    : { name: error.name, message: error.message };
}

// Opened read-only: a statement that writes fails here, whatever the main thread decided.
const { path } = workerData as ReaderSetup;
const connection = new SqliteDatabase(path, { readonly: true, fileMustExist: true });
for (const pragma of readerPragmas) connection.pragma(pragma);
const statementOf = recentlyUsed(cacheBounds.sqliteStatementsPerConnection, (text) =>
  connection.prepare(text),
);

/**
 * Catches per statement, so one failure leaves the rest of its batch running and the answers
 * aligned.
 */
function answer({ text, parameters }: ReaderStatement): ReaderAnswer {
  try {
    const statement = statementOf(text);
    if (!statement.reader) throw new Error('A reader thread only runs statements that return rows');
    return { rows: statement.all(parameters) };
  } catch (error) {
    return { failure: failureOf(error) };
  }
}

// The statements of one turn of the main thread come together, and are answered together.
parentPort!.on('message', (statements: readonly ReaderStatement[]) => {
  parentPort!.postMessage(statements.map(answer));
});
// Comes last: a thread that throws while opening exits without it, and so is not replaced.
parentPort!.postMessage(readerReady);
