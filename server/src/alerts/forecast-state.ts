// The irrigation forecast kept with each area's band state: a compact series of hourly means the forecast reads, and
// the warning last told, so a dry-down is warned of once. Pure: the alerting store moves it in the commit of readings.
import { irrigationForecast, type ForecastReading } from '#protocol/irrigation-forecast';
import { limitOf, type MoistureBand } from '#protocol/moisture-band';

const HOUR = 3_600_000;
/** Hours of readings kept: ten days, enough for a dry-down's fit and the wetting before it. */
export const SERIES_HOURS = 240;
/** A forecast this close to now is warned of. */
export const WARN_AHEAD_MS = 24 * HOUR;

/** The fields the alert state keeps for the forecast. */
export interface ForecastState {
  /**
   * Hourly means, oldest first, four numbers each: the hour (since 1970), the mean minute within it, the mean
   * moisture and the count of readings.
   */
  serie?: number[];
  /** The warning last told: when, for which crossing, and the wetting its dry-down started from (null: none seen). */
  aviso?: { em: number; previsao: number; molhagem: number | null };
}

/** `serie` with `readings` merged in, each into its hour; hours older than the window from the newest are dropped. */
export function addToSeries(
  serie: readonly number[] | undefined,
  readings: readonly { umidade: number; dataEHora: number }[],
): number[] {
  const bins = new Map<number, { minute: number; umidade: number; count: number }>();
  for (let i = 0; serie && i + 3 < serie.length; i += 4) {
    bins.set(serie[i]!, { minute: serie[i + 1]!, umidade: serie[i + 2]!, count: serie[i + 3]! });
  }
  for (const r of readings) {
    const hour = Math.floor(r.dataEHora / HOUR);
    const minute = (r.dataEHora - hour * HOUR) / 60_000;
    const bin = bins.get(hour);
    if (!bin) bins.set(hour, { minute, umidade: r.umidade, count: 1 });
    else {
      bin.count++;
      bin.minute += (minute - bin.minute) / bin.count;
      bin.umidade += (r.umidade - bin.umidade) / bin.count;
    }
  }
  const hours = [...bins.keys()].sort((a, b) => a - b);
  const from = (hours.at(-1) ?? 0) - SERIES_HOURS;
  const out: number[] = [];
  for (const hour of hours) {
    if (hour <= from) continue;
    const b = bins.get(hour)!;
    out.push(hour, Math.round(b.minute * 10) / 10, Math.round(b.umidade * 100) / 100, b.count);
  }
  return out;
}

/** Whether `after` holds an hour `before` did not: the series grew, or moved on to a newer hour. */
export function newHour(before: readonly number[] | undefined, after: readonly number[]): boolean {
  if (!before || before.length !== after.length) return true;
  return before.at(-4) !== after.at(-4);
}

/** The series as readings, one per hour. */
export function seriesReadings(serie: readonly number[] | undefined): ForecastReading[] {
  const out: ForecastReading[] = [];
  for (let i = 0; serie && i + 3 < serie.length; i += 4) {
    out.push({ dataEHora: serie[i]! * HOUR + serie[i + 1]! * 60_000, umidade: serie[i + 2]! });
  }
  return out;
}

/**
 * The forecast to warn of now, or null: the area's moisture should reach its minimum within a day, and this dry-down
 * has not been warned of yet; after a warning only a wetting seen after it starts a new dry-down.
 */
export function dueWarning(
  state: ForecastState,
  band: MoistureBand,
  now: number,
): { previsao: number; molhagem: number | null } | null {
  if (limitOf(band.umidadeMinima) === null) return null;
  const f = irrigationForecast(seriesReadings(state.serie), band, now);
  if (f.estado !== 'previsao' || f.em - now > WARN_AHEAD_MS) return null;
  const told = state.aviso;
  if (told && (f.molhagem === null || f.molhagem <= told.em)) return null;
  return { previsao: f.em, molhagem: f.molhagem };
}
