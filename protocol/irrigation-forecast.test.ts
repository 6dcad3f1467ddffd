/*
 * Checks `irrigationForecast` against made-up moisture curves whose true answer can be computed. A
 * test picks a curve as a function of time, `series` samples it into readings, and `crossing`
 * searches the noise-free curve for the moment it passes the minimum; `hoursOff` then measures how
 * far the forecast lies from that truth. The groups cover finding the last wetting, fitting the
 * dry-down, and the answers given without a forecast. Noise, start time and shuffling are all
 * fixed, so a failure repeats on the next run.
 */
import { describe, expect, it } from 'vitest';
import { irrigationForecast, type ForecastReading } from './irrigation-forecast.js';

const H = 3_600_000;
const D = 24 * H;
/**
 * Midnight UTC, which the daylight cases rely on: `T0 + 10 * H` is 10:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 1, 0, 0);
/** A repeatable jitter within ±0.5 point, as sensor noise. */
const jitter = (i: number) => (((i * 7919) % 11) - 5) / 10;

/** Readings every `everyH` hours from `fromMs` to `toMs` of `value(ms)`, with jitter unless told otherwise. */
function series(fromMs: number, toMs: number, everyH: number, value: (ms: number) => number, noise = true) {
  const out: ForecastReading[] = [];
  let i = 0;
  // Both ends are included, so three days hourly give 73 readings. The noise follows the index,
  // not the time: a series starts with -0.5, then +0.5.
  for (let ms = fromMs; ms <= toMs; ms += everyH * H, i++) {
    out.push({ dataEHora: ms, umidade: Math.round((value(ms) + (noise ? jitter(i) : 0)) * 10) / 10 });
  }
  return out;
}

/** Steady crop use of `rate` points a day from `top` at `wetAt`. */
const linear = (wetAt: number, top: number, rate: number) => (ms: number) => top - (rate * (ms - wetAt)) / D;

/** Crop use in daylight only (a sine from 09:00 to 21:00 UTC), `rate` points a day, from `top` at `wetAt`. */
function daylight(wetAt: number, top: number, rate: number) {
  const use = (ms: number) => {
    // Crop use up to ms since midnight of its day, as a share of the day's.
    const day = Math.floor(ms / D);
    const h = (ms - day * D) / H;
    // The integral of the sine, rising from 0 at 09:00 to 1 at 21:00. At 15:00 it is (1 -
    // cos(π/2)) / 2 = 0.5, half the day's use.
    const part = h <= 9 ? 0 : h >= 21 ? 1 : (1 - Math.cos((Math.PI * (h - 9)) / 12)) / 2;
    return day + part;
  };
  return (ms: number) => top - rate * (use(ms) - use(wetAt));
}

/** The moment `value` first falls below `min`, searched minute by minute from `from`. */
function crossing(value: (ms: number) => number, min: number, from: number) {
  // Strictly below, as the forecast itself judges a reading. The search stops after 60 days and
  // throws, so a curve that never gets there fails the test instead of comparing with undefined.
  for (let ms = from; ms < from + 60 * D; ms += 60_000) if (value(ms) < min) return ms;
  throw new Error('never crosses');
}

/**
 * Early and late count alike. A declined forecast throws with its whole answer, so the failure
 * shows the `motivo`; the check also narrows the type so that `em` can be read.
 */
const hoursOff = (f: ReturnType<typeof irrigationForecast>, truth: number) => {
  if (f.estado !== 'previsao') throw new Error(`no forecast: ${JSON.stringify(f)}`);
  return Math.abs(f.em - truth) / H;
};

