import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { differenceInCalendarDays, format, roundToNearestHours } from 'date-fns';
import { irrigationForecast, type ForecastReading, type IrrigationForecast } from '#protocol/irrigation-forecast';
import type { MoistureBand } from '#protocol/moisture-band';

/** The forecast from the readings the app holds (any order); a reading without a number or a time is left out. */
export function leituraForecast(
  leituras: readonly ForecastReading[] | null | undefined,
  band: MoistureBand | null | undefined,
  now = Date.now(),
): IrrigationForecast {
  const readings: ForecastReading[] = [];
  for (const l of leituras ?? []) {
    if (Number.isFinite(l.dataEHora) && typeof l.umidade === 'number' && Number.isFinite(l.umidade)) {
      readings.push({ umidade: l.umidade, dataEHora: l.dataEHora });
    }
  }
  return irrigationForecast(readings, band, now);
}

/** The forecast's time to the hour, in local time: "dd/MM/yyyy HH:mm". */
export const forecastTime = (ms: number) => format(roundToNearestHours(ms), 'dd/MM/yyyy HH:mm');

/** "hoje", "amanhã", "em ~N dias", by calendar days in local time; a time already past is due today. */
export function relativeDay(ms: number, now: number): string {
  const days = differenceInCalendarDays(ms, now);
  if (days <= 0) return 'hoje';
  if (days === 1) return 'amanhã';
  return `em ~${days} dias`;
}

/** The forecast's line; null for an area without a minimum, which has nothing to forecast. */
export function forecastText(forecast: IrrigationForecast, now: number): string | null {
  switch (forecast.estado) {
    case 'previsao':
      return `Previsão de irrigação: ${forecastTime(forecast.em)} (${relativeDay(forecast.em, now)})`;
    case 'abaixo':
      return `Abaixo do mínimo desde ${format(forecast.desde, 'dd/MM/yyyy HH:mm')}`;
    case 'sem-previsao':
      return forecast.motivo === 'sem-minima' ? null : 'Sem previsão';
  }
}

/** One line: when the area must be watered, that it is already below its minimum, or that there is no forecast. */
@Component({
  selector: 'app-irrigation-forecast',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: block;
    }
    p {
      margin: 0 0 2px;
      font-size: 0.875rem;
      line-height: 1.25rem;
      white-space: normal;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #666666));
    }
    .abaixo {
      color: #8a4b00;
      font-weight: 600;
    }
  `,
  template: `
    @if (text(); as t) {
      <p
        class="previsao-irrigacao"
        [class.abaixo]="forecast().estado === 'abaixo'"
        [attr.data-estado]="forecast().estado"
      >
        {{ t }}
      </p>
    }
  `,
})
export class IrrigationForecastComponent {
  readonly forecast = input.required<IrrigationForecast>();
  /** The moment the relative day is counted from. */
  readonly now = input<number>(Date.now());

  readonly text = computed(() => forecastText(this.forecast(), this.now()));
}
