/*
 * Checks how a `Retry-After` header becomes a wait, and how a request is bounded in time and
 * turned into an answer. The header cases pass in a fixed current time and the request cases a
 * fake fetch, so no network is needed.
 */
import { describe, expect, it } from 'vitest';
import { boundedRequest, RequestFailed, retryAfterMs } from './bounded-request';

describe('retryAfterMs', () => {
  // Dates are measured from here: 10:00:20 gives 20,000 ms, and 09:59:00 is already past and gives
  // 0. The figure 3600 would be 3,600,000 ms and is capped at 60,000.
  const now = Date.parse('2026-03-01T10:00:00Z');

  it.each([
    { header: '3', waitMs: 3000 },
    { header: ' 0.5 ', waitMs: 500 },
    { header: 'Sun, 01 Mar 2026 10:00:20 GMT', waitMs: 20_000 },
    { header: 'Sun, 01 Mar 2026 09:59:00 GMT', waitMs: 0 },
    { header: '3600', waitMs: 60_000 },
    { header: 'soon', waitMs: undefined },
    { header: '-4', waitMs: undefined },
    { header: null, waitMs: undefined },
  ])('reads $header as $waitMs ms', ({ header, waitMs }) => {
    const headers = new Headers(header === null ? {} : { 'retry-after': header });
    expect(retryAfterMs(headers, now)).toBe(waitMs);
  });
});

describe('boundedRequest', () => {
  it('fails a request whose body stalls past the timeout, and aborts it', async () => {
    let aborted = false;
    const stalledBody = (signal: AbortSignal) =>
      new ReadableStream({
        // Sends the start of a JSON text and never closes, so the status arrives but reading the
        // body hangs.
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"do'));
          signal.addEventListener('abort', () => (aborted = true));
        },
      });

    const failure = await boundedRequest(
      async (_url, init) => new Response(stalledBody(init!.signal!), { status: 200 }),
      '/api/db/fd/a101',
      { method: 'GET' },
      20,
    ).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(RequestFailed);
    expect(aborted).toBe(true);
  });

  it('answers the status and the body read as JSON, null when it is not JSON', async () => {
    // Both answers have status 502: an error status is returned, not thrown, and its body is still
    // parsed.
    const answers = await Promise.all(
      ['{"ok":true}', 'Bad gateway'].map((text) =>
        boundedRequest(async () => new Response(text, { status: 502 }), '/x', {}, 1000),
      ),
    );
    expect(answers.map(({ status, ok, body }) => ({ status, ok, body }))).toEqual([
      { status: 502, ok: false, body: { ok: true } },
      { status: 502, ok: false, body: null },
    ]);
  });
});
