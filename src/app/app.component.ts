import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { OfflineBannerComponent } from './core/offline-banner.component.js';

/** Hosts the screen of the current root entry: the home shell, the sign-in or the registration screen. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, OfflineBannerComponent],
  template: `<ion-app><ion-router-outlet /><app-offline-banner /></ion-app>`,
})
export class AppComponent {}
