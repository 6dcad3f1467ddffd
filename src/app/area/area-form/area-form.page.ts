import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { Subscription } from 'rxjs';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { AlertService } from '../../core/alert.service.js';
import { EstatesAndCitiesService, type SiglaENome } from '../../core/estates-and-cities.service.js';
import { formatNumber } from '../../core/format.js';
import { LoadingService } from '../../core/loading.service.js';
import { AreaService, newArea, type Area } from '../area.service.js';
import { BAND_MESSAGES, bandProblem } from '#protocol/moisture-band';

type BandField = 'umidadeMinima' | 'umidadeMaxima';

type TextField = 'proprietario' | 'propriedade' | 'logradouro';

/** The soil types: stored value and the text the list shows. */
export const TIPOS: readonly { value: string; label: string }[] = [
  { value: 'Solo Argiloso', label: 'Solo Argiloso' },
  { value: 'Solo Arenoso', label: 'Solo Arenoso' },
  { value: 'Solo Calcario', label: 'Solo Calcário' },
];

/** Creates an area (address id "0") or edits and deletes the area with the address id. */
@Component({
  selector: 'app-area-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonText,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="'/home/leitura/' + area().id" text="" />
        </ion-buttons>
        <ion-title>{{ area().propriedade || 'Nova Área' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- The browser's own checks stay out: the size's minimum is declared only, and fractions are sizes too. -->
      <form novalidate (submit)="submit($event)">
        <ion-list lines="full">
          <ion-item>
            <ion-input
              label="Proprietario"
              labelPlacement="floating"
              name="proprietario"
              required
              [value]="area().proprietario"
              (ionInput)="setText('proprietario', $event.detail.value)"
            />
          </ion-item>
          <ion-item>
            <ion-input
              label="Propriedade"
              labelPlacement="floating"
              name="propriedade"
              required
              [value]="area().propriedade"
              (ionInput)="setText('propriedade', $event.detail.value)"
            />
          </ion-item>
          <ion-item>
            <ion-input
              label="Logradouro"
              labelPlacement="floating"
              name="logradouro"
              required
              [value]="area().logradouro"
              (ionInput)="setText('logradouro', $event.detail.value)"
            />
          </ion-item>
          <ion-item>
            <ion-select
              label="Estado"
              name="estado"
              placeholder="Selecione"
              cancelText="Cancelar"
              okText="OK"
              [value]="area().estado"
              (ionChange)="setEstado($event.detail.value)"
            >
              @for (estado of estados(); track estado.sigla) {
                <ion-select-option [value]="estado.sigla">{{ estado.nome }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-select
              label="Cidade"
              name="cidade"
              cancelText="Cancelar"
              okText="OK"
              [placeholder]="area().cidade || 'Selecione'"
              [disabled]="!area().estado"
              [value]="area().cidade"
              (ionChange)="setCidade($event.detail.value)"
            >
              @for (cidade of cidades(); track cidade) {
                <ion-select-option [value]="cidade">{{ cidade }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-input
              label="Tamanho"
              labelPlacement="floating"
              name="tamanho"
              type="number"
              inputmode="decimal"
              min="1"
              step="any"
              required
              [value]="tamanhoText()"
              (ionInput)="setTamanho($event.detail.value)"
            />
          </ion-item>
          <ion-item>
            <ion-select
              label="Tipo"
              name="tipo"
              placeholder="Selecione"
              cancelText="Cancelar"
              okText="OK"
              [value]="area().tipo"
              (ionChange)="setTipo($event.detail.value)"
            >
              @for (tipo of tipos; track tipo.value) {
                <ion-select-option [value]="tipo.value">{{ tipo.label }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-input
              label="Umidade mínima (%)"
              labelPlacement="floating"
              name="umidadeMinima"
              type="number"
              inputmode="decimal"
              step="any"
              [value]="minimaText()"
              (ionInput)="setBand('umidadeMinima', $event.detail.value)"
            />
          </ion-item>
          <ion-item>
            <ion-input
              label="Umidade máxima (%)"
              labelPlacement="floating"
              name="umidadeMaxima"
              type="number"
              inputmode="decimal"
              step="any"
              [value]="maximaText()"
              (ionInput)="setBand('umidadeMaxima', $event.detail.value)"
            />
          </ion-item>
        </ion-list>
        @if (bandMessage(); as message) {
          <ion-text color="danger"
            ><p class="band-message" role="alert">{{ message }}</p></ion-text
          >
        }
        <div class="buttons">
          <ion-button type="submit" [disabled]="!valid()">{{ isNew ? 'Salvar' : 'Atualizar' }}</ion-button>
          @if (!isNew) {
            <ion-button color="danger" (click)="delete()">Excluir</ion-button>
          }
        </div>
      </form>
    </ion-content>
  `,
})
export class AreaFormPage implements OnDestroy {
  private readonly areaService = inject(AreaService);
  private readonly catalogue = inject(EstatesAndCitiesService);
  private readonly loading = inject(LoadingService);
  private readonly alert = inject(AlertService);
  private readonly nav = inject(NavController);

  /** The address id, read once: "0" for a new area. */
  readonly id: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '0';
  readonly isNew = this.id === '0';

  readonly area = signal<Area>(newArea());
  /** What the "Tamanho" field holds; empty or not a number makes the form invalid. */
  readonly tamanhoText = signal(formatNumber(0));
  readonly estados = signal<SiglaENome[]>([]);
  readonly cidades = signal<string[]>([]);
  readonly tipos = TIPOS;
  /** What the band's fields hold; empty means no limit on that side. */
  readonly minimaText = signal('');
  readonly maximaText = signal('');
  /** Why the band cannot be saved, or null. */
  readonly bandMessage = computed(() => {
    if (this.minimaText().trim() !== '' && parseTamanho(this.minimaText()) === undefined) {
      return BAND_MESSAGES.minimaType;
    }
    if (this.maximaText().trim() !== '' && parseTamanho(this.maximaText()) === undefined) {
      return BAND_MESSAGES.maximaType;
    }
    return bandProblem(this.area());
  });

  readonly valid = computed(() => {
    const area = this.area();
    return (
      area.proprietario.length > 0 &&
      area.propriedade.length > 0 &&
      area.logradouro.length > 0 &&
      parseTamanho(this.tamanhoText()) !== undefined &&
      this.bandMessage() === null
    );
  });

  private watch?: Subscription;
  private destroyed = false;
  private redirected = false;

  constructor() {
    this.catalogue.load().then(
      () => {
        this.estados.set(this.catalogue.getSiglasENomeEstados());
        // A record delivered before the catalogue came still gets its state's cities.
        this.updateCidades();
      },
      // The state list stays empty; the area can still be saved without state and city.
      (error: unknown) => console.error(error),
    );
    void this.start();
  }

  private async start(): Promise<void> {
    if (this.isNew) return;
    await this.loading.show();
    if (this.destroyed) {
      await this.loading.hide();
      return;
    }
    this.watch = this.areaService.get(this.id).subscribe({
      next: (area) => void this.delivered(area),
      error: (error: unknown) => {
        console.error(error);
        void this.loading.hide();
      },
    });
  }

  private async delivered(area: Area | undefined): Promise<void> {
    await this.loading.hide();
    if (this.destroyed) return;
    if (!area) {
      // Once: a second delivery while the new form comes up would open yet another one.
      if (this.redirected) return;
      this.redirected = true;
      void this.nav.navigateForward('/home/area-form/0', { replaceUrl: true, animated: false });
      return;
    }
    this.area.set(area);
    this.tamanhoText.set(typeof area.tamanho === 'number' ? formatNumber(area.tamanho) : '');
    this.minimaText.set(typeof area.umidadeMinima === 'number' ? formatNumber(area.umidadeMinima) : '');
    this.maximaText.set(typeof area.umidadeMaxima === 'number' ? formatNumber(area.umidadeMaxima) : '');
    this.updateCidades();
  }

  setText(field: TextField, value: string | null | undefined): void {
    this.area.update((area) => ({ ...area, [field]: value ?? '' }));
  }

  setTamanho(value: string | null | undefined): void {
    const text = value ?? '';
    this.tamanhoText.set(text);
    const tamanho = parseTamanho(text);
    if (tamanho !== undefined) this.area.update((area) => ({ ...area, tamanho }));
  }

  /** A band limit typed; an empty field removes that limit from the record. */
  setBand(field: BandField, value: string | null | undefined): void {
    const text = value ?? '';
    (field === 'umidadeMinima' ? this.minimaText : this.maximaText).set(text);
    const n = parseTamanho(text);
    this.area.update((area) => {
      const next = { ...area };
      if (n === undefined) delete next[field];
      else next[field] = n;
      return next;
    });
  }

  setEstado(value: unknown): void {
    const estado = typeof value === 'string' ? value : '';
    if (estado === this.area().estado) return;
    this.area.update((area) => ({ ...area, estado }));
    this.updateCidades();
  }

  setCidade(value: unknown): void {
    this.area.update((area) => ({ ...area, cidade: typeof value === 'string' ? value : '' }));
  }

  setTipo(value: unknown): void {
    this.area.update((area) => ({ ...area, tipo: typeof value === 'string' ? value : '' }));
  }

  /** The chosen state's cities; the chosen city stays as it was. */
  updateCidades(): void {
    const estado = this.area().estado;
    if (!estado) return;
    this.cidades.set(this.catalogue.getCidades(estado));
  }

  submit(event: Event): void {
    event.preventDefault();
    if (this.valid()) void this.saveOrUpdate();
  }

  async saveOrUpdate(): Promise<void> {
    await this.loading.show();
    // Left while the overlay was coming up: nothing is written.
    if (this.destroyed) {
      await this.loading.hide();
      return;
    }
    // The store changes the record it is given; a copy leaves the fields as they were if it fails.
    const record: Area = { ...this.area() };
    try {
      if (this.isNew) {
        const saved = await this.areaService.save(record);
        this.area.set({ ...saved });
      } else {
        await this.areaService.update(this.id, record);
      }
    } catch (error) {
      console.error(error);
      await this.loading.hide();
      return;
    }
    await this.loading.hide();
    if (!this.destroyed) void this.nav.navigateBack('/home/area');
  }

  delete(): void {
    void this.alert.confirm('Deseja Excluir?', () => void this.remove());
  }

  private async remove(): Promise<void> {
    // The area is about to go: stop following it, so its disappearance does not reopen a new form.
    this.watch?.unsubscribe();
    await this.loading.show();
    if (this.destroyed) {
      await this.loading.hide();
      return;
    }
    try {
      await this.areaService.remove(this.id);
    } catch (error) {
      await this.loading.hide();
      // The screen's messages are not shown over another screen once it is gone.
      if (!this.destroyed) await this.alert.show('Falha ao Remover');
      console.error(error);
      return;
    }
    await this.loading.hide();
    if (this.destroyed) return;
    await this.alert.show('Removido Com Sucesso!');
    void this.nav.navigateBack('/home/area');
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.watch?.unsubscribe();
  }
}

/** A number typed in "Tamanho", or undefined when the field is empty or holds no number. */
function parseTamanho(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}
