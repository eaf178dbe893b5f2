import type { Routes } from '@angular/router';
import { adminGuard, sessionGuard } from './guards';

export const routes: Routes = [
  {
    path: 'home',
    canMatch: [sessionGuard],
    loadComponent: () => import('../pages/home/home.page').then((m) => m.HomePage),
  },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'vehicle-get',
    canMatch: [sessionGuard],
    loadComponent: () =>
      import('../pages/vehicle-get/vehicle-get.page').then((m) => m.VehiclesPage),
  },
  {
    path: 'vehicle-add',
    canMatch: [sessionGuard],
    loadComponent: () =>
      import('../pages/vehicle-add/vehicle-add.page').then((m) => m.VehicleAddPage),
  },
  {
    path: 'auth',
    loadComponent: () => import('../pages/auth/auth.page').then((m) => m.AuthPage),
  },
  {
    path: 'approve',
    canMatch: [sessionGuard, adminGuard],
    loadComponent: () => import('../pages/approve/approve.page').then((m) => m.ApprovePage),
  },
];
