import { FetchFunction } from './default-connection';

/** A request that has no whole answer by then counts as a network failure. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** The longest `Retry-After` heeded: a server asking for more is asked again sooner. */
export const RETRY_AFTER_CAP_MS = 60_000;

/** The server's whole answer: status, headers and the body read as JSON (null when it is not). */
export interface Answer {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: Headers;
  readonly body: unknown;
}

/** No answer came: the network failed, the answer was cut, or the timeout passed. */
export class RequestFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestFailed';
  }
}

/**
 * Sends a request and reads its whole answer within `timeoutMs`, aborting it otherwise. The
 * timeout covers the body too: an answer whose headers came but whose body stalls is no answer.
 */
export async function boundedRequest(
  fetch: FetchFunction,
  url: string,
  init: RequestInit,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<Answer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new RequestFailed(`The server gave no answer within ${timeoutMs / 1000} s.`));
    }, timeoutMs);
  });
  const answered = (async (): Promise<Answer> => {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    return {
      status: response.status,
      ok: response.ok,
      headers: response.headers,
      body: parseJson(text),
    };
  })();
  try {
    return await Promise.race([answered, timedOut]);
  } catch (error) {
    if (error instanceof RequestFailed) throw error;
    throw new RequestFailed(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * How long `Retry-After` asks to wait, in milliseconds: seconds or an HTTP date, at most
 * `RETRY_AFTER_CAP_MS`; undefined when the header is missing or unreadable.
 */
export function retryAfterMs(headers: Headers, now: number = Date.now()): number | undefined {
  const value = headers.get('retry-after')?.trim();
  if (!value) return undefined;
  let milliseconds: number;
  if (/^\d+(\.\d+)?$/.test(value)) {
    milliseconds = Number(value) * 1000;
  } else {
    // An HTTP date names its month; a bare figure such as "-4" is no date, whatever Date reads.
    if (!/[A-Za-z]/.test(value)) return undefined;
    const date = Date.parse(value);
    if (Number.isNaN(date)) return undefined;
    milliseconds = Math.max(0, date - now);
  }
  return Math.min(milliseconds, RETRY_AFTER_CAP_MS);
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
