import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonInput, IonItem, IonList, LoadingController, NavController } from '@ionic/angular';
import { AlertService } from '../core/alert.service.js';
import { RegisterService, type RegisterForm } from '../core/register.service.js';

type TextField = 'nome' | 'email' | 'password' | 'confirmPassword';

/** Creates an account: the sign-in account, its display name, then the user record. */
@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonInput, IonButton],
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
      <form (submit)="submit($event)">
        <ion-list lines="full">
          @for (field of fields; track field.name) {
            <ion-item>
              <ion-input
                [label]="field.label"
                labelPlacement="floating"
                [type]="field.type"
                [name]="field.name"
                required
                [value]="form()[field.name]"
                (ionInput)="set(field.name, $event.detail.value)"
              />
            </ion-item>
          }
        </ion-list>
        <div class="actions">
          <ion-button type="submit" expand="block" [disabled]="!filled()">Concluir</ion-button>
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

  readonly fields: { name: TextField; label: string; type: 'text' | 'password' }[] = [
    { name: 'nome', label: 'Nome', type: 'text' },
    { name: 'email', label: 'Email', type: 'text' },
    { name: 'password', label: 'Senha', type: 'password' },
    { name: 'confirmPassword', label: 'Confirmação de Senha', type: 'password' },
  ];

  readonly form = signal<RegisterForm>({ nome: '', email: '', password: '', confirmPassword: '', profileUrl: '' });

  /** The overlay being made or shown; a hide waits for it, so a hide that comes first still removes it. */
  private overlay: Promise<HTMLIonLoadingElement | null> | null = null;

  filled(): boolean {
    const f = this.form();
    return !!(f.nome && f.email && f.password && f.confirmPassword);
  }

  set(field: TextField, value: string | null | undefined): void {
    this.form.update((f) => ({ ...f, [field]: value ?? '' }));
  }

  submit(event: Event): void {
    event.preventDefault();
    if (!this.filled() || this.overlay) return;
    void this.register();
  }

  cancel(): void {
    void this.nav.navigateRoot('/login');
  }

  async register(): Promise<void> {
    this.showOverlay();
    const form = { ...this.form() };
    let user;
    try {
      user = await this.registerService.createAccount(form);
    } catch (err) {
      void this.alert.show(messageOf(err) || 'Não foi possível fazer o registro');
      await this.hideOverlay();
      return;
    }
    try {
      await this.registerService.saveNewUser(user);
    } catch (err) {
      void this.alert.show(messageOf(err) || 'Erro ao salvar o usuário, entre em contato com o administrador');
      await this.hideOverlay();
    }
    await this.nav.navigateRoot('/login');
    await this.hideOverlay();
  }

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

  private async hideOverlay(): Promise<void> {
    const pending = this.overlay;
    this.overlay = null;
    const loading = await pending;
    await loading?.dismiss().catch(() => undefined);
  }
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') return err.message;
  return '';
}
