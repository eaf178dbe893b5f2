/** The part of a pino logger that failures are written to. */
export interface FailureLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

type Level = keyof FailureLog;

interface OpenWindow {
  folded: number;
  log: FailureLog;
}

/** What tells one failure from another: its first code, or its message, along its causes. */
export function failureKind(error: unknown): string {
  let next: unknown = error;
  for (let depth = 0; depth < 5 && typeof next === 'object' && next !== null; depth += 1) {
    const { code, message, cause, errors } = next as {
      code?: unknown;
      message?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    if (typeof code === 'string' && code !== '') return code;
    if (cause === undefined && Array.isArray(errors) && errors.length > 0) {
      next = errors[0];
      continue;
    }
    if (cause === undefined) return typeof message === 'string' ? message : 'unknown';
    next = cause;
  }
  return String(error);
}

export interface FoldedLog {
  /**
   * Writes the first failure of a kind, then counts the others of that kind for `windowMs` and
   * writes their count when the window ends: a database outage that fails every request writes
   * one line of each kind every few seconds instead of one stack trace a request.
   */
  note(log: FailureLog, level: Level, details: object, message: string, kind: string): void;
}

export function createFoldedLog(windowMs: number): FoldedLog {
  const windows = new Map<string, OpenWindow>();
  const seconds = `${Math.round(windowMs / 100) / 10} s`;

  function open(key: string, level: Level, message: string, log: FailureLog): void {
    const window: OpenWindow = { folded: 0, log };
    windows.set(key, window);
    setTimeout(() => {
      windows.delete(key);
      if (window.folded === 0) return;
      window.log[level](
        { folded: window.folded },
        `${message} (${window.folded} more like it in the last ${seconds})`,
      );
      // While the failures go on, one line a window.
      open(key, level, message, window.log);
    }, windowMs).unref();
  }

  return {
    note(log, level, details, message, kind) {
      const key = `${level} ${message} ${kind}`;
      const window = windows.get(key);
      if (window) {
        window.folded += 1;
        window.log = log;
        return;
      }
      log[level](details, message);
      open(key, level, message, log);
    },
  };
}

/** The server's own: each process folds its failures on its own. */
export const foldedLog = createFoldedLog(5_000);

/** Logs a failure with its error, folded with the others of its kind. */
export function logFailure(log: FailureLog, level: Level, error: unknown, message: string): void {
  foldedLog.note(log, level, { err: error }, message, failureKind(error));
}
