import { inject } from '@angular/core';
import { type CanMatchFn, Router } from '@angular/router';
import { AuthService } from '../services/auth.service';
import { SessionRecord } from '../services/session-record';
import { AppConstants } from '../shared/app-constants';

// Both guards navigate themselves rather than return a UrlTree: a UrlTree redirect may replace
// the history entry, and these redirections must be ordinary navigations.

export const sessionGuard: CanMatchFn = () => {
  if (inject(AuthService).isValidUser()) {
    return true;
  }
  void inject(Router).navigate(['/auth']);
  return false;
};

export const adminGuard: CanMatchFn = () => {
  if (inject(SessionRecord).get(AppConstants.ADMIN_USER) === 'true') {
    return true;
  }
  void inject(Router).navigate(['/home']);
  return false;
};
