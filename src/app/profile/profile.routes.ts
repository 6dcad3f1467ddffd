/*
 * Maps the path "profile" to a page whose code loads on demand.
 */
import type { Routes } from '@angular/router';

export const profileRoutes: Routes = [
  { path: 'profile', loadComponent: () => import('./profile.page.js').then((m) => m.ProfilePage) },
];
