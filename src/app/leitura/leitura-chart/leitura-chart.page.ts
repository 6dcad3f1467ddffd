import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  DestroyRef,
  effect,
  inject,
  signal,
  viewChild,
  type Signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject, switchMap, type Observable } from 'rxjs';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonButton,
  IonHeader,
  IonItem,
  IonLabel,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import { ErrorService } from '../../core/error.service.js';
import type { Area } from '../../area/data-access/area.service.js';
import { AreaCardComponent } from '../../shared/area-card.component.js';
import { MonthYearPickerComponent } from '../../shared/month-year-picker.component.js';
import { endOnError } from '../../shared/overlay-read.js';
import { injectRouteArea } from '../../shared/route-area.js';
import { injectScreenOverlay } from '../../shared/screen-overlay.js';
import { downloadCsv } from '../report/download-csv.js';
import { LeituraService, RECENT_READINGS, type Leitura } from '../data-access/leitura.service.js';
import { barChartConfig, toChart, type ChartReading, type ChartSeries } from './to-chart.js';
import { bandLines, bandLinesPlugin, bandScale } from './band-lines.js';
import { forecastLine, forecastLinePlugin, type ForecastLine } from './forecast-line.js';
import { leituraForecast } from '../../area/ui/irrigation-forecast.component.js';

// Only what a bar chart with tooltips needs.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

type ChartKey = 'mensal' | 'anual' | 'diaria';

/** The picked period as "YYYY-MM" text, from whatever ISO 8601 text the picker gives; undefined if none. */
export function toMonth(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})/.exec(value);
  return match ? `${match[1]}-${match[2]}` : undefined;
}

/** Day 1 of the period's month at 00:00 local time: the year before the first hyphen, the month after it. */
export function monthStart(month: string): Date {
  const [year, monthText = '1'] = month.split('-');
  return new Date(Number(year), Number(monthText) - 1, 1, 0, 0, 0, 0);
}

/** "MM/YYYY", or empty before a pick. */
export function shownMonth(month: string): string {
  const match = /^(\d{4})-(\d{2})/.exec(month);
  return match ? `${match[2]}/${match[1]}` : '';
}

/** Three bar charts of mean moisture around a picked month: per month of its year, per year, per day. */
@Component({
  selector: 'app-leitura-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    IonModal,
    IonButton,
    AreaCardComponent,
    MonthYearPickerComponent,
  ],
  styles: `
    .field-label {
      font-size: 12px;
      color: var(--ion-color-medium);
    }
    .chart {
      padding: 8px 16px 16px;
    }
    .chart h2 {
      font-size: 16px;
      margin: 8px 0;
    }
    /* A dialog sized to the picker, centred, instead of a blank full-screen sheet. */
    ion-modal.picker {
      --width: fit-content;
      --height: fit-content;
      --border-radius: 8px;
      --box-shadow: 0 12px 32px rgba(0, 0, 0, 0.3);
    }
    .chart .surface {
      position: relative;
      height: 220px;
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
        <ion-title>Gráfico de Leituras</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (area(); as a) {
        <app-area-card [area]="a" (click)="openArea()" />
      }
      <ion-item button detail="false" lines="full" class="periodo" (click)="pickerOpen.set(true)">
        <ion-label>
          <div class="field-label">Selecione Um Período</div>
          <h2>{{ shownMonth(month()) }}</h2>
        </ion-label>
      </ion-item>
      @if (month()) {
        <section class="chart mensal">
          <h2>Média Mensal</h2>
          <div class="surface"><canvas #chartCanvasMensal></canvas></div>
        </section>
        <section class="chart anual">
          <h2>Média Anual</h2>
          <div class="surface"><canvas #chartCanvasAnual></canvas></div>
        </section>
        <section class="chart diaria">
          <h2>Média Diária</h2>
          <div class="surface"><canvas #chartCanvasDiaria></canvas></div>
        </section>
        <div class="ion-padding-horizontal">
          <ion-button expand="block" fill="outline" class="exportar" (click)="downloadCsv()">
            Exportar planilha do período
          </ion-button>
        </div>
      }
      <ion-modal
        class="picker"
        aria-label="Selecione Um Período"
        [isOpen]="pickerOpen()"
        (didDismiss)="pickerOpen.set(false)"
      >
        <ng-template>
          <app-month-year-picker
            [value]="month()"
            (picked)="pickerOpen.set(false); pick($event)"
            (cancelled)="pickerOpen.set(false)"
          />
        </ng-template>
      </ion-modal>
    </ion-content>
  `,
})
export class LeituraChartPage {
  private readonly leituraService = inject(LeituraService);
  private readonly errors = inject(ErrorService);
  private readonly overlay = injectScreenOverlay();
  private readonly routeArea = injectRouteArea(this.overlay);

  readonly areaId = this.routeArea.id;
  readonly area = this.routeArea.area;
  /** The picked period, "YYYY-MM"; empty until the first pick. */
  readonly chart = { month: '' };
  readonly month = signal('');
  readonly pickerOpen = signal(false);

