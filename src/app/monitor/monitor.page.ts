import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { EMPTY, Subject, Subscription, catchError, firstValueFrom, takeUntil } from 'rxjs';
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
import { LoadingService } from '../core/loading.service.js';
import { AreaService, type Area } from '../area/area.service.js';
import { UserService } from '../user/user.service.js';
import { toUser, type User } from '../user/user.js';
import { MISSING_RECORD_NOTICE } from '../shared/missing-record.js';
import { readUnderOverlay } from '../shared/overlay-read.js';
import { AreaIntegrationComponent } from './area-integration.component.js';

const CPF_IN_USE = 'CPF em uso por outro usuário';

/** The monitoring device's CPF and password, and the access code and integration token of each area. */
@Component({
  selector: 'app-monitor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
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
        <ion-buttons slot="start"><ion-menu-button /></ion-buttons>
        <ion-title>Dispositivo Monitor</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (missing()) {
        <p class="missing">
          <ion-text color="medium">{{ missingNotice }}</ion-text>
        </p>
      } @else {
        <form (submit)="submit($event)">
          <ion-list lines="full">
            <ion-item>
              <ion-input
                label="CPF"
                labelPlacement="floating"
                name="cpf"
                type="tel"
                inputmode="tel"
                placeholder="CPF"
                [value]="form().cpf"
                (ionInput)="set('cpf', $event.detail.value)"
              />
            </ion-item>
            <ion-item>
              <ion-input
                label="Senha"
                labelPlacement="floating"
                name="senha"
                type="password"
                required
                [value]="form().senha"
                (ionInput)="set('senha', $event.detail.value)"
              />
            </ion-item>
          </ion-list>
          @if (passwordSet()) {
            <ion-note class="note">Senha do dispositivo já definida. Digite uma nova para trocar.</ion-note>
          }
          <div class="actions">
            <ion-button type="submit" expand="block" [disabled]="!form().senha">Salvar</ion-button>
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
              <ion-icon name="map" slot="start" />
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
            <app-area-integration [areaId]="area.id" />
          }
        }
      </ion-list>
    </ion-content>
  `,
})
export class MonitorPage implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly users = inject(UserService);
  private readonly areaService = inject(AreaService);
  private readonly loading = inject(LoadingService);
  private readonly alert = inject(AlertService);

  readonly unsubscriber = new Subject<void>();

  /** The record as delivered (every stored field), with what was typed since; `senha` starts empty. */
  readonly form = signal<User>({ nome: '', email: '', profileUrl: '', uid: '', cpf: '', senha: '' });
  /** Whether the server holds a device password for this account (it never sends the password itself). */
  readonly passwordSet = signal(false);
  readonly areas = signal<Area[]>([]);
  /** The read said the account has no record yet: the overlay comes down and the form waits behind a notice. */
  readonly missing = signal(false);
  readonly missingNotice = MISSING_RECORD_NOTICE;

  private record?: Subscription;
  private areaList?: Subscription;
  /** Set on destruction: `unsubscriber` is closed by then, so binding a new stream to it would not end it. */
  private destroyed = false;

  constructor() {
    addIcons({ map: mapIcon });
    this.auth.authState.pipe(takeUntil(this.unsubscriber)).subscribe((account) => {
      if (account) void this.open(account.uid);
    });
  }

  private open(uid: string): Promise<void> {
    // A screen left while the overlay was coming up opens nothing and takes the overlay down again.
    return readUnderOverlay(
      this.loading,
      () => this.destroyed,
      () => this.follow(uid),
    );
  }

  private follow(uid: string): void {
    this.record?.unsubscribe();
    this.record = this.users
      .findUser(uid)
      .pipe(takeUntil(this.unsubscriber))
      .subscribe({
        next: (data) => {
          if (!data) {
            // Without this the overlay would block the side menu until a record appears.
            if (!this.form().uid) {
              this.missing.set(true);
              void this.loading.hide();
            }
            return;
          }
          this.missing.set(false);
          this.form.set({ ...toUser(data), senha: '' });
          this.passwordSet.set(deliveredPasswordSet(data));
          void this.loading.hide();
        },
        error: (err: unknown) => {
          console.error(err);
          void this.loading.hide();
        },
      });
    this.areaList?.unsubscribe();
    this.areaList = this.areaService
      .list()
      .pipe(
        takeUntil(this.unsubscriber),
        catchError((err: unknown) => {
          console.error(err);
          return EMPTY;
        }),
      )
      .subscribe((areas) => this.areas.set(areas));
  }

  set(field: 'cpf' | 'senha', value: string | null | undefined): void {
    this.form.update((f) => ({ ...f, [field]: value ?? '' }));
  }

  submit(event: Event): void {
    event.preventDefault();
    if (!this.form().senha) return;
    void this.saveOrUpdate();
  }

  async saveOrUpdate(): Promise<void> {
    const user = { ...this.form() };
    if (!user.senha || !user.uid) return;
    await this.loading.show();
    if (this.destroyed) {
      // Left while the overlay was coming up: nothing is looked up or written.
      await this.loading.hide();
      return;
    }
    let found;
    try {
      found = await firstValueFrom(this.users.findUserByCpf(user.cpf).pipe(takeUntil(this.unsubscriber)), {
        defaultValue: undefined,
      });
    } catch (err) {
      console.error(err);
      await this.loading.hide();
      return;
    }
    if (found === undefined || this.destroyed) {
      // The screen was left before the lookup answered.
      await this.loading.hide();
      return;
    }
    if (found && found['uid'] !== user.uid) {
      void this.alert.show(CPF_IN_USE);
      await this.loading.hide();
      return;
    }
    try {
      await this.users.updateProfile(user);
    } catch (err) {
      await this.loading.hide();
      // Another account took the same CPF between the lookup and the write.
      if (codeOf(err) !== 'cpf-in-use') console.error(err);
      else if (!this.destroyed) void this.alert.show(CPF_IN_USE);
      return;
    }
    await this.loading.hide();
    // The write, once sent, is not taken back; its message belongs to this screen only.
    if (!this.destroyed) void this.alert.show('Salvo com sucesso');
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.unsubscriber.next();
    this.unsubscriber.complete();
    this.record?.unsubscribe();
    this.areaList?.unsubscribe();
  }
}

function deliveredPasswordSet(data: DocData): boolean {
  return data['senhaDefinida'] === true;
}

function codeOf(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err && typeof err.code === 'string') return err.code;
  return '';
}
