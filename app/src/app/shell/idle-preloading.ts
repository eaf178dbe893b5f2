import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { from, mergeMap, type Observable } from 'rxjs';
import { LazyOverlays } from '../shared/lazy-overlays';

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 2000 });
    } else {
      setTimeout(resolve, 200);
    }
  });
}

/**
 * Once the first screen has shown and the page is idle, fetches every other screen and the
 * overlays, so that the next screen opens at once and the app keeps working offline.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly overlays = inject(LazyOverlays);
  private overlaysRequested = false;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(idle()).pipe(
      mergeMap(() => {
        if (!this.overlaysRequested) {
          this.overlaysRequested = true;
          this.overlays.preload().catch((error: unknown) => console.error(error));
        }
        return load();
      }),
    );
  }
}
