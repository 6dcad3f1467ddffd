/*
 * Creates, edits or deletes one area record. What is typed lives in a reactive form, the last
 * delivered or saved record in a signal, and a computed record lays the first over the second. The
 * title, the back link, the city placeholder and the write all use that merged record. For an
 * existing area the page follows the live record, and a delivery refills the form once the overlay
 * is down. An edit is sent together with the stored record, so that the service can tell which
 * fields changed. Deleting goes through the shared removal flow.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type ValidatorFn } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { distinctUntilChanged, type Subscription } from 'rxjs';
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
import { EstatesAndCitiesService, type SiglaENome } from '../../core/estates-and-cities.service.js';
import { AreaService, newArea, type Area } from '../data-access/area.service.js';
import { bandProblem } from '#protocol/moisture-band';
import {
  MOISTURE_FIELD_MESSAGE,
  SIZE_FIELD_MESSAGE,
  moistureOptional,
  numberOf,
  numberText,
  positiveRequired,
  touchedOnChange,
  type NumberField,
} from '../../shared/number-field.js';
import { injectRemoval } from '../../shared/removal.js';
import { injectScreenOverlay } from '../../shared/screen-overlay.js';
import { formValue } from '../../shared/form-value.js';
import { AuthService } from '../../core/auth.service.js';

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
    ReactiveFormsModule,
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
          <ion-back-button aria-label="Voltar" [defaultHref]="'/home/leitura/' + area().id" text="" />
        </ion-buttons>
        <ion-title>{{ area().propriedade || 'Nova Área' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- The browser's own checks stay out; the number fields are text, so "12,5" stays as typed. -->
      <form novalidate [formGroup]="form" (submit)="submit($event)">
        <ion-list lines="full">
          <ion-item>
            <ion-input
              label="Proprietario"
              labelPlacement="floating"
              name="proprietario"
              required
              formControlName="proprietario"
            />
          </ion-item>
          <ion-item>
            <ion-input
              label="Propriedade"
              labelPlacement="floating"
              name="propriedade"
              required
              formControlName="propriedade"
            />
          </ion-item>
          <ion-item>
            <ion-input
              label="Logradouro"
              labelPlacement="floating"
              name="logradouro"
              required
              formControlName="logradouro"
            />
          </ion-item>
          <ion-item>
            <ion-select
              label="Estado"
              name="estado"
              placeholder="Selecione"
              cancelText="Cancelar"
              okText="OK"
              formControlName="estado"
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
              formControlName="cidade"
              [placeholder]="area().cidade || 'Selecione'"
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
              type="text"
              inputmode="decimal"
              required
              formControlName="tamanho"
              [errorText]="sizeMessage"
            />
          </ion-item>
          <ion-item>
            <ion-select
              label="Tipo"
              name="tipo"
              placeholder="Selecione"
              cancelText="Cancelar"
              okText="OK"
              formControlName="tipo"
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
              type="text"
              inputmode="decimal"
              formControlName="umidadeMinima"
              [errorText]="moistureMessage"
            />
          </ion-item>
          <ion-item>
            <ion-input
              label="Umidade máxima (%)"
              labelPlacement="floating"
              name="umidadeMaxima"
              type="text"
              inputmode="decimal"
              formControlName="umidadeMaxima"
              [errorText]="moistureMessage"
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
export class AreaFormPage {
  private readonly areaService = inject(AreaService);
  private readonly auth = inject(AuthService);
  private readonly catalogue = inject(EstatesAndCitiesService);
  private readonly nav = inject(NavController);
  private readonly overlay = injectScreenOverlay();
  /**
   * Field initialisers run from top to bottom, so the overlay has to be declared before this line.
   * Reads, saves and the removal all share that one overlay.
   */
  private readonly removal = injectRemoval(this.overlay);

  /** The address id, read once: "0" for a new area. */
  readonly id: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '0';
  /**
   * Fixed for the life of the page, even after a save has given the area a real id. An address
   * without an id counts as new too, because the id then falls back to "0".
   */
  readonly isNew = this.id === '0';

  /**
   * What the fields hold. The number fields hold text as typed: the size a number above 0 (a new area starts empty,
   * as a 0 there could not be saved); the band's fields a moisture (0–100), or empty for no limit on that side. The
   * city waits for a state.
   */
  readonly form = new FormGroup(
    {
      proprietario: new FormControl('', { nonNullable: true, validators: Validators.required }),
      propriedade: new FormControl('', { nonNullable: true, validators: Validators.required }),
      logradouro: new FormControl('', { nonNullable: true, validators: Validators.required }),
      estado: new FormControl('', { nonNullable: true }),
      cidade: new FormControl({ value: '', disabled: true }, { nonNullable: true }),
      tamanho: new FormControl<NumberField>('', { validators: positiveRequired }),
      tipo: new FormControl('', { nonNullable: true }),
      umidadeMinima: new FormControl<NumberField>('', { validators: moistureOptional }),
      umidadeMaxima: new FormControl<NumberField>('', { validators: moistureOptional }),
    },
    { validators: bandValid },
  );
  /**
   * A signal on the form's values, which lets the computed values below follow the form. It takes
   * the form as its argument, so it must stay after it.
   */
  private readonly fields = formValue(this.form);
  /** The record as delivered or saved, before what was typed since. */
  private readonly stored = signal<Area>(newArea());
  /** The record as it would be saved now. */
  readonly area = computed(() => withFields(this.stored(), this.fields()));
  readonly estados = signal<SiglaENome[]>([]);
  readonly cidades = signal<string[]>([]);
  readonly tipos = TIPOS;
  readonly sizeMessage = SIZE_FIELD_MESSAGE;
  readonly moistureMessage = MOISTURE_FIELD_MESSAGE;
  /** Why the band cannot be saved, or null. */
  readonly bandMessage = computed(() => {
    // The form's errors are a plain property that no signal tracks. Reading the fields here is
    // what makes this run again after a change; without the line the first result would stay.
    this.fields();
    return (this.form.errors?.['band'] as string | undefined) ?? null;
  });
  readonly valid = computed(() => {
    // The same dependency as above: form.valid alone would not tell the computed value that it is
    // out of date, and the submit button would keep its first state.
    this.fields();
    return this.form.valid;
  });

  /**
   * Kept so that the removal can end the live read before the area goes. It stays undefined for a
   * new area, which is never followed.
   */
  private watch?: Subscription;
  private redirected = false;

  constructor() {
    // Ionic shows an input's error text only when its control is both invalid and touched, and
    // Angular by itself sets touched when the field loses focus. These three are the fields with
    // an error text in the template.
    for (const key of ['tamanho', 'umidadeMinima', 'umidadeMaxima'] as const) touchedOnChange(this.form.controls[key]);
    // Nothing waits for this promise: the record is read at the same time and either may come
    // first. That is why both the catalogue's arrival and the record's delivery refresh the
    // cities.
    this.catalogue.load().then(
      () => {
        this.estados.set(this.catalogue.getSiglasENomeEstados());
        // A record delivered before the catalogue came still gets its state's cities.
        this.updateCidades();
      },
      // The state list stays empty; the area can still be saved without state and city.
      (error: unknown) => console.error(error),
    );
    // Setting the whole form emits for the state even when it is the same one, and
    // distinctUntilChanged drops that repeat. takeUntilDestroyed has no argument here and so needs
    // the constructor's injection context.
    this.form.controls.estado.valueChanges.pipe(distinctUntilChanged(), takeUntilDestroyed()).subscribe((estado) => {
      const cidade = this.form.controls.cidade;
      // Switching the city on or off would emit a change of its own. It is kept quiet because the
      // form emits anyway, right after the state's change that led here.
      if (estado) cidade.enable({ emitEvent: false });
      else cidade.disable({ emitEvent: false });
      // With the state cleared this leaves the former city list in place, which does no harm to
      // the choice because the city field has just been disabled.
      this.updateCidades();
    });
    // A new area has no stored record to follow, so its form is ready at once and no read is
    // started.
    if (!this.isNew) void this.overlay.read(() => this.follow());
  }

  private follow(): void {
    this.watch = this.areaService
      .get(this.id)
      .pipe(this.overlay.untilGone())
      .subscribe({
        // The handler is asynchronous and nobody waits for it, so a second delivery can enter
        // while the first still waits for the overlay to hide.
        next: (area) => void this.delivered(area),
        error: this.overlay.readFailed,
      });
  }

  private async delivered(area: Area | undefined): Promise<void> {
    // The user may leave while the overlay goes down. The check on the next line must therefore
    // come after this wait, before the form is filled or a navigation starts.
    await this.overlay.hide();
    if (this.overlay.gone()) return;
    if (!area) {
      // Once: a second delivery while the new form comes up would open yet another one.
      if (this.redirected) return;
      // Set before navigating and never reset, so later empty deliveries to this page stop at the
      // check above.
      this.redirected = true;
      // The new form's address replaces the one whose area does not exist, so going back does not
      // lead to the missing area again.
      void this.nav.navigateForward('/home/area-form/0', { replaceUrl: true, animated: false });
      return;
    }
    // The stored record carries what has no field in the form, such as the id, the access code and
    // the owner. It is the base that the typed fields are laid over.
    this.stored.set(area);
    // setValue wants a value for every control and throws when one is left out, so a field added
    // to the form has to be added here as well. The city takes its value even while it is
    // disabled.
    this.form.setValue({
      proprietario: area.proprietario ?? '',
      propriedade: area.propriedade ?? '',
      logradouro: area.logradouro ?? '',
      estado: area.estado ?? '',
      cidade: area.cidade ?? '',
      tamanho: numberText(area.tamanho),
      tipo: area.tipo ?? '',
      umidadeMinima: numberText(area.umidadeMinima),
      umidadeMaxima: numberText(area.umidadeMaxima),
    });
    this.updateCidades();
  }

  /** The chosen state's cities; the chosen city stays as it was. */
  updateCidades(): void {
    // Without a state there is nothing to look up, so the list stays as it is.
    const estado = this.form.controls.estado.value;
    if (!estado) return;
    this.cidades.set(this.catalogue.getCidades(estado));
  }

  submit(event: Event): void {
    // Keeps the browser from submitting the form by itself; the save runs in the page instead.
    event.preventDefault();
    // The disabled button guards only taps on it, so validity is asked again for any submit event
    // that arrives another way.
    if (this.valid()) void this.saveOrUpdate();
  }

  /** The owner of an area another account shares with this one (a manager's edit keeps it theirs). */
  private sharedBy(): string | undefined {
    // With a stored uid "u1" and "u2" signed in this gives "u1". With the same uid on both sides,
    // or no stored uid, it gives undefined, and the update then makes the caller the owner.
    const uid = this.stored().uid;
    return uid && uid !== this.auth.currentUser?.uid ? uid : undefined;
  }

  saveOrUpdate(): Promise<void> {
    // The merged record is taken once, before the write starts, so typing during the write does
    // not alter what is sent.
    const record = this.area();
    return this.overlay.write({
      write: async () => {
        // The saved record brings its final id and code, and storing it moves the title and the
        // back link from the empty record to the real one. An update also passes the stored
        // record, the base for finding the changed fields.
        if (this.isNew) this.stored.set(await this.areaService.save(record));
        else await this.areaService.update(this.id, record, this.stored(), this.sharedBy());
      },
      done: () => void this.nav.navigateBack('/home/area'),
    });
  }

  delete(): void {
    this.removal.confirm(() => this.remove());
  }

  private remove(): Promise<void> {
    // The area is about to go: stop following it, so its disappearance does not reopen a new form.
    this.watch?.unsubscribe();
    return this.removal.write(() => this.areaService.remove(this.id), '/home/area');
  }
}

