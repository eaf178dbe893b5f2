/**
 * A page that Angular's service worker controls has all of the app's code on the device already:
 * the worker stores all of it before it takes a page over.
 */
export function codeOnDevice(): boolean {
  return Boolean(globalThis.navigator?.serviceWorker?.controller);
}

export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 2000 });
    } else {
      setTimeout(resolve, 200);
    }
  });
}

/** Fetches code used on first use once the page is idle, when it is not on the device yet. */
export function fetchAheadWhenIdle(load: () => Promise<unknown>): void {
  if (codeOnDevice()) return;
  void whenIdle()
    .then(load)
    .catch(() => undefined);
}
