/*
 * Shows the client's offline status to the user and turns refused changes into Portuguese
 * sentences. Each status the offline client publishes goes into one signal, from which the note,
 * its icon and the list of refused changes are computed. A timer holds back the sending note while
 * online, so a quick save shows nothing. The exported text functions work on plain entries without
 * the component, and the template and the clipboard text share them, so both word a refusal alike.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, syncOutline, warningOutline } from 'ionicons/icons';
import { DocumentsClient } from '../backend/backend.js';
import { OfflineDocumentsClient, type OfflineStatus, type RefusedWrite } from '../backend/offline-documents-client.js';
import { dataEHoraText, umidadeText } from '../leitura/leitura-view.js';
import { ConflictNoticeComponent } from './conflict-notice.component.js';
import { ToastService } from './toast.service.js';

/** How long changes wait, online, before the note says they are being sent. */
const SENDING_NOTE_AFTER_MS = 1000;

/** "1 alteração" / "3 alterações". */
export function changesText(count: number): string {
  // Only exactly 1 takes the singular, so 0 would read "0 alterações"; the note asks for this text
  // only when something is pending.
  return count === 1 ? '1 alteração' : `${count} alterações`;
}

/** What the refused change was, in the user's words. */
export function describeRefused(entry: RefusedWrite): string {
  // Only the first write names the change, even when the entry holds several; an entry with no
  // writes gets the general wording.
  const write = entry.writes[0];
  if (!write) return 'Uma alteração';
  const parts = write.path.split('/');
  // A write without a data field gives null, and the optional chaining below then leaves the
  // details out instead of throwing.
  const data = 'data' in write ? write.data : null;
  // A path such as "areas/a1/leituras/l9" splits into four parts, with "leituras" at index 2. This
  // test must come before the plain "areas" one, which would match the same path and call the
  // reading an area.
  if (parts[0] === 'areas' && parts[2] === 'leituras') {
    if (write.op === 'delete' || write.op === 'deleteTree') return 'A remoção de uma leitura';
    const when = typeof data?.['dataEHora'] === 'number' ? dataEHoraText(data['dataEHora']) : '';
    const umidade = data && 'umidade' in data ? umidadeText(data['umidade']) : '';
    // Each detail brings its own joining word, so a missing one leaves no stray "de" or "em"; with
    // neither, the text is just "A leitura".
    return `A leitura${umidade ? ' de ' + umidade : ''}${when ? ' em ' + when : ''}`;
  }
  if (parts[0] === 'areas') {
    if (write.op === 'delete' || write.op === 'deleteTree') return 'A remoção de uma área';
    const nome = typeof data?.['propriedade'] === 'string' ? data['propriedade'] : '';
    return `A área${nome ? ' ' + nome : ''}`;
  }
  if (parts[0] === 'users') return 'A alteração dos seus dados';
  return 'Uma alteração';
}

/** Why the server refused it: access lost or the area gone read better than the service's short text. */
export function refusedReason(entry: RefusedWrite): string {
  // Matches documents below an area's "leituras" only, so a refused change to the area itself
  // keeps the service's message. An entry with no writes tests an empty path and also falls
  // through to that message.
  const reading = /^areas\/[^/]+\/leituras\//.test(entry.writes[0]?.path ?? '');
  if (reading && (entry.code === 'permission-denied' || entry.code === 'not-found')) {
    return 'a área foi removida ou você não tem mais acesso a ela.';
  }
  return entry.message;
}

/** The text kept on the clipboard: enough to type the change in again. */
export function copyText(entry: RefusedWrite): string {
  const lines = [describeRefused(entry) + ' não pôde ser enviada: ' + refusedReason(entry)];
  // One line of JSON per write, unlike the description, which covers only the first. A write that
  // carries no data is recorded by its path under "remover".
  for (const write of entry.writes) lines.push(JSON.stringify('data' in write ? write.data : { remover: write.path }));
  return lines.join('\n');
}

/**
 * A note at the foot of every screen while the device has no connection or changes wait to be sent, and the changes
 * the server refused, each with a way to copy it and to discard it.
 */
