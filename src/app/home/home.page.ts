/*
 * Renders the side menu around the router outlet and turns menu clicks into navigations and
 * sign-out. Navigations replace the page history and run without being awaited, alongside the
 * closing of the menu. Leaving first passes through the warning service, which can stop it; after
 * that the menu closes only if sign-out succeeds. Failures of navigation, menu, sign-out and
 * start-up are caught and logged here, so the click handlers need not deal with them.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { alert, exit, key, map, person } from 'ionicons/icons';
import { AuthService } from '../core/auth.service.js';
import { SignOutWarningService } from '../core/sign-out-warning.service.js';

/**
 * One row of the side menu. `icon` is an ionicons name and shows only if that icon has been
 * registered, which the page does in its constructor.
 */
export interface AppPage {
  title: string;
  url: string;
  icon: string;
}

/** The home shell: split view with the side menu, hosting the screens of the shell's child table. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonRouterOutlet,
  ],
  template: `
    <ion-split-pane contentId="home-content">
      <ion-menu contentId="home-content" type="overlay">
        <ion-header>
          <ion-toolbar color="primary">
            <ion-title>Menu</ion-title>
            <ion-buttons slot="end">
              <ion-button class="menu-profile" aria-label="Perfil" (click)="openProfile()">
                <ion-icon slot="icon-only" name="person" aria-hidden="true"></ion-icon>
              </ion-button>
              <ion-button class="menu-exit" aria-label="Sair" (click)="exit()">
                <ion-icon slot="icon-only" name="exit" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-buttons>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list lines="none" class="menu-rows">
            @for (p of appPages; track p.url) {
              <ion-item button [detail]="false" (click)="open(p)">
                <ion-icon slot="start" [name]="p.icon" color="primary" aria-hidden="true"></ion-icon>
                <ion-label>{{ p.title }}</ion-label>
              </ion-item>
            }
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="home-content"></ion-router-outlet>
    </ion-split-pane>
  `,
})
export class HomePage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly platform = inject(Platform);
  private readonly signOutWarning = inject(SignOutWarningService);

  /**
   * The order here is the order on screen. The template tracks rows by `url`, so addresses must
   * stay unique, and a new icon name must also be added to the addIcons call.
   */
  readonly appPages: readonly AppPage[] = [
    { title: 'Home', url: '/home/area', icon: 'map' },
    { title: 'Perfil', url: '/profile', icon: 'person' },
    { title: 'Dispositivo Monitor', url: '/home/monitor', icon: 'key' },
    { title: 'Sobre Nós', url: '/home/sobre-nos', icon: 'alert' },
  ];

  constructor() {
    // Icons are looked up by name at run time. `person` and `exit` are needed by the toolbar
    // buttons too, so they stay even if no row uses them.
    addIcons({ map, person, key, alert, exit });
    // A constructor cannot await; the method catches its own errors, so no rejection is left
    // unhandled.
    void this.initializeApp();
  }

  /** A menu row: close the menu and start a fresh history at the row's address. */
  open(page: AppPage): void {
    // Not awaited, so a slow or failing menu does not hold up the navigation.
    void this.hide();
    this.navigateRoot(page.url);
  }

  openProfile(): void {
    this.navigateRoot('/profile');
    void this.hide();
  }

  /**
   * Once the user has heard of changes still waiting to be sent (and chose to go), sign-out and the way to the
   * sign-in screen start together; neither waits for the other.
   */
  async exit(): Promise<void> {
    // A refusal ends here with nothing changed: the user stays signed in, on the same screen, with
    // the menu as it was.
    if (!(await this.signOutWarning.mayLeave())) return;
    this.navigateRoot('/login');
    void this.logout();
  }

  /**
   * Closes the menu if it is open. Errors end in the log, so the promise does not reject and
   * callers may drop it.
   */
  async hide(): Promise<void> {
    try {
      if (await this.menu.isOpen()) await this.menu.close();
    } catch (error) {
      console.error(error);
    }
  }

  /**
   * Signs out, then closes the menu. The error is logged rather than passed on, because exit()
   * drops this promise.
   */
  async logout(): Promise<void> {
    try {
      await this.auth.logout();
    } catch (error) {
      console.error(error);
      // Returning here skips hide(), so after a failed sign-out the menu stays open even though
      // exit() has already started the way to /login.
      return;
    }
    await this.hide();
  }

  /** On a phone: once the platform is ready, dark status-bar text for the light toolbar area, then no splash. */
  private async initializeApp(): Promise<void> {
    try {
      await this.platform.ready();
      // In a browser the method ends here, before either native plugin is called.
      if (!Capacitor.isNativePlatform()) return;
      await StatusBar.setStyle({ style: Style.Light });
      await SplashScreen.hide();
    } catch (error) {
      console.error(error);
    }
  }

  /**
   * Makes the address the root of the navigation stack, so there is no page to go back to; after
   * exit(), for example, the sign-in screen has no home page beneath it. A rejected navigation is
   * only logged.
   */
  private navigateRoot(url: string): void {
    void this.nav.navigateRoot(url).catch((error: unknown) => console.error(error));
  }
}
