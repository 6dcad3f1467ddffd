import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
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
import { formatNumber } from '../../core/format.js';
import {
  MOISTURE_FIELD_MESSAGE,
  moistureRequired,
  numberOf,
  numberText,
  touchedOnChange,
  type NumberField,
} from '../../shared/number-field.js';
import { injectRemoval } from '../../shared/removal.js';
import { injectRouteArea } from '../../shared/route-area.js';
import { injectScreenOverlay } from '../../shared/screen-overlay.js';
import { LeituraService, type Leitura } from '../data-access/leitura.service.js';
import { instantOf, isoOf } from './form-instant.js';
import { formValue } from '../../shared/form-value.js';
import { MAX_READING_AHEAD_MS } from '#protocol/reading-time';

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

/** What the picker offers: from 1970 to a day ahead of the phone's clock, the times the server takes. */
export function pickerBounds(now = Date.now()): { min: string; max: string } {
  return {
    min: toPickerValue(new Date(0).toISOString())!,
    max: toPickerValue(new Date(now + MAX_READING_AHEAD_MS).toISOString())!,
  };
}

/** "DD/MM/YYYY HH:mm" in local time. */
export function shownDataEHora(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : format(date, 'dd/MM/yyyy HH:mm');
}

/** Enters a new reading (reading id "0") or changes and deletes the reading of the address. */
@Component({
  selector: 'app-leitura-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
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
            <ion-back-button aria-label="Voltar" [defaultHref]="'/home/leitura/' + areaId" text="" />
          }
        </ion-buttons>
        <ion-title
          ><span class="title-text">{{ area()?.propriedade ?? '' }} - Nova Leitura</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- The form's own rule decides validity. A text field keeps "27,5" as typed; a number field may not. -->
      <form novalidate [formGroup]="form" (submit)="submit($event)">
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
              type="text"
              inputmode="decimal"
              required
              formControlName="umidade"
              [errorText]="moistureMessage"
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
      <ion-modal class="picker" aria-label="Data e Hora" [isOpen]="pickerOpen()" (didDismiss)="pickerOpen.set(false)">
        <ng-template>
          <ion-datetime
            #datetime
            presentation="date-time"
            hourCycle="h23"
            locale="pt-BR"
            [value]="pickerValue()"
            [min]="bounds.min"
            [max]="bounds.max"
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
export class LeituraFormPage {
  private readonly leituraService = inject(LeituraService);
  private readonly nav = inject(NavController);
  private readonly overlay = injectScreenOverlay();
  private readonly removal = injectRemoval(this.overlay);
  private readonly routeArea = injectRouteArea(this.overlay);

  readonly areaId = this.routeArea.id;
  /** The address's reading id, read once. */
  readonly id: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '0';
  readonly isNew = this.id === '0';

  /** The area, read once; undefined until then. */
  readonly area = this.routeArea.area;
  /** What the fields hold: "Umidade" empty or not a moisture (0–100) makes the form invalid; the instant as ISO text. */
  readonly form = new FormGroup({
    umidade: new FormControl<NumberField>(formatNumber(0), { validators: moistureRequired }),
    dataEHora: new FormControl(newLeitura().dataEHora, { nonNullable: true }),
  });
  private readonly fields = formValue(this.form);
  /** The record as delivered or saved, before what was put in since. */
  private readonly stored = signal<LeituraForm>({ ...newLeitura(), dataEHora: this.form.controls.dataEHora.value });
  /** The record being edited: a moisture that is no number keeps the stored one. */
  readonly leitura = computed<LeituraForm>(() => {
    const { umidade, dataEHora } = this.fields();
    const stored = this.stored();
    return { ...stored, umidade: numberOf(umidade) ?? stored.umidade, dataEHora };
  });
  readonly pickerOpen = signal(false);
  readonly bounds = pickerBounds();
  readonly moistureMessage = MOISTURE_FIELD_MESSAGE;

  readonly valid = computed(() => {
    this.fields();
    return this.form.valid;
  });
  readonly dataEHoraText = computed(() => shownDataEHora(this.leitura().dataEHora));
  readonly pickerValue = computed(() => toPickerValue(this.leitura().dataEHora));

  private leituraRead?: Subscription;

  constructor() {
    touchedOnChange(this.form.controls.umidade);
    // Both one-shot reads start at once; every hide removes the overlays shown before it, so none stays
    // after the later of the two deliveries, whichever order they come in.
    this.routeArea.read(() => {
      this.routeArea
        .deliveries({ once: true })
        .pipe(this.overlay.untilGone())
        .subscribe({ error: this.overlay.readFailed });
    });
    if (!this.isNew) void this.overlay.read(() => this.readLeitura());
  }

  private readLeitura(): void {
    this.leituraRead = this.leituraService
      .get(this.areaId, this.id)
      .pipe(take(1), this.overlay.untilGone())
      .subscribe({
        next: (leitura) => void this.leituraDelivered(leitura),
        error: this.overlay.readFailed,
      });
  }

  private async leituraDelivered(leitura: Leitura | undefined): Promise<void> {
    await this.overlay.hide();
    if (this.overlay.gone()) return;
    if (!leitura) {
      void this.nav.navigateBack(['/home/leitura', this.areaId]);
      return;
    }
    // A reading stored without a usable instant opens at the current one rather than at an invalid date.
    this.show({ ...leitura, dataEHora: isoOf(Number.isFinite(leitura.dataEHora) ? leitura.dataEHora : Date.now()) });
  }

  /** The record into the fields. */
  private show(leitura: LeituraForm): void {
    this.stored.set(leitura);
    this.form.setValue({ umidade: numberText(leitura.umidade), dataEHora: leitura.dataEHora });
  }

  pick(value: string | string[] | null | undefined): void {
    if (typeof value !== 'string') return;
    const dataEHora = fromPickerValue(value);
    if (dataEHora) this.form.controls.dataEHora.setValue(dataEHora);
  }

  submit(event: Event): void {
    event.preventDefault();
    if (this.valid()) void this.saveOrUpdate();
  }

  saveOrUpdate(): Promise<void> {
    return this.overlay.write({
      write: async () => {
        const leitura = this.leitura();
        const record: Leitura = { ...leitura, dataEHora: instantOf(leitura.dataEHora) };
        if (!this.isNew) {
          await this.leituraService.update(this.areaId, this.id, record);
          return;
        }
        const saved = await this.leituraService.save(this.areaId, record);
        this.stored.set({ ...saved, dataEHora: isoOf(saved.dataEHora) });
      },
      done: () => {
        this.show(newLeitura());
        void this.nav.navigateBack(['/home/leitura', this.areaId]);
      },
    });
  }

  delete(): void {
    this.removal.confirm(() => this.remove());
  }

  private remove(): Promise<void> {
    this.leituraRead?.unsubscribe();
    const areaId = this.area()?.id ?? this.areaId;
    const id = this.leitura().id;
    return this.removal.write(
      () => this.leituraService.remove(areaId, id && id !== '0' ? id : this.id),
      ['/home/leitura', this.areaId],
    );
  }
}