@Component({
  selector: 'app-offline-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, ConflictNoticeComponent],
  styles: `
    /* In the app's column under the screens (see AppComponent): it takes its own room and covers nothing. */
    :host {
      display: block;
      flex: 0 0 auto;
    }
    .note,
    .refused {
      margin: 0;
      padding: 6px 12px calc(6px + var(--ion-safe-area-bottom, 0px));
      font-size: 14px;
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .note {
      background: var(--ion-color-dark, #222);
      color: var(--ion-color-dark-contrast, #fff);
    }
    .refused {
      background: var(--ion-color-warning, #ffc409);
      color: var(--ion-color-warning-contrast, #000);
      flex-wrap: wrap;
    }
    .refused p {
      margin: 0;
      flex: 1 1 100%;
    }
  `,
  template: `
    <app-conflict-notice />
    @for (entry of refused(); track entry.seq) {
      <div class="refused" role="alert">
        <p>
          <ion-icon name="warning-outline" aria-hidden="true" />
          {{ describe(entry) }} não pôde ser enviada: {{ reason(entry) }}
        </p>
        <ion-button size="small" fill="outline" color="dark" (click)="copy(entry)">Copiar</ion-button>
        <ion-button size="small" fill="outline" color="dark" (click)="discard(entry)">Descartar</ion-button>
      </div>
    }
    @if (note(); as text) {
      <p class="note" role="status">
        <ion-icon [name]="offline() ? 'cloud-offline-outline' : 'sync-outline'" aria-hidden="true" />
        {{ text }}
      </p>
    }
  `,
})
export class OfflineBannerComponent {
  private readonly documents = inject(DocumentsClient);
  private readonly toast = inject(ToastService);
  /**
   * Starts as online with nothing waiting, so no note appears before the first status. It keeps
   * this value for good when the injected client is not the offline one.
   */
  private readonly status = signal<OfflineStatus>({ online: true, pending: 0, refused: [] });

  readonly offline = computed(() => !this.status().online);
  readonly refused = computed(() => this.status().refused);
  /** Online, changes have been waiting long enough to be worth a note (an ordinary save takes a moment). */
  private readonly sending = signal(false);
  /**
   * Undefined means no delay has been started since the queue was last empty. The handle is kept
   * after the timer fires; by then `sending` is true.
   */
  private sendingTimer: ReturnType<typeof setTimeout> | undefined;
  readonly note = computed(() => {
    const { online, pending } = this.status();
    if (!online) return pending > 0 ? `Sem conexão · ${changesText(pending)} aguardando envio` : 'Sem conexão';
    return pending > 0 && this.sending() ? `Enviando ${changesText(pending)}…` : '';
  });

  constructor() {
    addIcons({ cloudOfflineOutline, syncOutline, warningOutline });
    const destroyRef = inject(DestroyRef);
    // A timer still running would otherwise set the signal after the component is gone.
    destroyRef.onDestroy(() => clearTimeout(this.sendingTimer));
    if (this.documents instanceof OfflineDocumentsClient) {
      this.documents.status.pipe(takeUntilDestroyed(destroyRef)).subscribe((status) => this.statusChanged(status));
    }
  }

  /**
   * Moves between three cases: queue empty, waiting offline, waiting online. The empty case comes
   * first because it must reset the delay whether or not there is a connection.
   */
  private statusChanged(status: OfflineStatus): void {
    this.status.set(status);
    // Resetting both the timer and the flag gives the next save its full delay again.
    if (status.pending === 0) {
      clearTimeout(this.sendingTimer);
      this.sendingTimer = undefined;
      this.sending.set(false);
    } else if (!status.online) {
      // Back online with a backlog, the note says so at once.
      this.sending.set(true);
    } else if (!this.sending() && this.sendingTimer === undefined) {
      // Started once per backlog: with statuses at 0 ms and 600 ms, both pending, the second does
      // not restart it and the note still appears at 1000 ms.
      this.sendingTimer = setTimeout(() => this.sending.set(true), SENDING_NOTE_AFTER_MS);
    }
  }

  describe(entry: RefusedWrite): string {
    return describeRefused(entry);
  }

  reason(entry: RefusedWrite): string {
    return refusedReason(entry);
  }

  async copy(entry: RefusedWrite): Promise<void> {
    try {
      // Stays inside the try because the browser may refuse clipboard access, which rejects here
      // and leads to the failure toast.
      await navigator.clipboard.writeText(copyText(entry));
      await this.toast.show('Copiado.');
    } catch {
      await this.toast.show('Não foi possível copiar.');
    }
  }

  async discard(entry: RefusedWrite): Promise<void> {
    // Nothing is removed from the list here: the entry disappears when the client publishes a
    // status without it.
    if (this.documents instanceof OfflineDocumentsClient) await this.documents.discard(entry.seq);
  }
}