describe('irrigationForecast: the last wetting', () => {
  // Falls from 26 at T0 to 20 three days later, so it ends below `min`; the wetting an hour after
  // that must make those readings irrelevant.
  const before = series(T0, T0 + 3 * D, 1, linear(T0 - 2 * D, 30, 2));
  const wetAt = T0 + 3 * D + H;
  const min = 24;

  it.each([
    ['an irrigation: one jump', [{ dataEHora: wetAt, umidade: 35 }], wetAt],
    [
      'rain in steps hours apart',
      [
        { dataEHora: wetAt, umidade: 27.5 },
        { dataEHora: wetAt + H, umidade: 27.6 },
        { dataEHora: wetAt + 2 * H, umidade: 31 },
        { dataEHora: wetAt + 3 * H, umidade: 31.1 },
        { dataEHora: wetAt + 4 * H, umidade: 35 },
      ],
      wetAt + 4 * H,
    ],
  ])('%s: the dry-down is fitted from the last peak', (_, wetting, peakAt) => {
    // From 35 to 24 at 3 points a day takes about 3.7 days, but the readings stop after two,
    // leaving some 40 hours to project.
    const value = linear(peakAt, 35, 3);
    const after = series(peakAt + H, peakAt + 2 * D, 1, value);
    const f = irrigationForecast([...before, ...wetting, ...after], { umidadeMinima: min });
    expect(f).toMatchObject({ estado: 'previsao', molhagem: peakAt });
    // The readings before the wetting, lower and on another slope, do not pull the fit.
    expect(hoursOff(f, crossing(value, min, peakAt))).toBeLessThan(1.5);
  });

  it('a noisy flat series is no wetting and no fall: no forecast', () => {
    const flat = series(T0, T0 + 5 * D, 0.25, () => 30);
    // Makes sure the series really carries noise; without it the case would only show that a
    // constant is not falling.
    expect(Math.max(...flat.map((r) => r.umidade)) - Math.min(...flat.map((r) => r.umidade))).toBeGreaterThan(0.9);
    expect(irrigationForecast(flat, { umidadeMinima: 20 })).toEqual({ estado: 'sem-previsao', motivo: 'sem-queda' });
  });

  it('one stray high reading in a dry-down is no wetting', () => {
    const value = linear(T0, 35, 2);
    const readings = series(T0, T0 + 3 * D, 1, value);
    // Hour 40 stands 6 points above its neighbours, well over `WETTING_RISE`, but a median of
    // three passes over it. It still takes part in the fit, hence more room in the tolerance
    // below.
    readings[40] = { ...readings[40]!, umidade: readings[40]!.umidade + 6 };
    const f = irrigationForecast(readings, { umidadeMinima: 25 });
    expect(f).toMatchObject({ estado: 'previsao', molhagem: null });
    expect(hoursOff(f, crossing(value, 25, T0))).toBeLessThan(2.5);
  });
});

describe('irrigationForecast: the dry-down', () => {
  it('steady use: the line to the minimum, to the hour', () => {
    const value = linear(T0, 32, 2.5);
    const f = irrigationForecast(series(T0, T0 + 2 * D, 0.25, value), { umidadeMinima: 24 });
    expect(hoursOff(f, crossing(value, 24, T0))).toBeLessThan(1);
  });

  it('slower once the readily available water is used: the bend is fitted, not a straight line', () => {
    // 2.5 a day down to 26, then in proportion to what remains above 14 (the wilting point).
    const value = (ms: number) => {
      // The bend comes after 8 / 2.5 = 3.2 days. The tail starts at 12 * 2.5 / 12 = 2.5 points a
      // day, the same slope, so the curve has no kink there.
      const days = (ms - T0) / D;
      const tb = (34 - 26) / 2.5;
      return days <= tb ? 34 - 2.5 * days : 14 + 12 * Math.exp((-2.5 / 12) * (days - tb));
    };
    const readings = series(T0, T0 + 6 * D, 0.5, value);
    const truth = crossing(value, 19, T0);
    const f = irrigationForecast(readings, { umidadeMinima: 19 });
    expect(hoursOff(f, truth)).toBeLessThan(6);
    // A line through the whole dry-down would say half a day too early or more.
    const straight = T0 + ((34 - 19) / ((34 - value(T0 + 6 * D)) / 6)) * D;
    // The straight line arrives after about 6.8 days and the curve after about 7.4, some 15 hours
    // later. This proves the example really separates the two models.
    expect((truth - straight) / H).toBeGreaterThan(12);
  });

  it('use by day, flat by night: the crossing falls in the day, near the true hour', () => {
    const value = daylight(T0, 33, 3);
    const truth = crossing(value, 26, T0);
    // The curve crosses on the third day at about 13:40 UTC, so this leaves nearly 32 hours of
    // readings, enough for the day shape to be fitted from them instead of assumed.
    const f = irrigationForecast(series(T0, truth - 30 * H, 0.25, value), { umidadeMinima: 26 });
    expect(hoursOff(f, truth)).toBeLessThan(2);
    const hour = new Date((f as { em: number }).em).getUTCHours();
    expect(hour).toBeGreaterThanOrEqual(9);
    expect(hour).toBeLessThan(21);
  });

  // Minimums 22 and 24 are reached after whole days of use, so the curve rests on them overnight
  // and drops below just after 09:00; 21 and 23 are crossed around 15:00.
  it.each([21, 22, 23, 24])('readings by hand twice a day, minimum %d: near the true hour, and in the day', (min) => {
    const value = daylight(T0, 30, 2);
    const byHand = series(T0 + 10 * H, T0 + 3 * D, 12, value);
    const f = irrigationForecast(byHand, { umidadeMinima: min });
    expect(hoursOff(f, crossing(value, min, T0))).toBeLessThan(6);
    // Two readings a day cannot show the day's shape: the light hours of central Brazil stand in for it.
    const hour = new Date((f as { em: number }).em).getUTCHours();
    expect(hour).toBeGreaterThanOrEqual(9);
    expect(hour).toBeLessThan(21);
  });

  it('answers the same whatever the order of the readings', () => {
    const readings = series(T0, T0 + 2 * D, 1, linear(T0, 32, 2.5));
    // Sorting by the jitter of the hour mixes the readings the same way on each run.
    const shuffled = [...readings].sort((a, b) => jitter(a.dataEHora / H) - jitter(b.dataEHora / H));
    expect(irrigationForecast(shuffled, { umidadeMinima: 24 })).toEqual(
      irrigationForecast(readings, { umidadeMinima: 24 }),
    );
  });
});

