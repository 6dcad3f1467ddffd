/*
 * Loads the members page lazily for the area in the path.
 */
import type { Routes } from '@angular/router';

export const membrosRoutes: Routes = [
  { path: 'membros/:areaId', loadComponent: () => import('./membros.page.js').then((m) => m.MembrosPage) },
];
