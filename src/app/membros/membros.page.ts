/*
 * Follows one area and its team, and lets the template offer owner or member actions by the role
 * the team view reports. The area read feeds a signal, a change in the area's id or owner switches
 * to a new team view, and that view drives the rest of the screen. Changes go through one runner
 * that keeps the busy flag and the error text and answers whether the work succeeded. Membership
 * changes are written straight to the member's document and come back through the team view, so
 * nothing here patches the list by hand. Invitations do not arrive that way, so the pending list
 * is read again after each invitation change.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { catchError, distinctUntilChanged, of, switchMap } from 'rxjs';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTitle,
  IonToggle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { MEMBER_ROLES, invitePath, type MemberRole, type PendingInvite } from '#protocol/teams-protocol';
import { AlertService } from '../core/alert.service.js';
import { AuthService } from '../core/auth.service.js';
import { DocumentsClient } from '../backend/backend.js';
import { TeamsClient } from '../backend/teams-client.js';
import { AreaService, type Area } from '../area/data-access/area.service.js';
import type { Membership } from '../area/data-access/shared-areas.service.js';
import { AreaTeamService, type TeamView } from './data-access/area-team.service.js';

/** An area's members: the owner invites, changes roles and removes; a member sees their place and may leave. */
@Component({
  selector: 'app-membros',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonInput,
    IonNote,
    IonText,
    IonToggle,
  ],
  styles: `
    .link {
      display: block;
      word-break: break-all;
      padding: 8px 16px;
      font-size: 14px;
    }
    .actions {
      padding: 8px 16px;
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .actions ion-button,
    ion-item ion-button {
      min-height: 44px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button aria-label="Voltar" [defaultHref]="'/home/leitura/' + areaId" text="" />
        </ion-buttons>
        <ion-title>Membros</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @let t = team();
      <ion-list>
        <ion-list-header>
          <ion-label>{{ area()?.propriedade ?? '' }}</ion-label>
        </ion-list-header>
        @if (isOwner()) {
          <ion-item lines="full">
            <ion-label>
              <h2>{{ ownerName() }}</h2>
              <p>Proprietário</p>
            </ion-label>
          </ion-item>
        }
        @for (m of t?.members ?? []; track m.path) {
          <ion-item class="member" [lines]="isOwner() ? 'none' : 'full'">
            <ion-label>
              <h2>{{ m.nome || m.email }}</h2>
              <p>{{ m.email }}</p>
              @if (!isOwner()) {
                <p>{{ m.papel }}</p>
              }
            </ion-label>
          </ion-item>
          @if (isOwner()) {
            <ion-item class="member-role" lines="full">
              <ion-select
                label="Papel"
                labelPlacement="stacked"
                interface="popover"
                [value]="m.papel"
                [attr.aria-label]="'Papel de ' + (m.nome || m.email)"
                (ionChange)="changeRole(m, $event.detail.value)"
              >
                @for (r of roles; track r) {
                  <ion-select-option [value]="r">{{ r }}</ion-select-option>
                }
              </ion-select>
              <ion-button slot="end" fill="outline" color="danger" (click)="remove(m)">Remover</ion-button>
            </ion-item>
          }
        } @empty {
          @if (isOwner()) {
            <ion-item lines="none" class="empty">
              <ion-label color="medium">Ninguém mais tem acesso a esta área.</ion-label>
            </ion-item>
          }
        }
      </ion-list>

      @if (isOwner()) {
        @if (!inviting()) {
          <div class="actions">
            <ion-button class="convidar" (click)="inviting.set(true)">Convidar</ion-button>
          </div>
        } @else {
          <ion-list>
            <ion-list-header><ion-label>Convidar</ion-label></ion-list-header>
            <ion-item>
              <ion-select
                class="papel"
                label="Papel"
                labelPlacement="floating"
                interface="popover"
                [value]="papel()"
                (ionChange)="papel.set($event.detail.value)"
              >
                @for (r of roles; track r) {
                  <ion-select-option [value]="r">{{ r }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
            <ion-item>
              <ion-input
                class="email"
                type="email"
                label="E-mail (opcional)"
                labelPlacement="floating"
                [value]="email()"
                (ionInput)="email.set($event.detail.value ?? '')"
              />
            </ion-item>
          </ion-list>
          <div class="actions">
            <ion-button class="gerar" [disabled]="busy()" (click)="generate()">Gerar convite</ion-button>
            <ion-button class="enviar" fill="outline" [disabled]="busy() || !email()" (click)="mail()">
              Enviar por e-mail
            </ion-button>
          </div>
          @if (link(); as shown) {
            <p class="ion-padding-horizontal">
              <ion-note>Envie este link a quem vai entrar na área (vale por 7 dias, uma vez):</ion-note>
            </p>
            <code class="link">{{ shown }}</code>
            <div class="actions">
              <ion-button class="copiar" fill="outline" (click)="copy(shown)">Copiar link</ion-button>
            </div>
          }
        }
        @if (pending().length > 0) {
          <ion-list>
            <ion-list-header><ion-label>Convites pendentes</ion-label></ion-list-header>
            @for (c of pending(); track c.id) {
              <ion-item class="pending">
                <ion-label>
                  <h3>{{ c.papel }}</h3>
                  <p>{{ c.email || 'por link' }} · vale até {{ until(c.expiraEm) }}</p>
                </ion-label>
                <ion-button slot="end" fill="clear" color="danger" (click)="revoke(c)">Revogar</ion-button>
              </ion-item>
            }
          </ion-list>
        }
      } @else if (t) {
        @if (own(); as mine) {
          <ion-list>
            <ion-item>
              <ion-toggle class="alertas" [checked]="mine.alertas" (ionChange)="setAlerts(mine, $event.detail.checked)">
                Receber alertas desta área
              </ion-toggle>
            </ion-item>
          </ion-list>
        }
        <div class="actions">
          <ion-button class="sair" color="danger" fill="outline" (click)="leave()">Sair da área</ion-button>
        </div>
      }
      @if (error(); as e) {
        <p class="ion-padding">
          <ion-text color="danger">{{ e }}</ion-text>
        </p>
      }
    </ion-content>
  `,
})
export class MembrosPage {
  private readonly route = inject(ActivatedRoute);
  private readonly areas = inject(AreaService);
  private readonly teams = inject(AreaTeamService);
  /**
   * Serves the invitations; changes to a membership go through `documents` instead.
   */
  private readonly client = inject(TeamsClient);
  private readonly documents = inject(DocumentsClient);
  private readonly auth = inject(AuthService);
  private readonly alert = inject(AlertService);
  private readonly nav = inject(NavController);

