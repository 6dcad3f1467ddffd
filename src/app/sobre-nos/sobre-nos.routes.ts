/*
 * Maps the `sobre-nos` path to its page through a dynamic import.
 */
import type { Routes } from '@angular/router';

export const sobreNosRoutes: Routes = [
  { path: 'sobre-nos', loadComponent: () => import('./sobre-nos.page.js').then((m) => m.SobreNosPage) },
];
