/*
 * Checks the support test against the real page, then against scopes that each lack one of its
 * three conditions.
 */
import { describe, expect, it } from 'vitest';
import { isRemoteConfigSupported } from './settings-remote-config-client';

describe('isRemoteConfigSupported', () => {
  it('holds in a browser page with fetch and local storage', () => {
    expect(isRemoteConfigSupported(globalThis)).toBe(true);
  });

  it.each([
    ['without a window', { window: undefined }],
    ['without fetch', { fetch: undefined }],
    [
      'where local storage refuses writes',
      {
        localStorage: {
          setItem() {
            throw new DOMException('quota', 'QuotaExceededError');
          },
        },
      },
    ],
  ])('fails %s', (_case, missing) => {
    // The case is spread last so that its entry replaces the working one; the other two conditions
    // still hold, which pins the failure on it.
    const scope = { window: globalThis, fetch: globalThis.fetch, localStorage, ...missing };

    expect(isRemoteConfigSupported(scope as unknown as typeof globalThis)).toBe(false);
  });
});
