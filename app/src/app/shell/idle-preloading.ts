import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { catchError, defer, lastValueFrom, of, type Observable } from 'rxjs';
import { PHONE_BRIDGE } from '../platform/phone-bridge';
import { codeOnDevice, whenIdle } from '../shared/pacing/fetch-ahead';
import { LazyOverlays } from '../shared/overlays/lazy-overlays';
import { guardsWouldAdmit } from './guards';

/**
 * Once the first screen has shown and the page is idle, fetches the overlays and the phone bridge,
 * then every other screen, one at a time, so that the next screen opens at once while a slow link
 * stays free for what the resident does meanwhile. Screens already on the device are left to load
 * when opened: running their code ahead would only hold a slow phone's main thread at start.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly overlays = inject(LazyOverlays);
  private readonly phone = inject(PHONE_BRIDGE, { optional: true });
  private readonly injector = inject(EnvironmentInjector);
  private queue: Promise<unknown> | null = null;
  private markStarted!: () => void;
  private readonly started = new Promise<void>((resolve) => (this.markStarted = resolve));

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!this.queue) {
      this.queue = whenIdle().then(() =>
        Promise.all([this.overlays.preload(), this.phone?.preload?.()]),
      );
      this.markStarted();
    }
    const loaded = this.queue
      .catch(() => undefined)
      .then(whenIdle)
      // A screen the session may not open is not fetched; the next navigation offers it again.
      .then(() =>
        !codeOnDevice() && runInInjectionContext(this.injector, () => guardsWouldAdmit(route))
          ? lastValueFrom(load(), { defaultValue: null })
          : null,
      );
    this.queue = loaded.catch(() => undefined);
    // Offline a screen cannot be fetched ahead; it is fetched again when it is opened.
    return defer(() => loaded).pipe(catchError(() => of(null)));
  }

  /** Resolves once the first navigation's preloading has started and everything queued is in. */
  async whenDone(): Promise<void> {
    await this.started;
    let awaited: Promise<unknown> | null;
    do {
      awaited = this.queue;
      await awaited;
      await whenIdle();
    } while (awaited !== this.queue);
  }
}
