import { DOCUMENT, inject } from '@angular/core';
import { type CanMatchFn, type Route, Router } from '@angular/router';
import { AuthService } from '../services/auth.service';
import { SessionRecord } from '../services/session-record';
import { AppConstants } from '../shared/records/app-constants';
import { closeTopOverlay } from './back-closes-overlay.guard';

const hasSession = () => inject(AuthService).isValidUser();
const isAdministrator = () => inject(SessionRecord).get(AppConstants.ADMIN_USER) === 'true';

// Both guards navigate themselves rather than return a UrlTree: a UrlTree redirect may replace
// the history entry, and these redirections must be ordinary navigations.

export const sessionGuard: CanMatchFn = () => {
  if (hasSession()) {
    return true;
  }
  const router = inject(Router);
  // Without a session a back step leaves the sign-in screen only for a path that leads back to
  // it, so its own guard never sees the step: the dialog on show closes here, as on any screen.
  if (router.currentNavigation()?.trigger === 'popstate') closeTopOverlay(inject(DOCUMENT));
  void router.navigate(['/auth']);
  return false;
};

export const adminGuard: CanMatchFn = () => {
  if (isAdministrator()) {
    return true;
  }
  void inject(Router).navigate(['/home']);
  return false;
};

const admissions = new Map<unknown, () => boolean>([
  [sessionGuard, hasSession],
  [adminGuard, isAdministrator],
]);

/**
 * Whether the route's guards would admit the current session, asked without their redirections,
 * in an injection context: what fetches a screen ahead must not fetch one the session may not open.
 */
export function guardsWouldAdmit(route: Route): boolean {
  return (route.canMatch ?? []).every((guard) => admissions.get(guard)?.() ?? true);
}