  readonly chartCanvasMensal = viewChild<ElementRef<HTMLCanvasElement>>('chartCanvasMensal');
  readonly chartCanvasAnual = viewChild<ElementRef<HTMLCanvasElement>>('chartCanvasAnual');
  readonly chartCanvasDiaria = viewChild<ElementRef<HTMLCanvasElement>>('chartCanvasDiaria');

  /** The series each chart last received; drawn as soon as its surface exists. */
  readonly series = {
    mensal: signal<ChartSeries | undefined>(undefined),
    anual: signal<ChartSeries | undefined>(undefined),
    diaria: signal<ChartSeries | undefined>(undefined),
  };
  private readonly drawn: Partial<Record<ChartKey, Chart>> = {};
  /** The five years' readings, newest first: they hold the newest ones whenever the daily chart shows their day. */
  private readonly windowLeituras = signal<Leitura[] | undefined>(undefined);
  /** The irrigation forecast over the daily chart, from the same newest readings as the area list's row. */
  readonly projection = computed(() =>
    forecastLine(leituraForecast(this.windowLeituras()?.slice(0, RECENT_READINGS), this.area())),
  );
  /** The readings of the picked month, newest first, as the daily chart last received them. */
  private periodLeituras: Leitura[] | undefined;
  /** The picked months, each followed by the three charts. */
  private readonly months = new Subject<string>();

  readonly shownMonth = shownMonth;

  constructor() {
    this.drawWhenReady('mensal', this.chartCanvasMensal);
    this.drawWhenReady('anual', this.chartCanvasAnual);
    this.drawWhenReady('diaria', this.chartCanvasDiaria);
    this.followChart('mensal', (d) => this.leituraService.listByYear(this.areaId, d), 'MM/yyyy');
    this.followChart('diaria', (d) => this.leituraService.listByMonth(this.areaId, d), 'dd/MM/yyyy');
    this.followChart('anual', (d) => this.leituraService.listByFiveYear(this.areaId, d), 'yyyy');
    inject(DestroyRef).onDestroy(() => {
      for (const key of ['mensal', 'anual', 'diaria'] as const) this.drawn[key]?.destroy();
    });
    this.routeArea.read(() => {
      this.routeArea.deliveries().pipe(this.overlay.untilGone()).subscribe({ error: this.overlay.readFailed });
    });
  }

  /** The picker's value changed. */
  pick(value: unknown): void {
    const month = toMonth(value);
    if (!month || month === this.chart.month) return;
    this.chart.month = month;
    this.month.set(month);
    this.months.next(month);
  }

  toChart(leituras: readonly ChartReading[], pattern = 'MM/yyyy'): ChartSeries {
    return toChart(leituras, pattern);
  }

  /** A bar chart of the series on the surface, in place of what was drawn there; with a band, its two lines over it. */
  buildChart(canvas: HTMLCanvasElement, series: ChartSeries, band?: Area, projection?: ForecastLine | null): Chart {
    Chart.getChart(canvas)?.destroy();
    const config = barChartConfig(series);
    const lines = bandLines(band);
    if (lines.length === 0) return new Chart(canvas, config as ChartConfiguration<'bar'>);
    return new Chart(canvas, {
      ...config,
      options: { ...config.options, scales: { y: bandScale(lines) } },
      plugins: [bandLinesPlugin(lines), ...(projection ? [forecastLinePlugin(projection)] : [])],
    } as ChartConfiguration<'bar'>);
  }

  /** The picked month's readings as a spreadsheet file, like the reading list's. */
  async downloadCsv(): Promise<void> {
    const leituras = this.periodLeituras;
    if (leituras) await downloadCsv(leituras, this.errors, `leituras-glebix-${this.chart.month}.csv`);
  }

  /** Each pick ends the chart's stream of the previous one, then follows the new window. */
  private followChart(key: ChartKey, query: (d: Date) => Observable<Leitura[]>, pattern: string): void {
    this.months
      .pipe(
        switchMap((month) => query(monthStart(month)).pipe(endOnError(this.overlay.readFailed))),
        takeUntilDestroyed(),
      )
      .subscribe((leituras) => {
        if (key === 'diaria') this.periodLeituras = leituras;
        if (key === 'anual') this.windowLeituras.set(leituras);
        this.series[key].set(this.toChart(leituras, pattern));
      });
  }

  private drawWhenReady(key: ChartKey, surface: Signal<ElementRef<HTMLCanvasElement> | undefined>): void {
    effect(() => {
      const canvas = surface()?.nativeElement;
      const series = this.series[key]();
      // The daily chart carries the area's band; a changed band draws it again.
      const band = key === 'diaria' ? this.area() : undefined;
      const projection = key === 'diaria' ? this.projection() : null;
      if (!canvas || !series || this.overlay.gone()) return;
      try {
        this.drawn[key] = this.buildChart(canvas, series, band, projection);
      } catch (error) {
        this.errors.onError(error);
      }
    });
  }

  openArea(): void {
    this.routeArea.openArea();
  }
}
