import type { Routes } from '@angular/router';
import { areaRoutes } from './area/area.routes.js';
import { signedInGuard } from './core/signed-in.guard.js';
import { leituraRoutes } from './leitura/leitura.routes.js';
import { LoginPage } from './login/login.page.js';
import { monitorRoutes } from './monitor/monitor.routes.js';
import { profileRoutes } from './profile/profile.routes.js';
import { sobreNosRoutes } from './sobre-nos/sobre-nos.routes.js';

/** The screens hosted by the home shell, each feature's own table in turn. */
export const shellScreens: Routes = [
  ...areaRoutes,
  ...profileRoutes,
  ...leituraRoutes,
  ...sobreNosRoutes,
  ...monitorRoutes,
];

/**
 * The root table, tried in order: the home shell, whose screens answer both at the root and under `home` (older
 * links and the sign-in screen use `/home/...`), then the two stand-alone screens. Every screen in the shell passes
 * the sign-in guard.
 */
export const routes: Routes = [
  {
    path: '',
    loadComponent: () => import('./home/home.page.js').then((m) => m.HomePage),
    canActivateChild: [signedInGuard],
    children: [{ path: 'home', children: shellScreens }, ...shellScreens],
  },
  { path: 'register', loadComponent: () => import('./register/register.page.js').then((m) => m.RegisterPage) },
  // Part of the first download: a first visit lands here, and a lazy screen would cost it one more round trip.
  { path: 'login', component: LoginPage },
];
