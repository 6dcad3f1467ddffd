import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { take, type Subscription } from 'rxjs';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { format } from 'date-fns';
import { AlertService } from '../../core/alert.service.js';
import { ErrorService } from '../../core/error.service.js';
import { formatNumber } from '../../core/format.js';
import { LoadingService } from '../../core/loading.service.js';
import { AreaService, type Area } from '../../area/area.service.js';
import { failedRead, readUnderOverlay } from '../../shared/overlay-read.js';
import { LeituraService, type Leitura, type LeituraWrite } from '../leitura.service.js';

/** A reading while on the form: `dataEHora` is ISO 8601 text. */
export interface LeituraForm {
  id: string;
  umidade: number;
  dataEHora: string;
  [extra: string]: unknown;
}

/** A record not yet stored, taken at `now`: id "0", moisture 0, the instant as UTC text to the millisecond. */
export function newLeitura(now = new Date()): LeituraForm {
  return { id: '0', umidade: 0, dataEHora: now.toISOString() };
}

/** The picker works on the phone's wall-clock time: "yyyy-MM-ddTHH:mm" in local time, or undefined. */
export function toPickerValue(iso: string): string | undefined {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? undefined : format(date, "yyyy-MM-dd'T'HH:mm");
}

/** A picked wall-clock time back to ISO 8601 text in UTC, with its zone designator. */
export function fromPickerValue(value: string): string | undefined {
  // Text without a zone designator is local time, as the picker means it.
  const date = new Date(value.length === 10 ? value + 'T00:00' : value);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** "DD/MM/YYYY HH:mm" in local time. */
export function shownDataEHora(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : format(date, 'dd/MM/yyyy HH:mm');
}

/** A moisture typed in "Umidade", or undefined when the field is empty or holds no number. */
export function parseUmidade(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** Enters a new reading (reading id "0") or changes and deletes the reading of the address. */
@Component({
  selector: 'app-leitura-form',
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
    IonLabel,
    IonInput,
    IonButton,
    IonModal,
    IonDatetime,
  ],
  styles: `
    /* A long property name wraps to a second line rather than being cut off. */
    .title-text {
      display: block;
      white-space: normal;
      font-size: 18px;
      line-height: 1.25;
    }
    .field-label {
      font-size: 12px;
      color: var(--ion-color-medium);
    }
    /* A dialog sized to the picker, centred, instead of a blank full-screen sheet. */
    ion-modal.picker {
      --width: fit-content;
      --height: fit-content;
      --border-radius: 8px;
      --box-shadow: 0 12px 32px rgba(0, 0, 0, 0.3);
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (area()) {
            <ion-back-button [defaultHref]="'/home/leitura/' + areaId" text="" />
          }
        </ion-buttons>
        <ion-title
          ><span class="title-text">{{ area()?.propriedade ?? '' }} - Nova Leitura</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- The form's own rule decides validity; the browser would refuse fractions for want of a step. -->
      <form novalidate (submit)="submit($event)">
        <ion-list lines="full">
          <ion-item button detail="false" class="data-e-hora" (click)="pickerOpen.set(true)">
            <ion-label>
              <div class="field-label">Data e Hora</div>
              <h2>{{ dataEHoraText() }}</h2>
            </ion-label>
          </ion-item>
          <ion-item>
            <ion-input
              label="Umidade"
              labelPlacement="stacked"
              name="umidade"
              type="number"
              inputmode="decimal"
              required
              [value]="umidadeText()"
              (ionInput)="setUmidade($event.detail.value)"
            />
          </ion-item>
        </ion-list>
        <div class="buttons">
          <ion-button type="submit" [disabled]="!valid()">{{ isNew ? 'Salvar' : 'Atualizar' }}</ion-button>
          @if (!isNew) {
            <ion-button color="danger" (click)="delete()">Excluir</ion-button>
          }
        </div>
      </form>
      <ion-modal class="picker" [isOpen]="pickerOpen()" (didDismiss)="pickerOpen.set(false)">
        <ng-template>
          <ion-datetime
            #datetime
            presentation="date-time"
            hourCycle="h23"
            locale="pt-BR"
            [value]="pickerValue()"
            (ionChange)="pick($event.detail.value)"
          >
            <span slot="time-label">Hora</span>
            <!-- Buttons of our own: the picker's built-in ones sit where the app's styles cannot undo md's capitals. -->
            <ion-buttons slot="buttons">
              <ion-button color="primary" (click)="datetime.cancel(true)">Cancelar</ion-button>
              <ion-button color="primary" (click)="datetime.confirm(true)">OK</ion-button>
            </ion-buttons>
          </ion-datetime>
        </ng-template>
      </ion-modal>
    </ion-content>
  `,
})
export class LeituraFormPage implements OnDestroy {
  private readonly areaService = inject(AreaService);
  private readonly leituraService = inject(LeituraService);
  private readonly loading = inject(LoadingService);
  private readonly alert = inject(AlertService);
  private readonly errors = inject(ErrorService);
  private readonly nav = inject(NavController);

  private readonly params = inject(ActivatedRoute).snapshot.paramMap;
  /** The address's parameters, read once. */
  readonly areaId: string = this.params.get('areaId') ?? '0';
  readonly id: string = this.params.get('id') ?? '0';
  readonly isNew = this.id === '0';

  /** The area, read once; undefined until then. */
  readonly area = signal<Area | undefined>(undefined);
  /** The record being edited. */
  readonly leitura = signal<LeituraForm>(newLeitura());
  /** What "Umidade" holds; empty or not a number makes the form invalid. */
  readonly umidadeText = signal(formatNumber(0));
  readonly pickerOpen = signal(false);

  readonly valid = computed(() => parseUmidade(this.umidadeText()) !== undefined);
  readonly dataEHoraText = computed(() => shownDataEHora(this.leitura().dataEHora));
  readonly pickerValue = computed(() => toPickerValue(this.leitura().dataEHora));

  private areaRead?: Subscription;
  private leituraRead?: Subscription;
  /** The record of a save that failed: sending it again reuses its id, so a write that did land is not doubled. */
  private pendingSave?: LeituraWrite;
  private destroyed = false;

  constructor() {
    // Both one-shot reads start at once; every hide removes the overlays shown before it, so none stays
    // after the later of the two deliveries, whichever order they come in.
    void this.readArea();
    void this.readLeitura();
  }

  private async readArea(): Promise<void> {
    if (this.areaId === '0') return;
    await readUnderOverlay(
      this.loading,
      () => this.destroyed,
      () => {
        this.areaRead = this.areaService
          .get(this.areaId)
          .pipe(take(1))
          .subscribe({
            next: (area) => void this.areaDelivered(area),
            error: failedRead(this.errors, this.loading),
          });
      },
    );
  }

  private async areaDelivered(area: Area | undefined): Promise<void> {
    await this.loading.hide();
    if (this.destroyed) return;
    if (!area) {
      void this.nav.navigateBack('/home/area');
      return;
    }
    this.area.set(area);
  }

  private async readLeitura(): Promise<void> {
    if (this.isNew) return;
    await readUnderOverlay(
      this.loading,
      () => this.destroyed,
      () => {
        this.leituraRead = this.leituraService
          .get(this.areaId, this.id)
          .pipe(take(1))
          .subscribe({
            next: (leitura) => void this.leituraDelivered(leitura),
            error: failedRead(this.errors, this.loading),
          });
      },
    );
  }

  private async leituraDelivered(leitura: Leitura | undefined): Promise<void> {
    await this.loading.hide();
    if (this.destroyed) return;
    if (!leitura) {
      void this.nav.navigateBack(['/home/leitura', this.areaId]);
      return;
    }
    const valid = leitura.dataEHora instanceof Date && !Number.isNaN(leitura.dataEHora.getTime());
    // A reading stored without a usable instant opens at the current one rather than at an invalid date.
    const dataEHora = (valid ? leitura.dataEHora : new Date()).toISOString();
    this.leitura.set({ ...leitura, dataEHora });
    this.umidadeText.set(typeof leitura.umidade === 'number' ? formatNumber(leitura.umidade) : '');
  }

  setUmidade(value: string | null | undefined): void {
    const text = value ?? '';
    this.umidadeText.set(text);
    const umidade = parseUmidade(text);
    if (umidade !== undefined) this.leitura.update((leitura) => ({ ...leitura, umidade }));
  }

  pick(value: string | string[] | null | undefined): void {
    if (typeof value !== 'string') return;
    const dataEHora = fromPickerValue(value);
    if (dataEHora) this.leitura.update((leitura) => ({ ...leitura, dataEHora }));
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
    // The store changes the record it is given; the form keeps its own, so a failure leaves the values shown.
    const record: LeituraWrite = Object.assign(this.pendingSave ?? newLeitura(), this.leitura());
    try {
      if (this.isNew) {
        this.pendingSave = record;
        const saved = await this.leituraService.save(this.areaId, record);
        this.pendingSave = undefined;
        this.leitura.set({ ...saved, dataEHora: new Date(saved.dataEHora as number).toISOString() });
      } else {
        await this.leituraService.update(this.areaId, this.id, record);
      }
    } catch (error) {
      this.errors.onError(error);
      await this.loading.hide();
      return;
    }
    await this.loading.hide();
    if (this.destroyed) return;
    this.leitura.set(newLeitura());
    this.umidadeText.set(formatNumber(0));
    void this.nav.navigateBack(['/home/leitura', this.areaId]);
  }

  delete(): void {
    void this.alert.confirm('Deseja Excluir?', () => void this.remove());
  }

  private async remove(): Promise<void> {
    this.leituraRead?.unsubscribe();
    await this.loading.show();
    if (this.destroyed) {
      await this.loading.hide();
      return;
    }
    const areaId = this.area()?.id ?? this.areaId;
    try {
      const id = this.leitura().id;
      await this.leituraService.remove(areaId, id && id !== '0' ? id : this.id);
    } catch (error) {
      await this.loading.hide();
      // The screen's messages are not shown over another screen once it is gone.
      if (!this.destroyed) await this.alert.show('Falha ao Remover');
      this.errors.onError(error);
      return;
    }
    await this.loading.hide();
    if (this.destroyed) return;
    // The message stays above the list until "OK"; the list opens as soon as the message is up.
    await this.alert.show('Removido Com Sucesso!');
    void this.nav.navigateBack(['/home/leitura', this.areaId]);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.areaRead?.unsubscribe();
    this.leituraRead?.unsubscribe();
  }
}
