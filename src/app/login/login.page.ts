/*
 * Shows the sign-in form and carries an account from typed credentials to /home. The form's values
 * feed a signal that decides whether the buttons are enabled, and login() checks the same signal
 * again. A sign-in runs under a loading overlay: authenticate, finish a registration that was
 * waiting, hide the overlay, then navigate. A failed sign-in ends early with its message on the
 * error line. Password reset goes through a separate helper and does not touch that line.
 */
import { ChangeDetectionStrategy, Component, Injector, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService, type Credentials } from '../core/auth.service.js';
import { LoadingService } from '../core/loading.service.js';
import { PendingRegistrations } from '../core/pending-registration.js';
import { RegisterService } from '../core/register.service.js';
import { injectPasswordReset } from '../core/password-reset.js';
import { formValue } from '../shared/form-value.js';

/** The sign-in screen at /login: e-mail and password, password-reset request, way to registration. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonGrid, IonRow, IonCol, IonList, IonItem, IonInput, IonText, IonButton],
  template: `
    <ion-content class="ion-padding">
      <div class="login">
        <img class="logo" src="assets/imgs/logopreta.png" alt="Glebix" />
        <form [formGroup]="form" (submit)="$event.preventDefault(); login()">
          <ion-list lines="full">
            <ion-item>
              <ion-input
                label="Email"
                labelPlacement="floating"
                type="text"
                name="email"
                autocomplete="username"
                [required]="true"
                formControlName="email"
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                label="Senha"
                labelPlacement="floating"
                type="password"
                name="password"
                autocomplete="current-password"
                [required]="true"
                formControlName="password"
              ></ion-input>
            </ion-item>
          </ion-list>
          @if (err()) {
            <ion-text color="danger"
              ><p class="err">{{ err() }}</p></ion-text
            >
          }
          <ion-grid>
            <ion-row class="pair">
              <ion-col>
                <ion-button type="submit" expand="block" color="success" [disabled]="!filled()">Login</ion-button>
              </ion-col>
              <ion-col>
                <ion-button expand="block" fill="outline" [disabled]="!filled()" (click)="recoverPassword()">
                  Recuperar-senha
                </ion-button>
              </ion-col>
            </ion-row>
          </ion-grid>
        </form>
        <ion-button class="register" expand="full" color="secondary" (click)="register()">Registre-se</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .login {
      max-width: 420px;
      margin: 0 auto;
      padding-top: 24px;
    }
    .logo {
      display: block;
      width: 160px;
      height: 160px;
      margin: 16px auto 24px;
    }
    ion-list {
      margin-bottom: 8px;
    }
    .err {
      margin: 8px 16px;
      font-size: 14px;
    }
    ion-grid {
      padding: 8px 0 0;
    }
    /* Side by side on a phone: "Recuperar-senha" stays on one line, level with "Login". */
    .pair ion-button {
      white-space: nowrap;
      --padding-start: 8px;
      --padding-end: 8px;
    }
    /* Outer edges in line with "Registre-se" below. */
    .pair ion-col:first-child {
      padding-inline-start: 0;
    }
    .pair ion-col:last-child {
      padding-inline-end: 0;
    }
    .register {
      margin-top: 16px;
    }
  `,
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly loading = inject(LoadingService);
  /**
   * Obtained in a field initializer because Angular's inject() works only in an injection context;
   * what is kept is a function that takes the address.
   */
  private readonly sendPasswordReset = injectPasswordReset();
  private readonly nav = inject(NavController);
  /**
   * Kept so that the registration services can be looked up during a sign-in instead of when the
   * page is created.
   */
  private readonly injector = inject(Injector);

  /**
   * With nonNullable the values are typed as string, never null, so the raw value fits Credentials
   * and a reset returns to the empty text.
   */
  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true }),
    password: new FormControl('', { nonNullable: true }),
  });
  /**
   * Must stay below form, since field initializers run in order and this one reads it. Reading it
   * inside filled is what makes the buttons follow the typing.
   */
  private readonly fields = formValue(this.form);
  /** The last sign-in failure's message; never cleared while the screen lives. */
  readonly err = signal('');
  /** Both fields count as filled when not empty; spaces count. */
  readonly filled = computed(() => this.fields().email !== '' && this.fields().password !== '');

  /**
   * Field initializers have run by now, so the injected services are ready for use here.
   */
  constructor() {
    // An account already signed in (and not on its way out) skips the form; tested once, at creation.
    if (this.auth.authenticated && !this.auth.signingOut) this.goHome();
  }

  /**
   * Built from the form at each read and passed on as typed, without trimming.
   */
  get loginCredentials(): Credentials {
    return this.form.getRawValue();
  }

  async login(): Promise<void> {
    // The same condition that disables the button, repeated for calls that do not come through it.
    if (!this.filled()) return;
    // Not awaited, so the sign-in request does not wait for the overlay to appear. Both ways out
    // below hide it again.
    void this.loading.show();
    try {
      await this.auth.login(this.loginCredentials);
    } catch (error) {
      // Replaces the earlier message. The form keeps its values, so the user can correct the
      // password and try again.
      this.err.set(messageOf(error));
      await this.loading.hide();
      return;
    }
    // Runs only after a successful sign-in and while the overlay is still up, so the user reaches
    // /home once the waiting record has been dealt with.
    await this.finishRegistration(this.loginCredentials.email);
    await this.loading.hide();
    this.goHome();
  }

  /** A registration that waited for its link stores its record now; a failure there does not undo the sign-in. */
  private async finishRegistration(email: string): Promise<void> {
    // Asked for only then: registering needs the database client, which this screen otherwise does without.
    if (!this.injector.get(PendingRegistrations).pendingFor(email)) return;
    // Awaited so that the attempt settles before navigation. The catch logs a rejection and lets
    // login() continue; without it the overlay would stay and /home would not open.
    await this.injector
      .get(RegisterService)
      .finishPending(email)
      .catch((error: unknown) => console.error(error));
  }

  /**
   * Passes on the address exactly as typed: " ana@x " keeps both spaces. The check for filled
   * fields is on the button, not here.
   */
  recoverPassword(): Promise<void> {
    return this.sendPasswordReset(this.form.controls.email.value);
  }

  register(): void {
    // The navigation is not awaited, so its rejection is caught here instead of surfacing as an
    // unhandled one. navigateRoot makes the target the new root of the stack, so there is no way
    // back to this page by the back button.
    void this.nav.navigateRoot('/register').catch((error: unknown) => console.error(error));
  }

  /**
   * Shared by the constructor and login(); neither waits for the navigation to end.
   */
  private goHome(): void {
    void this.nav.navigateRoot('/home').catch((error: unknown) => console.error(error));
  }
}

/**
 * Gives a text for whatever was thrown. An Error yields its message, a plain object such as {
 * message: 404 } yields "404", and a bare string yields itself. The truthiness test matters
 * because typeof null is 'object' and the in operator would throw on null; null ends up as "null".
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
