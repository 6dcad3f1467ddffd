import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Subject, firstValueFrom, switchMap } from 'rxjs';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonNote,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { map as mapIcon } from 'ionicons/icons';
import type { DocData } from '../backend/backend.js';
import { AuthService } from '../core/auth.service.js';
import { AlertService } from '../core/alert.service.js';
import { AreaService, type Area } from '../area/data-access/area.service.js';
import { UserService } from '../user/data-access/user.service.js';
import { toUser, type User } from '../user/data-access/user.js';
import { MISSING_RECORD_NOTICE, accountRecordRead } from '../shared/missing-record.js';
import { endOnError } from '../shared/overlay-read.js';
import { injectScreenOverlay } from '../shared/screen-overlay.js';
import { AreaIntegrationComponent } from './area-integration.component.js';
import { formValue } from '../shared/form-value.js';

const CPF_IN_USE = 'CPF em uso por outro usuário';

/** The monitoring device's CPF and password, and the access code and integration token of each area. */
@Component({
  selector: 'app-monitor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonNote,
    IonButton,
    IonIcon,
    IonLabel,
    IonText,
    AreaIntegrationComponent,
  ],
  styles: `
    .actions {
      padding: 16px;
    }
    .missing {
      padding: 16px;
    }
    .note {
      display: block;
      padding: 4px 16px 0;
    }
    .proprietario {
      font-size: 0.8em;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button aria-label="Menu" /></ion-buttons>
        <ion-title>Dispositivo Monitor</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (missing()) {
        <p class="missing">
          <ion-text color="medium">{{ missingNotice }}</ion-text>
        </p>
      } @else {
        <form [formGroup]="form" (submit)="submit($event)">
          <ion-list lines="full">
            <ion-item>
              <ion-input
                label="CPF"
                labelPlacement="floating"
                name="cpf"
                type="tel"
                inputmode="tel"
                placeholder="CPF"
                formControlName="cpf"
              />
            </ion-item>
            <ion-item>
              <ion-input
                label="Senha"
                labelPlacement="floating"
                name="senha"
                type="password"
                required
                formControlName="senha"
              />
            </ion-item>
          </ion-list>
          @if (passwordSet()) {
            <ion-note class="note">Senha do dispositivo já definida. Digite uma nova para trocar.</ion-note>
          }
          <div class="actions">
            <ion-button type="submit" expand="block" [disabled]="!user().senha">Salvar</ion-button>
          </div>
        </form>
      }
      <ion-list>
        @if (areas().length === 0) {
          <ion-item class="empty">
            <ion-label color="primary"><h2>Nenhuma Área Encontrada</h2></ion-label>
          </ion-item>
        } @else {
          <ion-item class="heading">
            <ion-label color="primary"><h2>Código de Acesso por área</h2></ion-label>
          </ion-item>
          @for (area of areas(); track area.id) {
            <ion-item>
              <ion-icon name="map" slot="start" aria-hidden="true" />
              <ion-label>
                <h2>
                  <ion-text color="primary">{{ area.propriedade }}</ion-text>
                </h2>
                <p>
                  <ion-text color="secondary">{{ area.code }}</ion-text>
                </p>
                <p class="proprietario">{{ area.proprietario }}</p>
              </ion-label>
            </ion-item>
            <!-- A row of the list of its own: a list holds only rows. -->
            <app-area-integration role="listitem" [areaId]="area.id" />
          }
        }
      </ion-list>
    </ion-content>
  `,
})
export class MonitorPage {
  private readonly auth = inject(AuthService);
  private readonly users = inject(UserService);
  private readonly areaService = inject(AreaService);
  private readonly alert = inject(AlertService);
  private readonly overlay = injectScreenOverlay();

  /** What the fields hold; the password starts empty at every delivery. */
  readonly form = new FormGroup({
    cpf: new FormControl('', { nonNullable: true }),
    senha: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  private readonly fields = formValue(this.form);
  /** The record as delivered (every stored field). */
  private readonly stored = signal<User>({ nome: '', email: '', profileUrl: '', uid: '', cpf: '', senha: '' });
  /** The record as delivered, with what was typed since. */
  readonly user = computed<User>(() => ({ ...this.stored(), ...this.fields() }));
  /** Whether the server holds a device password for this account (it never sends the password itself). */
  readonly passwordSet = signal(false);
  readonly areas = signal<Area[]>([]);
  private readonly record = accountRecordRead(
    () => !!this.stored().uid,
    () => this.overlay.hide(),
  );
  /** The read said the account has no record yet: the overlay comes down and the form waits behind a notice. */
  readonly missing = this.record.missing;
  readonly missingNotice = MISSING_RECORD_NOTICE;

  /** The signed-in account to follow; each one ends the reads of the one before. */
  private readonly accounts = new Subject<string>();

  constructor() {
    addIcons({ map: mapIcon });
    this.accounts
      .pipe(
        switchMap((uid) => this.users.findUser(uid).pipe(endOnError((err) => this.record.failed(err)))),
        takeUntilDestroyed(),
      )
      .subscribe((data) => this.delivered(data));
    this.accounts
      .pipe(
        switchMap(() => this.areaService.list().pipe(endOnError((err) => console.error(err)))),
        takeUntilDestroyed(),
      )
      .subscribe((areas) => this.areas.set(areas));
    this.auth.authState.pipe(takeUntilDestroyed()).subscribe((account) => {
      // A screen left while the overlay was coming up opens nothing and takes the overlay down again.
      if (account) void this.overlay.read(() => this.accounts.next(account.uid));
    });
  }

  private delivered(data: DocData | null): void {
    if (!this.record.delivered(data)) return;
    const user = { ...toUser(data), senha: '' };
    this.stored.set(user);
    // As delivered, untouched: the password field it empties is not shown as an error.
    this.form.reset({ cpf: user.cpf ?? '', senha: '' });
    this.passwordSet.set(deliveredPasswordSet(data));
    void this.overlay.hide();
  }

  submit(event: Event): void {
    event.preventDefault();
    if (!this.user().senha) return;
    void this.saveOrUpdate();
  }

  async saveOrUpdate(): Promise<void> {
    const user = this.user();
    if (!user.senha || !user.uid) return;
    await this.overlay.write({
      write: async () => {
        const found = await firstValueFrom(this.users.findUserByCpf(user.cpf).pipe(this.overlay.untilGone()), {
          defaultValue: undefined,
        });
        // The screen was left before the lookup answered.
        if (found === undefined) return 'left';
        if (found && found['uid'] !== user.uid) return 'in-use';
        try {
          await this.users.updateProfile(user, this.stored());
        } catch (err) {
          // Another account took the same CPF between the lookup and the write.
          if (codeOf(err) === 'cpf-in-use') return 'in-use';
          throw err;
        }
        return 'saved';
      },
      // The write, once sent, is not taken back; its message belongs to this screen only.
      done: (outcome) => {
        if (outcome === 'in-use') void this.alert.show(CPF_IN_USE);
        else if (outcome === 'saved') void this.alert.show('Salvo com sucesso');
      },
    });
  }
}

function deliveredPasswordSet(data: DocData): boolean {
  return data['senhaDefinida'] === true;
}

function codeOf(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err && typeof err.code === 'string') return err.code;
  return '';
}
