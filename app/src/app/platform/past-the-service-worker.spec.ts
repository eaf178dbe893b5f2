/*
 * Sends one call with options and one without through the wrapper, over a fetch that records what
 * it gets.
 */
import { describe, expect, it, vi } from 'vitest';
import { pastTheServiceWorker } from './past-the-service-worker';

describe('pastTheServiceWorker', () => {
  it('marks every call to go past the service worker and keeps its own headers', async () => {
    const fetch = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response());
    const send = pastTheServiceWorker(fetch);
    await send('/api/query/memd', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    await send('/api/doc/memd/a');

    // The wrapper hands on a Headers object, and wrapping it again gives both calls the same
    // lookup, whatever the case of the names.
    const headers = fetch.mock.calls.map(([, init]) => new Headers(init?.headers));
    expect(headers.map((sent) => sent.get('ngsw-bypass'))).toEqual(['true', 'true']);
    expect(headers[0]!.get('content-type')).toBe('application/json');
    expect(fetch.mock.calls[0]![1]?.method).toBe('POST');
  });
});
