import { DOCUMENT, inject } from '@angular/core';
import { type CanDeactivateFn, Router } from '@angular/router';
import { shownOverlays } from './shown-overlays';

/**
 * Ionic closes overlays on the back button only inside a native shell; in the browser and an
 * installed web app, back is a history step that would leave the screen under its dialog. A step
 * back or forward while an overlay shows closes the topmost one as a tap beside it would, and
 * the screen stays; a loading overlay, or a dialog that such a tap cannot close, keeps the screen
 * as it is. The router puts the history back (`canceledNavigationResolution: 'computed'`).
 * Navigations the app starts itself always pass, also while an overlay is still fading out.
 */
export const backClosesOverlayGuard: CanDeactivateFn<unknown> = () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  return !closeTopOverlay(inject(DOCUMENT));
};

/** Closes the topmost overlay as a tap beside it would; whether one was on show. */
export function closeTopOverlay(document: Document): boolean {
  const top = shownOverlays(document).at(-1);
  if (!top) return false;
  if (top.localName !== 'ion-loading' && top.backdropDismiss !== false) {
    top.dismiss(undefined, 'backdrop').catch((error: unknown) => console.error(error));
  }
  return true;
}
