import { APP_BOOTSTRAP_LISTENER, inject, type Provider } from '@angular/core';
import { Router } from '@angular/router';

/**
 * Starts the first navigation a task after the root view is made, rather than in the same task:
 * on a slow phone each of them is then a shorter hold on the main thread. Goes with the router's
 * `withDisabledInitialNavigation()`.
 */
export function provideFirstNavigationOnNextTask(): Provider {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const router = inject(Router);
      return () => setTimeout(() => router.initialNavigation());
    },
  };
}