  /**
   * Read once from the snapshot, so the page keeps this area for as long as it exists. A missing
   * parameter becomes an empty string.
   */
  readonly areaId = this.route.snapshot.paramMap.get('areaId') ?? '';
  readonly roles = MEMBER_ROLES;
  /**
   * Undefined until the first delivery and again after a failed read, which in turn empties
   * `team`.
   */
  readonly area = signal<Area | undefined>(undefined);
  /**
   * Null while the role is unknown: no area yet, or its view failed. The template then shows
   * neither the owner's actions nor the member's.
   */
  readonly team = signal<TeamView | null>(null);
  /**
   * Filled for an owner; a snapshot of the last read, not a live list.
   */
  readonly pending = signal<PendingInvite[]>([]);
  readonly inviting = signal(false);
  readonly papel = signal<MemberRole>('Coletor');
  /**
   * Kept as typed. The send button looks at this raw text, so blanks alone enable it, and `mail`
   * trims before deciding.
   */
  readonly email = signal('');
  /**
   * The last generated link; the template shows it while it is not empty, and the next `generate`
   * replaces it.
   */
  readonly link = signal('');
  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * Taken from the delivered view rather than from comparing uids, so it is false until the team
   * arrives.
   */
  readonly isOwner = computed(() => this.team()?.papel === 'Proprietário');
  /** The signed-in member's own membership. */
  readonly own = computed(() => this.team()?.members.find((m) => m.uid === this.auth.currentUser?.uid));
  /**
   * Shown in the owner's branch alone, where the signed-in account is the owner. An empty display
   * name falls through to the name stored in the area, as `||` skips empty strings too.
   */
  readonly ownerName = computed(() => this.auth.currentUser?.displayName || this.area()?.proprietario || '');

  /**
   * Both subscriptions are made here because `toObservable` and `takeUntilDestroyed` without
   * arguments need an injection context; moved to a later method they would throw.
   */
  constructor() {
    this.areas
      .get(this.areaId)
      .pipe(takeUntilDestroyed())
      .subscribe({ next: (a) => this.area.set(a), error: () => this.area.set(undefined) });
    // A delivery that changes, say, just `propriedade` keeps the running view, since id and uid
    // are equal; a new id or owner drops it for another. The `catchError` sits inside `switchMap`
    // so that a failed view yields null while the outer stream lives on for the next area. Placed
    // outside, the first failure would end it.
    toObservable(this.area)
      .pipe(
        distinctUntilChanged((a, b) => a?.id === b?.id && a?.uid === b?.uid),
        switchMap((a) => (a ? this.teams.view(a).pipe(catchError(() => of(null))) : of(null))),
        takeUntilDestroyed(),
      )
      .subscribe((t) => {
        this.team.set(t);
        // Runs on each delivery of an owner's view, so a change among the members also refreshes
        // the invitations. It can be left unawaited because `loadPending` catches its own
        // failures.
        if (t?.papel === 'Proprietário') void this.loadPending();
      });
  }

