/**
 * The service worker keeps the app's own files only. Calls to the server go past it, so that a
 * call made offline fails as the network's failure, not as the worker's stand-in reply.
 */
export function pastTheServiceWorker(fetch: typeof globalThis.fetch): typeof globalThis.fetch {
  return (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('ngsw-bypass', 'true');
    return fetch(input, { ...init, headers });
  };
}
