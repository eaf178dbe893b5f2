import type { CanDeactivateFn } from '@angular/router';

/** A screen that may hold changes not yet saved, and asks before they are dropped. */
export interface AsksBeforeLeaving {
  canLeave(): boolean | Promise<boolean>;
}

/** Lets a screen with unsaved changes ask first, on back as well as on the app's own links. */
export const unsavedChangesGuard: CanDeactivateFn<Partial<AsksBeforeLeaving>> = (screen) =>
  screen.canLeave?.() ?? true;
