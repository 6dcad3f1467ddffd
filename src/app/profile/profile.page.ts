import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { filter, switchMap } from 'rxjs';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonMenuButton,
  IonText,
  IonThumbnail,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { BackendError, FilesClient, type AccountInfo } from '../backend/backend.js';
import { AlertService } from '../core/alert.service.js';
import { AuthService } from '../core/auth.service.js';
import { LoadingService } from '../core/loading.service.js';
import { PasswordPromptService } from '../core/password-prompt.service.js';
import { injectPasswordReset } from '../core/password-reset.js';
import { PictureService } from '../core/picture.service.js';
import { UserService } from '../user/data-access/user.service.js';
import { DEFAULT_PROFILE_URL, toUser, type User } from '../user/data-access/user.js';
import { MISSING_RECORD_NOTICE, accountRecordRead } from '../shared/missing-record.js';
import { formValue } from '../shared/form-value.js';

const EMAIL_PASSWORD_MESSAGE = 'Para alterar o e-mail, digite a senha atual da sua conta.';
const EMAIL_PASSWORD_MISSING = 'Informe a senha atual para alterar o e-mail.';
/** Refusals of an e-mail change that the user can act on. */
const EMAIL_REFUSALS = new Set(['wrong-password', 'email-already-in-use', 'too-many-requests']);
const VERIFICATION_SENT = 'Enviamos um novo link de confirmação para o seu e-mail. Abra-o para receber os alertas.';
const VERIFICATION_FAILED = 'Não foi possível reenviar o link de confirmação. Tente novamente mais tarde.';

/** Name, e-mail and picture of the signed-in user, shown live; saving uploads a newly chosen picture first. */
@Component({
  selector: 'app-profile',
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
    IonThumbnail,
    IonText,
    IonInput,
    IonButton,
    IonToggle,
  ],
  styles: `
    .missing {
      padding: 16px;
    }
    ion-thumbnail {
      cursor: pointer;
    }
    .actions {
      padding: 16px;
    }
    .unverified ion-button {
      min-height: 44px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button aria-label="Menu" /></ion-buttons>
        <ion-title>Perfil</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (user(); as user) {
        <form [formGroup]="form" (submit)="submit($event)">
          <ion-list lines="full">
            <ion-item>
              <ion-thumbnail slot="start" (click)="choosePicture()" data-test="profile-picture">
                <img [src]="picture()" alt="Foto do perfil" />
              </ion-thumbnail>
              <ion-input label="Nome" labelPlacement="floating" name="nome" required formControlName="nome" />
            </ion-item>
            <ion-item>
              <ion-input label="Email" labelPlacement="floating" name="email" required formControlName="email" />
            </ion-item>
            @if (unverified()) {
              <ion-item class="unverified" data-test="email-unverified">
                <ion-text color="danger">E-mail não verificado</ion-text>
                <ion-button slot="end" fill="outline" [disabled]="resending()" (click)="resendVerification()">
                  Reenviar
                </ion-button>
              </ion-item>
            }
            <ion-item>
              <ion-toggle name="receberAlertas" formControlName="receberAlertas">Receber alertas por e-mail</ion-toggle>
            </ion-item>
          </ion-list>
          <div class="actions">
            <ion-button type="submit" expand="block" [disabled]="!user.nome || !user.email">Salvar</ion-button>
            <ion-button expand="block" fill="outline" (click)="recoverPassword()">Recuperar Senha</ion-button>
          </div>
        </form>
      } @else if (missing()) {
        <p class="missing">
          <ion-text color="medium">{{ missingNotice }}</ion-text>
        </p>
      }
    </ion-content>
  `,
})
export class ProfilePage {
  private readonly auth = inject(AuthService);
  private readonly users = inject(UserService);
  private readonly loading = inject(LoadingService);
  private readonly sendPasswordReset = injectPasswordReset();
  private readonly pictures = inject(PictureService);
  private readonly passwordPrompt = inject(PasswordPromptService);
  private readonly alerts = inject(AlertService);
  private readonly files = inject(FilesClient);

  /** What the fields hold, and the picture chosen; every delivery replaces them. */
  readonly form = new FormGroup({
    nome: new FormControl('', { nonNullable: true }),
    email: new FormControl('', { nonNullable: true }),
    profileUrl: new FormControl('', { nonNullable: true }),
    receberAlertas: new FormControl(true, { nonNullable: true }),
  });
  private readonly fields = formValue(this.form);
  /** The record as last delivered, after the default picture: tells the save what changed. */
  private readonly snapshotRecord = signal<User | null>(null);
  /** The picture as delivered, before the default stands in for none. */
  private deliveredPicture = '';
  /** The record as delivered (all stored fields), with the edits made since; null before the first record. */
  readonly user = computed<User | null>(() => {
    const stored = this.snapshotRecord();
    if (!stored) return null;
    const { receberAlertas, ...fields } = this.fields();
    const user: User = { ...stored, ...fields };
    // The switch counts once it is used: a record that never had it keeps it unset.
    if (this.form.controls.receberAlertas.dirty) user.receberAlertas = receberAlertas;
    return user;
  });
  /** The thumbnail's address: a stored download address is fetched from the server the app talks to. */
  readonly picture = computed(() => this.files.shownAddress(this.user()?.profileUrl ?? ''));
  private readonly record = accountRecordRead(
    () => !!this.user(),
    () => this.loading.hide(),
  );
  /** The read said the account has no record yet: the overlay comes down and the screen says why it is empty. */
  readonly missing = this.record.missing;
  readonly missingNotice = MISSING_RECORD_NOTICE;
  /** The account's address is not verified yet: alert mails wait for its link to be opened. */
  readonly unverified = signal(false);
  readonly resending = signal(false);

