import { inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { AuthGuardService } from './core/auth-guard.service.js';
import { LoginPage } from './login/login.page.js';

const guard = () => inject(AuthGuardService).canActivate();

/** The home shell's child table; every entry passes the sign-in guard. */
export const homeChildren: Routes = [
  {
    path: '',
    pathMatch: 'full',
    canActivate: [guard],
    loadComponent: () => import('./area/area.page.js').then((m) => m.AreaPage),
  },
  {
    path: 'profile',
    canActivate: [guard],
    loadComponent: () => import('./profile/profile.page.js').then((m) => m.ProfilePage),
  },
  { path: 'area', canActivate: [guard], loadComponent: () => import('./area/area.page.js').then((m) => m.AreaPage) },
  {
    path: 'area-form/:id',
    canActivate: [guard],
    loadComponent: () => import('./area/area-form/area-form.page.js').then((m) => m.AreaFormPage),
  },
  {
    path: 'leitura/:areaId',
    canActivate: [guard],
    loadComponent: () => import('./leitura/leitura.page.js').then((m) => m.LeituraPage),
  },
  {
    path: 'leitura-form/:areaId/:id',
    canActivate: [guard],
    loadComponent: () => import('./leitura/leitura-form/leitura-form.page.js').then((m) => m.LeituraFormPage),
  },
  {
    path: 'leitura-chart/:areaId',
    canActivate: [guard],
    loadComponent: () => import('./leitura/leitura-chart/leitura-chart.page.js').then((m) => m.LeituraChartPage),
  },
  {
    path: 'sobre-nos',
    canActivate: [guard],
    loadComponent: () => import('./sobre-nos/sobre-nos.page.js').then((m) => m.SobreNosPage),
  },
  {
    path: 'monitor',
    canActivate: [guard],
    loadComponent: () => import('./monitor/monitor.page.js').then((m) => m.MonitorPage),
  },
  {
    path: 'membros/:areaId',
    canActivate: [guard],
    loadComponent: () => import('./membros/membros.page.js').then((m) => m.MembrosPage),
  },
];

/** The root table, tried in order: the shell at the root and under `home`, then the two stand-alone screens. */
export const routes: Routes = [
  { path: '', loadComponent: () => import('./home/home.page.js').then((m) => m.HomePage), children: homeChildren },
  {
    path: 'home',
    canActivate: [guard],
    loadComponent: () => import('./home/home.page.js').then((m) => m.HomePage),
    children: homeChildren,
  },
  { path: 'register', loadComponent: () => import('./register/register.page.js').then((m) => m.RegisterPage) },
  // Part of the first download: a first visit lands here, and a lazy screen would cost it one more round trip.
  { path: 'login', component: LoginPage },
  // Opened signed out too: the page leads through sign-in or registration and back.
  { path: 'convite/:token', loadComponent: () => import('./membros/convite.page.js').then((m) => m.ConvitePage) },
];