  /**
   * Takes milliseconds since the epoch and gives the day in the device's time zone: 86400000 is
   * 02/01/1970 in UTC, but 01/01/1970 three hours west of it.
   */
  until(at: number): string {
    return new Date(at).toLocaleDateString('pt-BR');
  }

  async changeRole(m: Membership, papel: MemberRole): Promise<void> {
    // Choosing the role the member already has sends no write.
    if (papel === m.papel) return;
    // Sends the role alone; the row takes its new value when the team view delivers again.
    await this.run(() => this.documents.update(m.path, { papel }));
  }

  /**
   * The delete is passed as a callback, so nothing is written unless `confirm` calls it. A failure
   * ends up in `error` through `run`.
   */
  remove(m: Membership): Promise<void> {
    return this.alert.confirm(`Remover ${m.nome || m.email} desta área?`, () =>
      this.run(() => this.documents.delete(m.path)),
    );
  }

  /** The member's own alerts of this area, mailed on each crossing of its band. */
  async setAlerts(m: Membership, alertas: boolean): Promise<void> {
    // A change event that carries the stored value writes nothing.
    if (alertas !== m.alertas) await this.run(() => this.documents.update(m.path, { alertas }));
  }

  leave(): Promise<void> {
    // Taken before the question is asked, so the document deleted is the one the member was asked
    // about, even if the view delivers meanwhile.
    const own = this.own();
    // No membership carries this uid, as when the team has not arrived, so there is nothing to
    // delete and no question is asked.
    if (!own) return Promise.resolve();
    return this.alert.confirm('Sair desta área? Você deixará de ver as suas leituras.', async () => {
      // A failed delete answers false, which keeps the member on this page with the error in view.
      if (await this.run(() => this.documents.delete(own.path))) {
        // Makes the area list the root of the navigation stack, so going back does not return to
        // the area just left.
        void this.nav.navigateRoot('/home/area');
      }
    });
  }

  async generate(): Promise<void> {
    await this.run(async () => {
      // Without an address the invitation is one to hand over by link, built from the returned
      // token.
      const made = await this.client.invite(this.areaId, this.papel());
      this.link.set(location.origin + invitePath(made.token ?? ''));
      // Comes after the link is set and cannot fail the whole step: a pending list that does not
      // load leaves the new link on the screen.
      await this.loadPending();
    });
  }

  async mail(): Promise<void> {
    // The trimmed copy is what gets sent and what the message names, even if the field is edited
    // while the request is out.
    const email = this.email().trim();
    if (!email) return;
    const ok = await this.run(async () => {
      await this.client.invite(this.areaId, this.papel(), email);
      await this.loadPending();
    });
    // Shown on success alone; a failure has already been put in `error` by `run`.
    if (ok) void this.alert.show(`Convite enviado para ${email}.`);
  }

  async revoke(c: PendingInvite): Promise<void> {
    await this.run(async () => {
      // If this fails, the reload below is skipped and the list stays as it was.
      await this.client.revoke(this.areaId, c.id);
      await this.loadPending();
    });
  }

  async copy(text: string): Promise<void> {
    try {
      // Where the browser offers no clipboard, as on an insecure origin, this throws like a
      // refused write does, and both end in the hint to copy by hand.
      await navigator.clipboard.writeText(text);
      void this.alert.show('Link copiado.');
    } catch {
      void this.alert.show('Não foi possível copiar: selecione o link e copie.');
    }
  }

  /**
   * Never rejects, which its callers rely on: the constructor does not await it, and inside `run`
   * a rejection would report a completed invitation or revocation as failed.
   */
  private async loadPending(): Promise<void> {
    try {
      this.pending.set(await this.client.pending(this.areaId));
    } catch {
      // An empty list hides the whole pending section.
      this.pending.set([]);
    }
  }

  /** Runs one change; its failure is shown on the screen in the service's own words. */
  private async run(work: () => Promise<unknown>): Promise<boolean> {
    this.busy.set(true);
    // Clears the message of the previous change, so what is shown belongs to the latest one.
    this.error.set('');
    try {
      await work();
      return true;
    } catch (err) {
      // Anything thrown that is not an Error, or has an empty message, gets the general text.
      this.error.set(err instanceof Error && err.message ? err.message : 'Não foi possível concluir. Tente novamente.');
      return false;
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the
      // invitation buttons disabled.
      this.busy.set(false);
    }
  }
}
