import { inject, isDevMode, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { IdlePreloading } from './idle-preloading';

/** Waits no longer than this for the preloading, so that a stalled fetch cannot keep it away. */
export const REGISTRATION_DEADLINE_MS = 60_000;

/**
 * Registers Angular's service worker `script` once `ready` settles or the deadline passes. A new
 * worker that takes over is told to start, as Angular's own registration does.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer,
  script: string,
  ready: Promise<unknown>,
): Promise<void> {
  container.addEventListener('controllerchange', () =>
    container.controller?.postMessage({ action: 'INITIALIZE' }),
  );
  const deadline = new Promise((resolve) => setTimeout(resolve, REGISTRATION_DEADLINE_MS));
  return Promise.race([ready.catch(() => undefined), deadline])
    .then(() => container.register(script))
    .then(
      () => undefined,
      (error: unknown) => console.error('Service worker registration failed:', error),
    );
}

/**
 * Keeps the shell and its files on the device, so that the app opens without a network; a new
 * version is fetched in the background and taken at the next start. The worker holds back every
 * request until it has stored all files; registered once the preloading has them in the browser's
 * cache, it stores them without the network. Angular's `provideServiceWorker` would do the same
 * but brings its update and push services into the first download, which this app does not use.
 */
export function provideServiceWorkerRegistration(script: string) {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const container = globalThis.navigator?.serviceWorker;
      if (isDevMode() || !container) return;
      void registerServiceWorker(container, script, inject(IdlePreloading).whenDone());
    }),
  ]);
}
