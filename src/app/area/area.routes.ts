import type { Routes } from '@angular/router';

/** The area list (also the shell's first screen) and its form. */
export const areaRoutes: Routes = [
  { path: '', pathMatch: 'full', loadComponent: () => import('./area.page.js').then((m) => m.AreaPage) },
  { path: 'area', loadComponent: () => import('./area.page.js').then((m) => m.AreaPage) },
  {
    path: 'area-form/:id',
    loadComponent: () => import('./area-form/area-form.page.js').then((m) => m.AreaFormPage),
  },
];
