/*
 * Maps each path to a lazily loaded page and to the guards that decide on entering and leaving it.
 * Entry is asked through canMatch, before loadComponent runs, so a navigation that is refused does
 * not fetch the page's code. The empty path redirects to home, whose guard sends a visitor without
 * a session on to auth. A page is left only when its canDeactivate guards agree.
 */
import type { Routes } from '@angular/router';
import { AppConstants } from '../shared/records/app-constants';
import { backClosesOverlayGuard } from './back-closes-overlay.guard';
import { adminGuard, sessionGuard } from './guards';
import { unsavedChangesGuard } from '../shared/forms/unsaved-changes.guard';

export const routes: Routes = [
  {
    path: 'home',
    title: 'Home',
    canMatch: [sessionGuard],
    // Home has to stay open to every session: adminGuard sends refused members here, so asking for
    // the administrator flag as well would send them round in a loop.
    loadComponent: () => import('../pages/home/home.page').then((m) => m.HomePage),
    canDeactivate: [backClosesOverlayGuard],
  },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'vehicle-get',
    title: 'Society vehicles',
    canMatch: [sessionGuard],
    loadComponent: () =>
      import('../pages/vehicle-get/vehicle-get.page').then((m) => m.VehiclesPage),
    canDeactivate: [backClosesOverlayGuard],
  },
  {
    path: 'member-add',
    title: 'Add member',
    canMatch: [sessionGuard],
    // Drawn one task after its code runs: a slow phone is held by two shorter tasks, not one.
    loadComponent: () =>
      import('../pages/member-add/member-add.page').then(
        (m) =>
          new Promise<typeof m.MemberAddPage>((resolve) =>
            setTimeout(() => resolve(m.MemberAddPage)),
          ),
      ),
    canDeactivate: [backClosesOverlayGuard],
  },
  {
    path: 'vehicle-add',
    title: 'Vehicles',
    canMatch: [sessionGuard],
    loadComponent: () =>
      import('../pages/vehicle-add/vehicle-add.page').then((m) => m.VehicleAddPage),
    canDeactivate: [backClosesOverlayGuard, unsavedChangesGuard],
  },
  {
    path: 'auth',
    title: 'Sign in',
    // There is no canMatch here because sessionGuard redirects to this path; asking for a session
    // would redirect it to itself.
    loadComponent: () => import('../pages/auth/auth.page').then((m) => m.AuthPage),
    canDeactivate: [backClosesOverlayGuard],
  },
  {
    path: 'approve',
    title: 'Pending requests',
    canMatch: [sessionGuard, adminGuard],
    loadComponent: () => import('../pages/approve/approve.page').then((m) => m.ApprovePage),
    canDeactivate: [backClosesOverlayGuard],
  },
  {
    path: 'my-family',
    title: 'Members',
    canMatch: [sessionGuard],
    loadComponent: () => import('../pages/my-family/list.page').then((m) => m.ListPage),
    canDeactivate: [backClosesOverlayGuard],
    data: { routeFrom: 'm' },
  },
  {
    path: 'all-members',
    title: 'All members',
    canMatch: [sessionGuard, adminGuard],
    // Loads the same page class as my-family; the two routes differ in title, in the added
    // adminGuard and in the routeFrom value.
    loadComponent: () => import('../pages/my-family/list.page').then((m) => m.ListPage),
    canDeactivate: [backClosesOverlayGuard],
    data: { routeFrom: AppConstants.MEMBER_LIST_ROUTER_SOCIETY_MEMBERS },
  },
  {
    path: 'committee',
    title: 'Committee',
    canMatch: [sessionGuard],
    loadComponent: () => import('../pages/committee/committee.page').then((m) => m.CommitteePage),
    canDeactivate: [backClosesOverlayGuard],
  },
];