describe('irrigationForecast: when it declines, and below the minimum', () => {
  const value = linear(T0, 32, 2.5);

  // The readings are chosen to stay at or above the minimum at the end, since a newest reading
  // below it would answer 'abaixo' first. The rising case gains only half a point a day, too
  // little to pass for a wetting.
  it.each([
    ['no minimum', series(T0, T0 + 2 * D, 1, value), { umidadeMaxima: 40 }, undefined, 'sem-minima'],
    ['no readings', [], { umidadeMinima: 24 }, undefined, 'poucas-leituras'],
    [
      'two readings since the wetting',
      [...series(T0 - 2 * D, T0 - D, 6, () => 20), ...series(T0, T0 + 12 * H, 12, value)],
      { umidadeMinima: 24 },
      undefined,
      'poucas-leituras',
    ],
    [
      'readings over a few hours only',
      series(T0, T0 + 6 * H, 0.25, value),
      { umidadeMinima: 24 },
      undefined,
      'poucas-leituras',
    ],
    [
      'a gap of four days since the wetting',
      [...series(T0, T0 + D, 1, linear(T0, 34, 1)), ...series(T0 + 5 * D, T0 + 6 * D, 1, linear(T0, 34, 1))],
      { umidadeMinima: 24 },
      undefined,
      'lacuna',
    ],
    ['the newest reading four days old', series(T0, T0 + 2 * D, 1, value), { umidadeMinima: 24 }, T0 + 6 * D, 'lacuna'],
    [
      'rising',
      series(T0, T0 + 2 * D, 1, (ms) => 20 + (ms - T0) / D / 2),
      { umidadeMinima: 15 },
      undefined,
      'sem-queda',
    ],
  ] as const)('%s: says so', (_, readings, band, now, motivo) => {
    expect(irrigationForecast(readings, band, now)).toEqual({ estado: 'sem-previsao', motivo });
  });

  it('already below: since the first reading of the run below the minimum', () => {
    // Without noise, because jitter near 24 could lift a later reading back over the minimum and
    // restart the run. Rounded to tenths, the first reading below is the one at 78 hours, 23.9.
    const readings = series(T0, T0 + 4 * D, 1, value, false);
    const firstBelow = readings.find((r) => r.umidade < 24)!.dataEHora;
    expect(irrigationForecast(readings, { umidadeMinima: 24 })).toEqual({
      estado: 'abaixo',
      desde: firstBelow,
      umidadeMinima: 24,
    });
  });

  it('the band changed: the forecast follows the minimum in force', () => {
    const readings = series(T0, T0 + 2 * D, 0.5, value);
    const at = (min: number) => (irrigationForecast(readings, { umidadeMinima: min }) as { em: number }).em;
    expect(Math.abs(at(24) - crossing(value, 24, T0)) / H).toBeLessThan(1);
    expect(Math.abs(at(20) - crossing(value, 20, T0)) / H).toBeLessThan(1.5);
    // The readings end near 27, so a minimum of 28 is already passed and the same data gives no
    // projection.
    expect(irrigationForecast(readings, { umidadeMinima: 28 }).estado).toBe('abaixo');
  });
});
