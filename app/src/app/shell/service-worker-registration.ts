import {
  DOCUMENT,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { IdlePreloading } from './idle-preloading';
import { UpdateNotice } from './update-notice';

/** Waits no longer than this for the preloading, so that a stalled fetch cannot keep it away. */
export const REGISTRATION_DEADLINE_MS = 60_000;

/** How often an app left open in the foreground asks for a new build. */
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60_000;

/** A worker that never answers holds back neither the next check nor a reload for longer. */
export const WORKER_ANSWER_DEADLINE_MS = 30_000;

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

interface WorkerMessage {
  readonly type?: unknown;
  readonly nonce?: unknown;
  readonly result?: unknown;
}

/**
 * Angular's service worker asked about new builds in its own message protocol, as its `SwUpdate`
 * does but without that service's channel in the first download: an action carries a nonce, which
 * the worker's OPERATION_COMPLETED answer repeats with the result.
 */
export class WorkerUpdates {
  private readonly readyListeners: (() => void)[] = [];
  private readonly answers = new Map<number, (result: unknown) => void>();
  private ongoingCheck: Promise<boolean> | null = null;
  private lastNonce = 0;

  constructor(private readonly container: ServiceWorkerContainer) {
    container.addEventListener('message', (event) => this.receive(event.data));
  }

  /** `listener` runs whenever the worker holds a newer build than the one this page runs. */
  onVersionReady(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  /**
   * Asks the worker to look for a new build now; true once it has stored one. The worker tells
   * only the pages it has served of a new build, so a page it took over after loading learns of
   * one from this answer.
   */
  checkForUpdate(): Promise<boolean> {
    this.ongoingCheck ??= this.request('CHECK_FOR_UPDATES')
      .then((result) => {
        if (result === true) this.announceReady();
        return result === true;
      })
      .finally(() => (this.ongoingCheck = null));
    return this.ongoingCheck;
  }

  /** Moves this page to the newest stored build, whose files the next load then gets. */
  async activateUpdate(): Promise<void> {
    await this.request('ACTIVATE_UPDATE');
  }

  private request(action: string): Promise<unknown> {
    const worker = this.container.controller;
    if (!worker) return Promise.resolve(false);
    const nonce = ++this.lastNonce;
    return new Promise((resolve) => {
      const finish = (result: unknown) => {
        clearTimeout(deadline);
        this.answers.delete(nonce);
        resolve(result);
      };
      const deadline = setTimeout(() => finish(undefined), WORKER_ANSWER_DEADLINE_MS);
      this.answers.set(nonce, finish);
      worker.postMessage({ action, nonce });
    });
  }

  private receive(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const message = data as WorkerMessage;
    if (message.type === 'VERSION_READY') this.announceReady();
    if (message.type === 'OPERATION_COMPLETED' && typeof message.nonce === 'number') {
      this.answers.get(message.nonce)?.(message.result);
    }
  }

  private announceReady(): void {
    for (const listener of this.readyListeners) listener();
  }
}

/**
 * Asks for a new build at once, whenever the app returns to the foreground, and every half hour
 * while it stays there. The worker's own check after a start waits for five seconds in which the
 * app fetches nothing, which a starting app seldom leaves it: a deploy reached a phone only at a
 * later start, and an app left open never.
 */
export function checkForUpdatesWhileOpen(updates: WorkerUpdates, document: Document): void {
  const checkIfShown = () => {
    if (document.visibilityState === 'visible') void updates.checkForUpdate();
  };
  checkIfShown();
  document.addEventListener('visibilitychange', checkIfShown);
  setInterval(checkIfShown, UPDATE_CHECK_INTERVAL_MS);
}

/**
 * Keeps the shell and its files on the device, so that the app opens without a network. The worker
 * holds back every request until it has stored all files; registered once the preloading has them
 * in the browser's cache, it stores them without the network. A new build is fetched in the
 * background and offered with a notice; the write queue is on the device, so a reload loses none.
 * Angular's `provideServiceWorker` would do the same but brings its update and push services into
 * the first download.
 */
export function provideServiceWorkerRegistration(script: string) {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const container = globalThis.navigator?.serviceWorker;
      if (isDevMode() || !container) return;
      const document = inject(DOCUMENT);
      const notice = inject(UpdateNotice);
      const updates = new WorkerUpdates(container);
      const reload = () => document.location.reload();
      updates.onVersionReady(() =>
        notice.show(() => updates.activateUpdate().then(reload, reload)),
      );
      void registerServiceWorker(container, script, inject(IdlePreloading).whenDone()).then(() =>
        checkForUpdatesWhileOpen(updates, document),
      );
    }),
  ]);
}
