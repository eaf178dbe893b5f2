import { Location } from '@angular/common';
import { APP_BOOTSTRAP_LISTENER, inject, type Provider } from '@angular/core';
import { Router } from '@angular/router';

/** Screens that are a way home themselves, or come before it. */
const startScreens = new Set(['', 'home', 'auth']);

/** Whether the app runs installed, where the browser's own back action may be missing. */
export function runsInstalled(): boolean {
  const standaloneOnIos = (navigator as Navigator & { standalone?: boolean }).standalone;
  return matchMedia('(display-mode: standalone)').matches || standaloneOnIos === true;
}

/**
 * Starts the first navigation a task after the root view is made, rather than in the same task:
 * on a slow phone each of them is then a shorter hold on the main thread. Goes with the router's
 * `withDisabledInitialNavigation()`.
 *
 * An installed app reloaded on a deeper screen gets home beneath it, so the swipe back (and the
 * back action, where there is one) still leads home.
 */
export function provideFirstNavigationOnNextTask(): Provider {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const router = inject(Router);
      const location = inject(Location);
      return () =>
        setTimeout(() => {
          const url = location.path(true);
          const screen = router.parseUrl(url).root.children['primary']?.segments[0]?.path ?? '';
          if (startScreens.has(screen) || !runsInstalled()) {
            router.initialNavigation();
            return;
          }
          void openAboveHome(router, url);
        });
    },
  };
}

async function openAboveHome(router: Router, url: string): Promise<void> {
  router.setUpLocationChangeListener();
  await router.navigateByUrl('/home', { replaceUrl: true });
  // Signed out, home's guard has sent the resident to sign-in, which is where they belong.
  if (router.url === '/home') await router.navigateByUrl(url);
}
