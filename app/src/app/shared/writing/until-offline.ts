/**
 * Resolves at once while the device is offline, or as soon as it goes offline. A write made
 * offline waits on the device for the network, so a screen that waits for its write waits for
 * this as well rather than hold its overlay until the network is back. `stop` ends the wait for
 * a screen that went on for another reason.
 */
export function untilOffline(target: Window = window, stop?: AbortSignal): Promise<void> {
  if (!target.navigator.onLine) return Promise.resolve();
  return new Promise((resolve) =>
    target.addEventListener('offline', () => resolve(), { once: true, signal: stop }),
  );
}
