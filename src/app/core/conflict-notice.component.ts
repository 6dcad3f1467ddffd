import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { gitCompareOutline } from 'ionicons/icons';
import type { JsonValue } from '#protocol/protocol';
import { DocumentsClient } from '../backend/backend.js';
import { OfflineDocumentsClient, type KeptConflict } from '../backend/offline-documents-client.js';
import { umidadeText } from '../leitura/leitura-view.js';
import { formatNumber } from './format.js';
import { ToastService } from './toast.service.js';

/** The fields as their forms name them. */
const AREA_FIELDS: Record<string, string> = {
  proprietario: 'Proprietario',
  propriedade: 'Propriedade',
  logradouro: 'Logradouro',
  estado: 'Estado',
  cidade: 'Cidade',
  tamanho: 'Tamanho',
  tipo: 'Tipo',
  umidadeMinima: 'Umidade mínima',
  umidadeMaxima: 'Umidade máxima',
};
const USER_FIELDS: Record<string, string> = {
  nome: 'Nome',
  email: 'Email',
  profileUrl: 'Foto',
  cpf: 'CPF',
  receberAlertas: 'Receber alertas por e-mail',
};
const PERCENT_FIELDS = new Set(['umidadeMinima', 'umidadeMaxima']);

/** The field in the user's words. */
export function fieldLabel(conflict: Pick<KeptConflict, 'path' | 'field'>): string {
  const names = conflict.path.startsWith('users/') ? USER_FIELDS : AREA_FIELDS;
  return names[conflict.field] ?? conflict.field;
}

/** Where the field is: the area by its name when it is known, or the user's own record. */
export function placeText(path: string, areaName?: string): string {
  if (path.startsWith('users/')) return 'do seu cadastro';
  return areaName ? `da área ${areaName}` : 'de uma área';
}

/** A value as the screens show it. */
export function valueText(field: string, value: JsonValue): string {
  if (value === null || value === '') return '(vazio)';
  if (typeof value === 'boolean') return value ? 'Sim' : 'Não';
  if (typeof value === 'number') return PERCENT_FIELDS.has(field) ? umidadeText(value) : formatNumber(value);
  if (typeof value === 'string') return value.startsWith('data:') ? '(imagem)' : value;
  return JSON.stringify(value);
}

/** The first line of the notice. */
export function conflictText(conflict: KeptConflict, areaName?: string): string {
  return `Outro aparelho também alterou o campo "${fieldLabel(conflict)}" ${placeText(conflict.path, areaName)}.`;
}

/** What the field held and what it holds now. */
export function valuesText(conflict: KeptConflict): string {
  const [theirs, yours] = [valueText(conflict.field, conflict.theirs), valueText(conflict.field, conflict.yours)];
  return `Estava: ${theirs} · Ficou: ${yours} (deste aparelho)`;
}

/** The text kept on the clipboard: both values, to put the other one back by hand if it was the right one. */
export function conflictCopyText(conflict: KeptConflict, areaName?: string): string {
  return [
    `Campo "${fieldLabel(conflict)}" ${placeText(conflict.path, areaName)}`,
    `Estava (outro aparelho): ${valueText(conflict.field, conflict.theirs)}`,
    `Ficou (este aparelho): ${valueText(conflict.field, conflict.yours)}`,
  ].join('\n');
}

/**
 * The fields whose value from another phone one of this phone's changes replaced (the change that reaches the server
 * later wins), each with both values, a way to copy them and to dismiss the notice. Kept on the device until then.
 */
@Component({
  selector: 'app-conflict-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  styles: `
    :host {
      display: block;
      max-height: 50vh;
      overflow-y: auto;
      pointer-events: auto;
    }
    .conflict {
      margin: 0;
      padding: 8px 12px;
      background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-color-light-contrast, #000);
      border-top: 4px solid var(--ion-color-tertiary, #5260ff);
      font-size: 15px;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 8px;
    }
    /* Last at the foot of the screen: clear of a phone's home bar. */
    :host(:last-child) .conflict:last-child {
      padding-bottom: calc(8px + var(--ion-safe-area-bottom, 0px));
    }
    .conflict p {
      margin: 0;
      flex: 1 1 100%;
    }
    .values {
      font-weight: 600;
    }
    ion-button {
      min-height: 44px;
    }
  `,
  template: `
    @for (conflict of conflicts(); track conflict.id) {
      <div class="conflict" role="alert">
        <p>
          <ion-icon name="git-compare-outline" aria-hidden="true" />
          {{ text(conflict) }}
        </p>
        <p class="values">{{ values(conflict) }}</p>
        <ion-button fill="outline" color="dark" (click)="copy(conflict)">Copiar</ion-button>
        <ion-button fill="outline" color="dark" (click)="dismiss(conflict)">Dispensar</ion-button>
      </div>
    }
  `,
})
export class ConflictNoticeComponent {
  private readonly documents = inject(DocumentsClient);
  private readonly toast = inject(ToastService);
  readonly conflicts = signal<KeptConflict[]>([]);
  /** The names of the areas the conflicts are in, as read once each. */
  private readonly names = signal<ReadonlyMap<string, string>>(new Map());
  private readonly asked = new Set<string>();

  constructor() {
    addIcons({ gitCompareOutline });
    const destroyRef = inject(DestroyRef);
    if (this.documents instanceof OfflineDocumentsClient) {
      this.documents.conflicts.pipe(takeUntilDestroyed(destroyRef)).subscribe((list) => {
        this.conflicts.set(list);
        for (const c of list) void this.nameOf(c.path);
      });
    }
  }

  text(conflict: KeptConflict): string {
    return conflictText(conflict, this.names().get(conflict.path));
  }

  values(conflict: KeptConflict): string {
    return valuesText(conflict);
  }

  async copy(conflict: KeptConflict): Promise<void> {
    try {
      await navigator.clipboard.writeText(conflictCopyText(conflict, this.names().get(conflict.path)));
      await this.toast.show('Copiado.');
    } catch {
      await this.toast.show('Não foi possível copiar.');
    }
  }

  async dismiss(conflict: KeptConflict): Promise<void> {
    if (this.documents instanceof OfflineDocumentsClient) await this.documents.dismissConflict(conflict.id);
  }

  /** Reads an area's name once (from the device's copy when there is no network); the notice goes on without it. */
  private async nameOf(path: string): Promise<void> {
    if (!path.startsWith('areas/') || this.asked.has(path)) return;
    this.asked.add(path);
    try {
      const name = (await this.documents.get(path))?.data['propriedade'];
      if (typeof name === 'string' && name) this.names.update((m) => new Map(m).set(path, name));
    } catch {
      // Without the name the notice says "de uma área".
    }
  }
}