/** The band's own rule (the minimum below the maximum), as the form's error; a limit it cannot take says so itself. */
const bandValid: ValidatorFn = (group) => {
  // This constant stands below the class that uses it. That works because the form is built when a
  // page is constructed, after the whole module has run.
  const min = group.get('umidadeMinima');
  const max = group.get('umidadeMaxima');
  // A limit that is wrong by itself already shows its own error, and comparing it would add a
  // second message about the same mistake.
  if (!min || !max || min.invalid || max.invalid) return null;
  // The fields hold text, so both are turned into numbers first. As text "9" would come after
  // "10"; as numbers 9 is below 10.
  const message = bandProblem({
    umidadeMinima: numberOf(min.value as NumberField),
    umidadeMaxima: numberOf(max.value as NumberField),
  });
  // The key "band" is the one bandMessage reads. As an error of the whole group it also makes the
  // form invalid, which blocks saving.
  return message === null ? null : { band: message };
};

/** The record with the fields put in; a size that is no number keeps the stored one, an empty limit goes. */
function withFields(stored: Area, fields: AreaFormPage['form']['value']): Area {
  // A copy, because the stored record must stay as it was delivered: the update compares against
  // it. Properties without a form field come through unchanged.
  const area: Area = { ...stored };
  for (const key of ['proprietario', 'propriedade', 'logradouro', 'estado', 'cidade', 'tipo'] as const) {
    area[key] = fields[key] ?? '';
  }
  // With 12.5 stored and the size field emptied, the merged record still says 12.5. It cannot be
  // saved in that state, because the size field is required.
  const tamanho = numberOf(fields.tamanho ?? null);
  if (tamanho !== undefined) area.tamanho = tamanho;
  for (const key of ['umidadeMinima', 'umidadeMaxima'] as const) {
    const n = numberOf(fields[key] ?? null);
    // The key is removed, not set to undefined. With a stored minimum of 20 and the field emptied,
    // the merged record has no umidadeMinima, and the update writes null for it.
    if (n === undefined) delete area[key];
    else area[key] = n;
  }
  return area;
}
