/*
 * Opens an invitation from the token in the route and lets a signed-in account accept it. On
 * creation the page checks the account once: without one it offers sign-in and registration,
 * otherwise it asks the teams client for the invitation and shows it as a card. Accepting leads to
 * the area's readings. A failure of either request ends in an error text with a button to the
 * areas.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonText,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { INVALID_INVITE_MESSAGE, invitePath, type InviteShown } from '#protocol/teams-protocol';
import { AuthService } from '../core/auth.service.js';
import { TeamsClient } from '../backend/teams-client.js';
import { keepPendingInvite } from './pending-invite.js';

/** An invitation's link: who invites to which area in which role, and "Aceitar convite". */
@Component({
  selector: 'app-convite',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonButton,
    IonText,
  ],
  styles: `
    ion-button {
      min-height: 44px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Convite</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (signedOut()) {
        <p>Entre na sua conta, ou cadastre-se, para ver e aceitar este convite.</p>
        <ion-button class="entrar" expand="block" (click)="go('/login')">Entrar</ion-button>
        <ion-button class="cadastrar" expand="block" fill="outline" (click)="go('/register')">Cadastrar</ion-button>
      } @else if (shown(); as c) {
        <ion-card>
          <ion-card-header>
            <ion-card-subtitle>{{ c.dono }} convida você para a área</ion-card-subtitle>
            <ion-card-title class="propriedade">{{ c.propriedade }}</ion-card-title>
          </ion-card-header>
          <ion-card-content>
            <p>
              Papel: <strong class="papel">{{ c.papel }}</strong>
            </p>
          </ion-card-content>
        </ion-card>
        <ion-button class="aceitar" expand="block" [disabled]="busy()" (click)="accept()">Aceitar convite</ion-button>
      }
      @if (error(); as e) {
        <p>
          <ion-text color="danger" class="erro">{{ e }}</ion-text>
        </p>
        <ion-button expand="block" fill="outline" (click)="home()">Ir para as áreas</ion-button>
      }
    </ion-content>
  `,
})
export class ConvitePage {
  private readonly route = inject(ActivatedRoute);
  private readonly auth = inject(AuthService);
  private readonly client = inject(TeamsClient);
  private readonly nav = inject(NavController);

  /**
   * Read once from the snapshot; loading, accepting and keeping the link for later all use this
   * same value.
   */
  readonly token = this.route.snapshot.paramMap.get('token') ?? '';
  readonly signedOut = signal(false);
  /**
   * Null until the invitation has arrived, and again after a failed acceptance; the card and its
   * accept button exist only while it is set.
   */
  readonly shown = signal<InviteShown | null>(null);
  readonly error = signal('');
  readonly busy = signal(false);

  constructor() {
    // A constructor cannot await, so the page first renders with neither card nor error and the
    // signals fill it in later.
    void this.load();
  }

  private async load(): Promise<void> {
    // Takes the first state emitted and then unsubscribes, so a sign-in that happens later does
    // not update this instance.
    const account = await firstValueFrom(this.auth.authState);
    if (!account) {
      this.signedOut.set(true);
      return;
    }
    try {
      this.shown.set(await this.client.show(this.token));
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  /** Signing in or registering first: the link is kept and opened again after. */
  go(where: '/login' | '/register'): void {
    // Stored before leaving, so the link is already kept when the next screen opens.
    keepPendingInvite(invitePath(this.token));
    void this.nav.navigateRoot(where);
  }

  async accept(): Promise<void> {
    // Disables the button while the request runs, so a second tap does not send another
    // acceptance.
    this.busy.set(true);
    try {
      const { areaId } = await this.client.accept(this.token);
      // The area to open comes from the reply, since the page itself knows only the token.
      void this.nav.navigateRoot(['/home/leitura', areaId]);
    } catch (err) {
      // Removes the card along with its button, so a failed acceptance cannot be repeated from
      // here; the error and the way to the areas remain.
      this.shown.set(null);
      this.error.set(messageOf(err));
    } finally {
      // Runs after success as well as after failure.
      this.busy.set(false);
    }
  }

  home(): void {
    void this.nav.navigateRoot('/home/area');
  }
}

/**
 * Only an Error with a non-empty message speaks for itself; new Error('') or a thrown string gives
 * the general invalid-invitation text.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : INVALID_INVITE_MESSAGE;
}
