/*
 * Shows a four-field registration form and runs the registration behind a loading overlay. Typed
 * values flow from the form group into one signal, from which the button state and the mismatch
 * text are computed. Submitting passes the values to the register service in two steps, account
 * first and user record second, and ends at /login unless the first step fails. The overlay
 * promise doubles as the mark that a run is in progress.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  type AbstractControl,
  type ValidationErrors,
} from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList, LoadingController, NavController } from '@ionic/angular';
import { AlertService } from '../core/alert.service.js';
import { RegisterService, type RegisterForm } from '../core/register.service.js';
import { formValue } from '../shared/form-value.js';

type TextField = 'nome' | 'email' | 'password' | 'confirmPassword';

export const PASSWORDS_DIFFER = 'As senhas não conferem.';

/** The confirmation, once typed, must be the password: one typo would lock the new account out. */
function samePassword(control: AbstractControl): ValidationErrors | null {
  // The validator also runs while the control is being constructed, before it has a parent;
  // password is then undefined and no error is given.
  const password = control.parent?.get('password')?.value as string | undefined;
  // An empty confirmation passes here and is held back by filled() instead, so the mismatch text
  // does not appear before anything is typed. With "segredo1" as password, "" gives null and
  // "segredo2" gives the error.
  return control.value !== '' && password !== undefined && control.value !== password
    ? { passwordsDiffer: true }
    : null;
}

/** Creates an account: the sign-in account, its display name, then the user record. */
@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
  styles: `
    .logo {
      display: block;
      margin: 24px auto 8px;
      max-width: 60%;
    }
    .actions {
      padding: 16px;
    }
  `,
  template: `
    <ion-content class="ion-padding">
      <img class="logo" src="assets/imgs/logopreta.png" alt="Glebix" />
      <form [formGroup]="form" (submit)="submit($event)">
        <ion-list lines="full">
          @for (field of fields; track field.name) {
            <ion-item>
              <ion-input
                [label]="field.label"
                labelPlacement="floating"
                [type]="field.type"
                [name]="field.name"
                required
                [formControlName]="field.name"
                [errorText]="field.name === 'confirmPassword' && differ() ? passwordsDiffer : ''"
              />
            </ion-item>
          }
        </ion-list>
        <div class="actions">
          <ion-button type="submit" expand="block" [disabled]="!ready()">Concluir</ion-button>
          <ion-button expand="block" fill="outline" color="danger" (click)="cancel()">Cancelar</ion-button>
        </div>
      </form>
    </ion-content>
  `,
})
export class RegisterPage {
  private readonly registerService = inject(RegisterService);
  private readonly alert = inject(AlertService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly nav = inject(NavController);

  /**
   * The array order is the order on screen, and each name must match a control in the form below,
   * because the template binds formControlName to it.
   */
  readonly fields: { name: TextField; label: string; type: 'text' | 'password' }[] = [
    { name: 'nome', label: 'Nome', type: 'text' },
    { name: 'email', label: 'Email', type: 'text' },
    { name: 'password', label: 'Senha', type: 'password' },
    { name: 'confirmPassword', label: 'Confirmação de Senha', type: 'password' },
  ];

  /** What the four fields hold. */
  readonly form = new FormGroup({
    nome: new FormControl('', { nonNullable: true }),
    email: new FormControl('', { nonNullable: true }),
    password: new FormControl('', { nonNullable: true }),
    confirmPassword: new FormControl('', { nonNullable: true, validators: samePassword }),
  });
  /**
   * Must stay below form, since field initialisers run in order and this one reads it at once.
   */
  private readonly values = formValue(this.form);
  /** All four filled; spaces count. */
  readonly filled = computed(() => Object.values(this.values()).every((value) => value !== ''));
  /** A confirmation typed that is not the password. */
  readonly differ = computed(() => {
    // Repeats the validator's rule on the signal, because a control's errors are not signals and
    // would not make a computed value update.
    const { password, confirmPassword } = this.values();
    return confirmPassword !== '' && confirmPassword !== password;
  });
  readonly ready = computed(() => this.filled() && !this.differ());
  readonly passwordsDiffer = PASSWORDS_DIFFER;

  /**
   * Setting a control revalidates it and its parents but not its siblings, so the confirmation
   * would otherwise keep its old verdict. This causes no loop: updating the confirmation does not
   * emit on the password.
   */
  constructor() {
    // The confirmation is judged again when the password changes under it.
    this.form.controls.password.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.form.controls.confirmPassword.updateValueAndValidity());
  }

  /** The overlay being made or shown; a hide waits for it, so a hide that comes first still removes it. */
  private overlay: Promise<HTMLIonLoadingElement | null> | null = null;

  submit(event: Event): void {
    event.preventDefault();
    // The overlay field is set before register() first awaits, so a second press during a run is
    // dropped here.
    if (!this.ready() || this.overlay) return;
    void this.register();
  }

  cancel(): void {
    void this.nav.navigateRoot('/login');
  }

  /**
   * The two steps fail differently: without an account the method returns and the form stays,
   * while a failed record is only reported and the user still goes to /login.
   */
  async register(): Promise<void> {
    this.showOverlay();
    // Copied before the first await, so typing during the run does not change what is sent. The
    // spread carries confirmPassword along too.
    const form: RegisterForm = { ...this.form.getRawValue(), profileUrl: '' };
    let user;
    try {
      user = await this.registerService.createAccount(form);
    } catch (err) {
      // The alert is not awaited, so the overlay comes down without waiting for it. The || also
      // catches an empty message, which ?? would let through.
      void this.alert.show(messageOf(err) || 'Não foi possível fazer o registro');
      await this.hideOverlay();
      return;
    }
    // Null means the account must first be confirmed by mail, so there is no user to store yet.
    if (user === null) {
      void this.alert.show(confirmationSent(form.email.trim()));
      // Navigating before hiding keeps the form covered until the page has changed.
      await this.nav.navigateRoot('/login');
      await this.hideOverlay();
      return;
    }
    try {
      await this.registerService.saveNewUser(user);
    } catch (err) {
      void this.alert.show(messageOf(err) || 'Erro ao salvar o usuário, entre em contato com o administrador');
      // No return follows, so control goes on to the navigation below; the second hideOverlay()
      // then finds null and does nothing.
      await this.hideOverlay();
    }
    await this.nav.navigateRoot('/login');
    await this.hideOverlay();
  }

  /**
   * Stores the promise at once instead of the finished overlay, so hideOverlay() has something to
   * wait for. If creating or presenting fails, it resolves to null and the registration goes on
   * without an overlay.
   */
  private showOverlay(): void {
    this.overlay = this.loadingCtrl
      .create({ message: 'Aguarde ...' })
      .then(async (loading) => {
        await loading.present();
        return loading;
      })
      .catch((err: unknown) => {
        console.error(err);
        return null;
      });
  }

  /**
   * Clears the field before waiting, so a repeated call dismisses nothing, and a failed dismissal
   * is swallowed so it cannot break the registration flow.
   */
  private async hideOverlay(): Promise<void> {
    const pending = this.overlay;
    this.overlay = null;
    const loading = await pending;
    await loading?.dismiss().catch(() => undefined);
  }
}

export const confirmationSent = (email: string) => `Enviamos um link de confirmação para ${email}. Abra-o para entrar.`;

/**
 * Anything can be thrown, so the shape is checked first; an empty result tells the caller to use
 * its own text.
 */
function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') return err.message;
  return '';
}
