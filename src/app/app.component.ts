import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { OfflineBannerComponent } from './core/offline-banner.component.js';

/** Hosts the screen of the current root entry: the home shell, the sign-in or the registration screen. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, OfflineBannerComponent],
  styles: `
    /*
     * The screens take what the offline note leaves: the note stands below them in ion-app's column, so no floating
     * button or last row ends up under it. The screens no longer reach the bottom edge while it shows; the note
     * keeps the safe area for itself.
     */
    ion-router-outlet {
      position: relative;
      flex: 1 1 auto;
      min-height: 0;
    }
    ion-app:has(> app-offline-banner:not(:empty)) > ion-router-outlet {
      --ion-safe-area-bottom: 0px;
    }
  `,
  template: `<ion-app><ion-router-outlet /><app-offline-banner /></ion-app>`,
})
export class AppComponent {}
