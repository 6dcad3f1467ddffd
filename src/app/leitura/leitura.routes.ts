/*
 * Maps three paths, each carrying an area id, to pages whose code is fetched only when the path is
 * opened.
 */
import type { Routes } from '@angular/router';

/** An area's readings, the reading form and the chart. */
export const leituraRoutes: Routes = [
  { path: 'leitura/:areaId', loadComponent: () => import('./leitura.page.js').then((m) => m.LeituraPage) },
  {
    path: 'leitura-form/:areaId/:id',
    // LeituraPage passes '0' as the id for a new reading.
    loadComponent: () => import('./leitura-form/leitura-form.page.js').then((m) => m.LeituraFormPage),
  },
  {
    path: 'leitura-chart/:areaId',
    loadComponent: () => import('./leitura-chart/leitura-chart.page.js').then((m) => m.LeituraChartPage),
  },
];
