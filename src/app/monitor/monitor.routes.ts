/*
 * Serves 'monitor' with a page whose code loads on first visit.
 */
import type { Routes } from '@angular/router';

export const monitorRoutes: Routes = [
  { path: 'monitor', loadComponent: () => import('./monitor.page.js').then((m) => m.MonitorPage) },
];
