import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { EMPTY, catchError, distinctUntilChanged, of, switchMap } from 'rxjs';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFabList,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonNote,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, cloudOfflineOutline, document as documentIcon, grid, map, statsChart, water } from 'ionicons/icons';
import type { TDocumentDefinitions } from 'pdfmake/interfaces.js';
import { IrrigationForecastComponent, leituraForecast } from '../area/ui/irrigation-forecast.component.js';
import { ErrorService } from '../core/error.service.js';
import { LoadingService } from '../core/loading.service.js';
import { AreaCardComponent } from '../shared/area-card.component.js';
import { IonContentScrollableDirective } from '../shared/ion-content-scrollable.directive.js';
import { endOnError } from '../shared/overlay-read.js';
import { injectRouteArea } from '../shared/route-area.js';
import { injectScreenOverlay } from '../shared/screen-overlay.js';
import { LeituraService, RECENT_READINGS, isPending, type Leitura } from './data-access/leitura.service.js';
import { dataEHoraText, umidadeText } from './leitura-view.js';
import { downloadCsv } from './report/download-csv.js';
import { buildReportInChunks, textLine } from './report/leitura-report.js';
import { MoistureBadgeComponent } from './ui/moisture-badge.component.js';
import { AreaTeamService } from '../membros/data-access/area-team.service.js';
import { authorText } from './leitura-view.js';

/** Height of one reading row; the list is windowed on it, so every row keeps exactly this height. */
export const ROW_HEIGHT = 72;
/** Rows kept rendered above and below the viewport. */
const OVERSCAN = 8;

/** Progress is shown once a report takes longer than this. */
const PROGRESS_AFTER_MS = 1000;

