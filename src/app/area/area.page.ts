import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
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
import { ErrorService } from '../core/error.service.js';
import { LoadingService } from '../core/loading.service.js';
import { AreaCardComponent } from '../shared/area-card.component.js';
import { AreaService, type Area } from './area.service.js';
import { LatestReadingComponent } from './ui/latest-reading.component.js';

/** How many areas of the list show their latest reading. */
export const LATEST_READINGS_SHOWN = 100;

/** The signed-in user's areas, searched by property name; the first screen after sign-in. */
@Component({
  selector: 'app-area',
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
        <ion-buttons slot="start"><ion-menu-button /></ion-buttons>
        <ion-title>Áreas</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item>
          <ion-input
            label="Buscar"
            labelPlacement="floating"
            name="propriedade"
            [value]="search.propriedade"
            (ionInput)="onSearchInput($event.detail.value)"
          />
        </ion-item>
        @let shown = areas();
        @if (!shown || shown.length === 0) {
          <ion-item class="empty">
            <ion-label color="primary"><h2>Nenhuma Área Encontrada</h2></ion-label>
          </ion-item>
        } @else {
          @for (area of shown; track area.id; let i = $index) {
            <app-area-card [area]="area" [showCode]="true" [lines]="undefined" (click)="open(area)" />
            @if (i < latestShown) {
              <app-latest-reading [area]="area" (click)="open(area)" />
            }
          }
        }
      </ion-list>
      <div class="fab-space"></div>
      <ion-fab vertical="bottom" horizontal="end" slot="fixed">
        <ion-fab-button (click)="newArea()" aria-label="Nova Área">
          <ion-icon name="add" />
        </ion-fab-button>
      </ion-fab>
    </ion-content>
  `,
})
export class AreaPage implements OnDestroy {
  private readonly areaService = inject(AreaService);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorService);
  private readonly nav = inject(NavController);

  /** Each latest reading is a live query; past this many areas the list shows none, within the account's budget. */
  readonly latestShown = LATEST_READINGS_SHOWN;
  /** The search record; its `propriedade` is the search text. */
  readonly search = { propriedade: '' };
  /** The latest delivery of the shown stream; null while it has not delivered. */
  readonly areas = signal<Area[] | null>(null);

  private shown?: Subscription;
  private overlayWatch?: Subscription;
  private destroyed = false;

  constructor() {
    addIcons({ add });
    void this.start();
  }

  private async start(): Promise<void> {
    await this.loading.show();
    if (this.destroyed) {
      await this.loading.hide();
      return;
    }
    const list = this.areaService.list();
    // A search typed while the overlay came up has already replaced the shown list.
    if (!this.shown) this.show(list);
    this.overlayWatch = list.subscribe({
      next: () => void this.loading.hide(),
      error: (error: unknown) => {
        this.errors.onError(error);
        void this.loading.hide();
      },
    });
  }

  onSearchInput(value: string | null | undefined): void {
    this.search.propriedade = value ?? '';
    this.searchAreas();
  }

  /** Every keystroke: a prefix search on the text exactly as typed, or the whole list when it is empty. */
  searchAreas(): void {
    const text = this.search.propriedade;
    this.show(text ? this.areaService.searchByPropriedade(text) : this.areaService.list());
  }

  open(area: Area): void {
    void this.nav.navigateForward(['/home/leitura', area.id]);
  }

  newArea(): void {
    void this.nav.navigateForward('/home/area-form/0');
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.shown?.unsubscribe();
    this.overlayWatch?.unsubscribe();
  }

  private show(stream: Observable<Area[]>): void {
    this.shown?.unsubscribe();
    this.areas.set(null);
    if (this.destroyed) return;
    this.shown = stream.subscribe({
      next: (areas) => this.areas.set(areas),
      // This screen has no handler of its own for a failed list; the log keeps it.
      error: (error: unknown) => console.error(error),
    });
  }
}
