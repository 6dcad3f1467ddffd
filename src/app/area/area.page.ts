import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { Subject, switchMap, type Observable } from 'rxjs';
import {
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { AreaCardComponent } from '../shared/area-card.component.js';
import { endOnError } from '../shared/overlay-read.js';
import { injectScreenOverlay } from '../shared/screen-overlay.js';
import { AreaService, type Area } from './data-access/area.service.js';
import { LatestReadingComponent } from './ui/latest-reading.component.js';

/** How many areas of the list show their latest reading. */
export const LATEST_READINGS_SHOWN = 100;

/** The signed-in user's areas, searched by property name; the first screen after sign-in. */
@Component({
  selector: 'app-area',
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
    IonLabel,
    IonIcon,
    AreaCardComponent,
    LatestReadingComponent,
    IonFab,
    IonFabButton,
  ],
  styles: `
    /* Room to scroll the last item clear of the floating button (56 px and its 16 px edge). */
    .fab-space {
      height: calc(88px + var(--ion-safe-area-bottom, 0px));
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button aria-label="Menu" /></ion-buttons>
        <ion-title>Áreas</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item>
          <ion-input label="Buscar" labelPlacement="floating" name="propriedade" [formControl]="search" />
        </ion-item>
        @let shown = areas();
        @if (!shown || shown.length === 0) {
          <ion-item class="empty">
            <ion-label color="primary"><h2>Nenhuma Área Encontrada</h2></ion-label>
          </ion-item>
        } @else {
          @for (area of shown; track area.id; let i = $index) {
            <app-area-card [area]="area" [showCode]="true" [lines]="undefined" (click)="open(area)">
              @if (i < latestShown) {
                <app-latest-reading [area]="area" />
              }
            </app-area-card>
          }
        }
      </ion-list>
      <div class="fab-space"></div>
      <ion-fab vertical="bottom" horizontal="end" slot="fixed">
        <ion-fab-button (click)="newArea()" aria-label="Nova Área">
          <ion-icon name="add" aria-hidden="true" />
        </ion-fab-button>
      </ion-fab>
    </ion-content>
  `,
})
export class AreaPage {
  private readonly areaService = inject(AreaService);
  private readonly nav = inject(NavController);
  private readonly overlay = injectScreenOverlay();

  /** Each latest reading is a live query; past this many areas the list shows none, within the account's budget. */
  readonly latestShown = LATEST_READINGS_SHOWN;
  /** The search text, exactly as typed. */
  readonly search = new FormControl('', { nonNullable: true });
  /** The latest delivery of the shown stream; null while it has not delivered. */
  readonly areas = signal<Area[] | null>(null);
  private searched = false;

  /** The stream shown: the whole list or a search; each new one ends the one before. */
  private readonly streams = new Subject<Observable<Area[]>>();

  constructor() {
    addIcons({ add });
    this.streams
      .pipe(
        switchMap((stream) => {
          this.areas.set(null);
          // This screen has no handler of its own for a failed list; the log keeps it.
          return stream.pipe(endOnError((error) => console.error(error)));
        }),
        takeUntilDestroyed(),
      )
      .subscribe((areas) => this.areas.set(areas));
    // Every keystroke: a prefix search on the text exactly as typed, or the whole list when it is empty.
    this.search.valueChanges.pipe(takeUntilDestroyed()).subscribe((text) => {
      this.searched = true;
      this.show(text ? this.areaService.searchByPropriedade(text) : this.areaService.list());
    });
    void this.overlay.read(() => this.start());
  }

  private start(): void {
    const list = this.areaService.list();
    // A search typed while the overlay came up has already replaced the shown list.
    if (!this.searched) this.show(list);
    list.pipe(this.overlay.untilGone()).subscribe({
      next: () => void this.overlay.hide(),
      error: this.overlay.readFailed,
    });
  }

  open(area: Area): void {
    void this.nav.navigateForward(['/home/leitura', area.id]);
  }

  newArea(): void {
    void this.nav.navigateForward('/home/area-form/0');
  }

  private show(stream: Observable<Area[]>): void {
    this.streams.next(stream);
  }
}