/** One area's details and all its readings, newest first, followed live; the way to the form, charts and report. */
@Component({
  selector: 'app-leitura',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    IonIcon,
    IonFab,
    IonFabButton,
    IonFabList,
    IonNote,
    AreaCardComponent,
    IrrigationForecastComponent,
    MoistureBadgeComponent,
    IonContentScrollableDirective,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
  styles: `
    .leitura {
      height: ${ROW_HEIGHT}px;
      --min-height: ${ROW_HEIGHT}px;
    }
    .leitura ion-label {
      white-space: nowrap;
    }
    .row-end {
      display: flex;
      flex-direction: column;
      align-items: flex-end;
      gap: 4px;
    }
    .pending {
      font-size: 12px;
      white-space: nowrap;
    }
    .fab-space {
      height: 96px;
    }
    /* md's list buttons are 40 px: too small for a thumb. */
    ion-fab-list ion-fab-button {
      width: 48px;
      height: 48px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button aria-label="Voltar" defaultHref="/home/area" text="" />
        </ion-buttons>
        <ion-title>{{ area()?.propriedade ?? '' }} - Leituras</ion-title>
        <ion-buttons slot="end">
          <ion-button class="membros" (click)="openMembers()">Membros</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content appVirtualScrollHost>
      @if (area(); as a) {
        <app-area-card [area]="a" [showCode]="true" (click)="openArea()">
          <app-irrigation-forecast [forecast]="forecast().forecast" [now]="forecast().now" />
        </app-area-card>
      }
      @let rows = leituras();
      @if (!rows || rows.length === 0) {
        <ion-item class="empty" lines="none">
          <ion-label color="primary"><h2>Nenhuma Leitura Encontrada</h2></ion-label>
        </ion-item>
      }
      <!-- Only the rows near the viewport are in the page, so thousands of readings scroll smoothly. -->
      <cdk-virtual-scroll-viewport
        class="rows"
        [itemSize]="rowHeight"
        [minBufferPx]="bufferPx"
        [maxBufferPx]="bufferPx * 2"
      >
        <ion-item
          *cdkVirtualFor="let leitura of rows ?? []; trackBy: byId"
          class="leitura"
          button
          detail="false"
          (click)="openLeitura(leitura)"
        >
          <ion-icon name="water" slot="start" color="primary" aria-hidden="true" />
          <ion-label>
            <h2>{{ umidade(leitura) }}</h2>
            <p>{{ dataEHora(leitura) }}</p>
            @if (team()?.shared) {
              <p class="autor">{{ autor(leitura) }}</p>
            }
          </ion-label>
          <!-- State and the pending note stacked: side by side they squeeze the date onto a second line. -->
          <div slot="end" class="row-end">
            <app-moisture-badge [umidade]="leitura.umidade" [band]="area()" />
            @if (pending(leitura)) {
              <ion-note class="pending">
                <ion-icon name="cloud-offline-outline" aria-hidden="true" /> aguardando sinal
              </ion-note>
            }
          </div>
        </ion-item>
      </cdk-virtual-scroll-viewport>
      <div class="fab-space"></div>
      <ion-fab vertical="bottom" horizontal="end" slot="fixed">
        <ion-fab-button aria-label="Opções">
          <ion-icon name="add" aria-hidden="true" />
        </ion-fab-button>
        <ion-fab-list side="top">
          <ion-fab-button aria-label="Relatório" (click)="downloadPdf()">
            <ion-icon name="document" aria-hidden="true" />
          </ion-fab-button>
          <ion-fab-button aria-label="Nova Leitura" (click)="newLeitura()">
            <ion-icon name="map" aria-hidden="true" />
          </ion-fab-button>
          <ion-fab-button aria-label="Gráficos" (click)="openCharts()">
            <ion-icon name="stats-chart" aria-hidden="true" />
          </ion-fab-button>
          <!-- Topmost: the three above the main button keep the places a thumb knows. -->
          <ion-fab-button aria-label="Planilha" (click)="downloadCsv()">
            <ion-icon name="grid" aria-hidden="true" />
          </ion-fab-button>
        </ion-fab-list>
      </ion-fab>
    </ion-content>
  `,
})
export class LeituraPage {
  private readonly leituraService = inject(LeituraService);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorService);
  private readonly nav = inject(NavController);
  private readonly overlay = injectScreenOverlay();
  private readonly routeArea = injectRouteArea(this.overlay);

  readonly areaId = this.routeArea.id;
  readonly area = this.routeArea.area;
  private readonly teams = inject(AreaTeamService);
  /** Who else has the area: the author of each reading is shown only where someone shares it. */
  readonly team = toSignal(
    toObservable(this.routeArea.area).pipe(
      distinctUntilChanged((a, b) => a?.id === b?.id && a?.uid === b?.uid),
      switchMap((area) => (area ? this.teams.view(area).pipe(catchError(() => of(null))) : of(null))),
    ),
    { initialValue: null },
  );
  /** The displayed reading list; null until its first delivery. */
  readonly leituras = signal<Leitura[] | null>(null);
  /** The area's irrigation forecast from the readings shown, and the moment it was made. */
  readonly forecast = computed(() => {
    const now = Date.now();
    // The same newest readings as the area list's row reads, so both say the same.
    return { forecast: leituraForecast(this.leituras()?.slice(0, RECENT_READINGS), this.area(), now), now };
  });
  /** The latest list delivered, newest first: the report is made from it. */
  leiturasArray: Leitura[] | undefined;
  /** The report last built. */
  pdfObj: TDocumentDefinitions | undefined;

  readonly rowHeight = ROW_HEIGHT;
  readonly bufferPx = OVERSCAN * ROW_HEIGHT;
  readonly byId = (_index: number, leitura: Leitura) => leitura.id;

  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  constructor() {
    addIcons({ add, cloudOfflineOutline, document: documentIcon, grid, map, statsChart, water });
    this.routeArea.read(() => this.follow());
  }

  private follow(): void {
    this.routeArea
      .deliveries()
      .pipe(
        // A new live list for every delivery of the area; the previous one ends first.
        switchMap((area) =>
          area ? this.leituraService.list(area.id).pipe(endOnError(this.overlay.readFailed)) : EMPTY,
        ),
        this.overlay.untilGone(),
      )
      .subscribe({
        next: (leituras) => {
          this.leiturasArray = leituras;
          this.leituras.set(leituras);
        },
        error: this.overlay.readFailed,
      });
  }

  /** A page shown again, or laid out only now: the list measures its viewport afresh. */
  ionViewDidEnter(): void {
    this.viewport()?.checkViewportSize();
  }

  openArea(): void {
    this.routeArea.openArea();
  }

  openMembers(): void {
    void this.nav.navigateForward(['/home/membros', this.areaId]);
  }

  autor(leitura: Leitura): string {
    return authorText(leitura);
  }

  openLeitura(leitura: Leitura): void {
    void this.nav.navigateForward(['/home/leitura-form', this.areaId, leitura.id]);
  }

  /** Before the area has been delivered there is no id to go with; the overlay covers the screen meanwhile. */
  newLeitura(): void {
    const area = this.area();
    if (area) void this.nav.navigateForward(['/home/leitura-form', area.id, '0']);
  }

  openCharts(): void {
    const area = this.area();
    if (area) void this.nav.navigateForward(['/home/leitura-chart', area.id]);
  }

  /** Taken on this device and not yet sent. */
  pending(leitura: Leitura): boolean {
    return isPending(leitura);
  }

  umidade(leitura: Leitura): string {
    return umidadeText(leitura.umidade);
  }

  dataEHora(leitura: Leitura): string {
    return dataEHoraText(leitura.dataEHora);
  }

  /** One table row of the report. */
  textLine(leitura: Leitura): [string, string] {
    return textLine(leitura);
  }

  /**
   * Builds the report from the area and the readings as last delivered, and keeps it as the current document.
   * Undefined while either has not been delivered yet.
   */
  async pdf(onProgress?: (fraction: number) => void): Promise<TDocumentDefinitions | undefined> {
    const area = this.area();
    const leituras = this.leiturasArray;
    if (!area || !leituras) return undefined;
    this.pdfObj = await buildReportInChunks(area, leituras, new Date(), {
      chunkSize: 2000,
      authors: this.team()?.shared === true,
      onProgress: (done, total) => onProgress?.(total === 0 ? 1 : done / total),
    });
    return this.pdfObj;
  }

  /** Makes the report and opens it in a PDF viewer on a phone, or offers it as a download in a browser. */
  downloadPdf(): Promise<void> {
    // Left while the overlay was coming up: no report is made.
    return this.overlay.write({
      write: async () => {
        const started = Date.now();
        const progress = (fraction: number) => {
          if (Date.now() - started >= PROGRESS_AFTER_MS) this.showProgress(fraction);
        };
        const definition = await this.pdf((fraction) => progress(fraction * 0.1));
        if (!definition) return;
        // Loaded on first use: the builder and its fonts are large and only the report needs them.
        const { createPdfBytes, deliverPdf } = await import('./report/report-pdf.js');
        const bytes = await createPdfBytes(definition, (fraction) => progress(0.1 + fraction * 0.9));
        await deliverPdf(bytes);
      },
    });
  }

  /** The readings as last delivered, as a spreadsheet file: opened on a phone, a download in a browser. */
  async downloadCsv(): Promise<void> {
    const leituras = this.leiturasArray;
    if (leituras) await downloadCsv(leituras, this.errors, undefined, { authors: this.team()?.shared === true });
  }

  private showProgress(fraction: number): void {
    const overlay = this.loading.loading;
    if (overlay) overlay.message = `Gerando relatório ... ${Math.floor(Math.min(1, fraction) * 100)}%`;
  }
}