  constructor() {
    void this.loading.show();
    this.auth.authState
      .pipe(
        filter((account): account is AccountInfo => !!account),
        switchMap((account) => this.users.findUser(account.uid)),
        takeUntilDestroyed(),
      )
      .subscribe({
        next: (data) => {
          this.showVerification(this.auth.currentUser);
          if (!this.record.delivered(data)) return;
          const record = toUser(data);
          this.deliveredPicture = record.profileUrl;
          if (!record.profileUrl) record.profileUrl = DEFAULT_PROFILE_URL;
          this.snapshotRecord.set({ ...record });
          this.form.reset({
            nome: record.nome ?? '',
            email: record.email ?? '',
            profileUrl: record.profileUrl,
            receberAlertas: record.receberAlertas !== false,
          });
          void this.loading.hide();
        },
        error: (err: unknown) => this.record.failed(err),
      });
    // The link may have been opened since the session began: ask the server once the screen opens.
    this.auth.reloadAccount().then(
      (account) => this.showVerification(account),
      () => undefined, // offline: the session's own account says it
    );
  }

  private showVerification(account: AccountInfo | null): void {
    this.unverified.set(account?.emailVerified === false);
  }

  async resendVerification(): Promise<void> {
    if (this.resending()) return;
    this.resending.set(true);
    let message = VERIFICATION_SENT;
    try {
      await this.auth.resendVerification();
    } catch (err) {
      console.error(err);
      message = err instanceof BackendError && err.message ? err.message : VERIFICATION_FAILED;
    }
    this.resending.set(false);
    await this.alerts.show(message);
  }

  choosePicture(): void {
    this.pictures.presentActionSheet().then(
      (dataUrl) => this.form.controls.profileUrl.setValue(dataUrl),
      () => undefined, // the picture service has told the user
    );
  }

  submit(event: Event): void {
    event.preventDefault();
    const f = this.user();
    if (!f || !f.nome || !f.email) return;
    void this.saveOrUpdate();
  }

  async saveOrUpdate(): Promise<void> {
    const record = this.user();
    const snapshot = this.snapshotRecord();
    if (!record || !snapshot) return;
    let password = '';
    if (record.email !== snapshot.email) {
      // Moving the account to another address needs its password; closing the dialog saves nothing.
      const typed = await this.passwordPrompt.ask(EMAIL_PASSWORD_MESSAGE);
      if (typed === null) return;
      if (typed === '') {
        await this.alerts.show(EMAIL_PASSWORD_MISSING);
        return;
      }
      password = typed;
    }
    void this.loading.show();
    const user: User = { ...record };
    const replaced = user.profileUrl !== snapshot.profileUrl ? this.deliveredPicture : '';
    if (user.profileUrl !== snapshot.profileUrl) {
      try {
        user.profileUrl = await this.pictures.uploadImage(user.profileUrl);
      } catch {
        // Nothing is written; the chosen picture stays for a later try.
        await this.loading.hide();
        return;
      }
      this.form.controls.profileUrl.setValue(user.profileUrl);
    }
    let refusal = '';
    try {
      // Written against the record as delivered, where the default picture was none.
      await this.users.updateProfile(user, snapshot, password, { ...snapshot, profileUrl: this.deliveredPicture });
      // Only once the record shows the new picture may the old one go.
      if (replaced) await this.pictures.deleteReplaced(replaced);
    } catch (err) {
      console.error(err);
      if (err instanceof BackendError && EMAIL_REFUSALS.has(err.code)) {
        // Nothing was saved: the screen shows the address the account still has, and says why.
        if (err.code === 'wrong-password') this.form.controls.email.setValue(snapshot.email);
        refusal = err.message;
      }
    }
    await this.loading.hide();
    // A new address is unverified until its link is opened.
    this.showVerification(this.auth.currentUser);
    // Said once the wait overlay is gone, so the two overlays never overlap.
    if (refusal) await this.alerts.show(refusal);
  }

  recoverPassword(): Promise<void> {
    return this.sendPasswordReset(this.user()?.email ?? '');
  }
}
