import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { catchError, of, switchMap } from 'rxjs';
import { LeituraService } from '../../leitura/data-access/leitura.service.js';
import { dataEHoraText, umidadeText } from '../../leitura/leitura-view.js';
import { MoistureBadgeComponent } from '../../leitura/ui/moisture-badge.component.js';
import type { Area } from '../data-access/area.service.js';
import { IrrigationForecastComponent, leituraForecast } from './irrigation-forecast.component.js';

/**
 * An area's newest reading, its time and its state against the band, and its irrigation forecast, followed live
 * through one query of its newest readings; nothing while it has none.
 */
@Component({
  selector: 'app-latest-reading',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MoistureBadgeComponent, IrrigationForecastComponent],
  // One more line of the area's own item; its label styles only reach the lines directly inside it, hence its own.
  styles: `
    :host {
      display: block;
    }
    p {
      margin: 0 0 2px;
      font-size: 0.875rem;
      line-height: 1.25rem;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #666666));
    }
  `,
  template: `
    @if (latest(); as l) {
      <p class="ultima-leitura">
        Última leitura: <strong>{{ umidade() }}</strong> em {{ quando() }}
        <app-moisture-badge [umidade]="l.umidade" [band]="area()" />
      </p>
      <app-irrigation-forecast [forecast]="forecast()" [now]="now()" />
    }
  `,
})
export class LatestReadingComponent {
  private readonly leituras = inject(LeituraService);

  readonly area = input.required<Area>();
  private readonly areaId = computed(() => this.area().id);
  readonly recent = toSignal(
    toObservable(this.areaId).pipe(
      switchMap((id) =>
        this.leituras.recent(id).pipe(
          // A list screen has no place for this error; the area itself still shows.
          catchError((error: unknown) => {
            console.error(error);
            return of(undefined);
          }),
        ),
      ),
    ),
  );
  readonly latest = computed(() => this.recent()?.[0]);
  /** When the readings last changed: the forecast and its relative day are counted from then. */
  readonly now = computed(() => {
    this.recent();
    return Date.now();
  });
  readonly forecast = computed(() => leituraForecast(this.recent(), this.area(), this.now()));
  readonly umidade = computed(() => umidadeText(this.latest()?.umidade));
  readonly quando = computed(() => dataEHoraText(this.latest()?.dataEHora));
}
