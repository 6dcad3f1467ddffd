// When an area's moisture reaches its minimum, from the readings since the last wetting (rain or irrigation). Shared by
// the app (the screens, offline from the cached readings) and the server (the warning a day ahead), so both say the
// same. Pure and allocation-light: the area list forecasts every area on each change.
//
// The model is the soil-water balance of FAO-56: after a wetting the crop uses water at a steady rate while the readily
// available water lasts, then more slowly, in proportion to what remains. Crops use water in daylight only, so time is
// counted as "effective days" of crop use: a sine over the day's light hours when the readings are dense enough to show
// the day and night, plain time otherwise. In effective time the dry-down is a straight line, or a line that bends into
// an exponential tail; both are fitted by least squares and the simpler wins unless the bend clearly fits better.

import { limitOf, type MoistureBand } from './moisture-band.js';

/** What the forecast reads of a reading. */
export interface ForecastReading {
  umidade: number;
  dataEHora: number;
}

/** Why no forecast is given. */
export type ForecastDecline =
  /** The area sets no minimum. */
  | 'sem-minima'
  /** Too few readings since the last wetting, or over too short a time. */
  | 'poucas-leituras'
  /** The moisture is not falling clearly, or would not reach the minimum within the horizon. */
  | 'sem-queda'
  /** The readings since the wetting have a gap too long, or the newest is too old. */
  | 'lacuna';

export type IrrigationForecast =
  /**
   * The moisture should reach the minimum at `em`; `ultima` is the newest reading, where the projection starts;
   * `molhagem` is when the last wetting showed (the first reading of the rise's top), null when none is in sight.
   */
  | { estado: 'previsao'; em: number; ultima: ForecastReading; umidadeMinima: number; molhagem: number | null }
  /** Already below the minimum, since the first reading of the current run below it. */
  | { estado: 'abaixo'; desde: number; umidadeMinima: number }
  | { estado: 'sem-previsao'; motivo: ForecastDecline };

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A rise of at least this many points over the lowest level before it is a wetting; sensor noise stays well under. */
export const WETTING_RISE = 2;
/** Fewest readings, and shortest span, since the wetting that a fit is drawn from. */
export const MIN_READINGS = 3;
export const MIN_SPAN_MS = 18 * HOUR;
/** A gap longer than this since the wetting, or a newest reading older than this, may hide a wetting. */
export const MAX_GAP_MS = 3 * DAY;
/** No forecast further ahead than this. */
export const HORIZON_MS = 60 * DAY;
/** Slowest fall, in points per effective day, taken as a fall at all. */
const MIN_RATE = 0.05;
/** The fall must exceed this many standard errors of its estimate. */
const SIGNIFICANCE = 2;

// ----- effective time ---------------------------------------------------------------------------------------------

/** Hours of light the daytime shape spreads crop use over. */
const DAYLIGHT_H = 12;
const STEPS_PER_HOUR = 4;
const STEPS = 24 * STEPS_PER_HOUR;

/** Share of a day's crop use in each quarter hour, cumulated: index 0 is 0 and index STEPS is 1. */
type Shape = Float64Array;

function daylightShape(noonUtcH: number): Shape {
  const w = new Float64Array(STEPS);
  let total = 0;
  for (let i = 0; i < STEPS; i++) {
    const h = (i + 0.5) / STEPS_PER_HOUR;
    let d = Math.abs(h - noonUtcH) % 24;
    if (d > 12) d = 24 - d;
    w[i] = d < DAYLIGHT_H / 2 ? Math.cos((Math.PI * d) / DAYLIGHT_H) : 0;
    total += w[i]!;
  }
  const cum = new Float64Array(STEPS + 1);
  for (let i = 0; i < STEPS; i++) cum[i + 1] = cum[i]! + w[i]! / total;
  cum[STEPS] = 1;
  return cum;
}

const UNIFORM: Shape = (() => {
  const cum = new Float64Array(STEPS + 1);
  for (let i = 0; i <= STEPS; i++) cum[i] = i / STEPS;
  return cum;
})();
/**
 * Candidate solar noons (UTC) every half hour from 13:00 to 18:00, which spans Brazil from east to west: the data
 * says which, so no longitude or time zone is needed.
 */
const DAYLIGHT: Shape[] = Array.from({ length: 11 }, (_, h) => daylightShape(13 + h / 2));

/**
 * Sparse readings (by hand, once or twice a day) cannot show the day's shape: crop use is then spread over the light
 * hours of central Brazil, solar noon near 15:30 UTC, which puts a crossing in the day as it happens.
 */
const SPARSE = daylightShape(15.5);

/** Effective days since 1970 at `ms`. */
function effective(ms: number, shape: Shape): number {
  const day = Math.floor(ms / DAY);
  const x = ((ms - day * DAY) / DAY) * STEPS;
  const i = Math.min(STEPS - 1, Math.floor(x));
  return day + shape[i]! + (x - i) * (shape[i + 1]! - shape[i]!);
}

/** The first moment whose effective time reaches `tau`. */
function realTime(tau: number, shape: Shape): number {
  const day = Math.floor(tau);
  const rem = tau - day;
  let lo = 0;
  let hi = STEPS;
  // The first step whose end reaches rem.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (shape[mid + 1]! >= rem) hi = mid;
    else lo = mid + 1;
  }
  const i = Math.min(lo, STEPS - 1);
  const span = shape[i + 1]! - shape[i]!;
  const frac = span > 0 ? Math.min(1, Math.max(0, (rem - shape[i]!) / span)) : 0;
  return day * DAY + ((i + frac) / STEPS) * DAY;
}

// ----- fits -------------------------------------------------------------------------------------------------------

interface Line {
  a: number;
  /** Fall per effective day (positive when falling). */
  r: number;
  sse: number;
  /** Standard error of r. */
  se: number;
}

/** Least squares of y = a - r·f over [from, to), f given. */
function lineFit(f: ArrayLike<number>, y: ArrayLike<number>, from: number, to: number): Line {
  const n = to - from;
  let sf = 0;
  let sy = 0;
  for (let i = from; i < to; i++) {
    sf += f[i]!;
    sy += y[i]!;
  }
  const mf = sf / n;
  const my = sy / n;
  let sff = 0;
  let sfy = 0;
  let syy = 0;
  for (let i = from; i < to; i++) {
    const df = f[i]! - mf;
    const dy = y[i]! - my;
    sff += df * df;
    sfy += df * dy;
    syy += dy * dy;
  }
  if (sff <= 0) return { a: my, r: 0, sse: syy, se: Infinity };
  const slope = sfy / sff;
  const sse = Math.max(0, syy - slope * sfy);
  const se = n > 2 ? Math.sqrt(sse / (n - 2) / sff) : Infinity;
  return { a: my - slope * mf, r: -slope, sse, se };
}

/** Rates of the exponential tail tried, per effective day relative to the starting fall. */
const TAIL_K = [0.1, 0.15, 0.2, 0.25, 0.3, 0.4, 0.5, 0.65, 0.8, 1, 1.25, 1.6, 2, 2.7];
const BREAKS = 10;

// Scratch buffers, grown as needed: the fit runs for every area on each change.
let bufT = new Float64Array(0);
let bufY = new Float64Array(0);
let bufTau = new Float64Array(0);
let bufF = new Float64Array(0);
let bufE = new Float64Array(0);
function ensure(n: number) {
  if (bufT.length >= n) return;
  const size = Math.max(n, bufT.length * 2, 256);
  bufT = new Float64Array(size);
  bufY = new Float64Array(size);
  bufTau = new Float64Array(size);
  bufF = new Float64Array(size);
  bufE = new Float64Array(size);
}

// ----- the forecast -----------------------------------------------------------------------------------------------

/**
 * When `umidade` reaches the band's `umidadeMinima`, from `readings` (any order). `now` is the moment the forecast is
 * for; the newest reading's time when left out. See the README's "Previsão de irrigação" for the model and its limits.
 */
export function irrigationForecast(
  readings: readonly ForecastReading[],
  band: MoistureBand | null | undefined,
  now?: number,
): IrrigationForecast {
  const min = limitOf(band?.umidadeMinima);
  if (min === null) return { estado: 'sem-previsao', motivo: 'sem-minima' };
  let sorted = true;
  for (let i = 1; i < readings.length; i++) {
    if (readings[i]!.dataEHora < readings[i - 1]!.dataEHora) {
      sorted = false;
      break;
    }
  }
  const rs = sorted ? readings : [...readings].sort((a, b) => a.dataEHora - b.dataEHora);
  const n0 = rs.length;
  if (n0 === 0) return { estado: 'sem-previsao', motivo: 'poucas-leituras' };
  const last = rs[n0 - 1]!;
  if (last.umidade < min) {
    let i = n0 - 1;
    while (i > 0 && rs[i - 1]!.umidade < min) i--;
    return { estado: 'abaixo', desde: rs[i]!.dataEHora, umidadeMinima: min };
  }
  if ((now ?? last.dataEHora) - last.dataEHora > MAX_GAP_MS) return { estado: 'sem-previsao', motivo: 'lacuna' };

  // Hourly means: dense sensors and sparse manual readings alike, and a bounded cost.
  ensure(n0);
  const t = bufT;
  const y = bufY;
  let n = 0;
  let bin = NaN;
  let count = 0;
  for (let i = 0; i < n0; i++) {
    const r = rs[i]!;
    const b = Math.floor(r.dataEHora / HOUR);
    if (b === bin) {
      count++;
      t[n - 1]! += (r.dataEHora - t[n - 1]!) / count;
      y[n - 1]! += (r.umidade - y[n - 1]!) / count;
    } else {
      bin = b;
      count = 1;
      t[n] = r.dataEHora;
      y[n] = r.umidade;
      n++;
    }
  }

  // The last wetting: going back from the newest, the latest point lying a rise below some later level. The levels
  // are medians of three, so one stray high reading makes no wetting; the low side is taken as read, since by hand
  // the last reading before a watering is often the only one that low.
  const med = (i: number) => {
    if (i === 0 || i === n - 1) return y[i]!;
    const a = y[i - 1]!;
    const b = y[i]!;
    const c = y[i + 1]!;
    return Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
  };
  let peak = n - 1;
  let peakValue = med(n - 1);
  let start = 0;
  let wetting: number | null = null;
  for (let i = n - 2; i >= 0; i--) {
    const v = med(i);
    if (y[i]! <= peakValue - WETTING_RISE) {
      wetting = t[i + 1]!;
      start = peak;
      break;
    }
    if (v > peakValue) {
      peakValue = v;
      peak = i;
    }
  }
  // With no wetting in sight, the whole series is one dry-down.

  const m = n - start;
  if (m < MIN_READINGS || t[n - 1]! - t[start]! < MIN_SPAN_MS) {
    return { estado: 'sem-previsao', motivo: 'poucas-leituras' };
  }
  for (let i = start + 1; i < n; i++) {
    if (t[i]! - t[i - 1]! > MAX_GAP_MS) return { estado: 'sem-previsao', motivo: 'lacuna' };
  }

  // Which day shape: when the readings are dense enough to see the day and the night, the candidate noon whose
  // effective time makes the recent fall straightest, or plain time when none is clearly straighter; else the
  // daylight of central Brazil.
  const tau = bufTau;
  const windowFrom = (() => {
    let i = n - 1;
    while (i > start && t[n - 1]! - t[i - 1]! <= 3 * DAY) i--;
    return i;
  })();
  const perDay = ((n - windowFrom) / Math.max(t[n - 1]! - t[windowFrom]!, HOUR)) * DAY;
  let shape = SPARSE;
  if (perDay >= 8 && t[n - 1]! - t[windowFrom]! >= DAY) {
    for (let i = windowFrom; i < n; i++) tau[i] = t[i]! / DAY;
    const uniformSse = lineFit(tau, y, windowFrom, n).sse;
    let best = Infinity;
    let bestShape = SPARSE;
    for (const s of DAYLIGHT) {
      for (let i = windowFrom; i < n; i++) tau[i] = effective(t[i]!, s);
      const sse = lineFit(tau, y, windowFrom, n).sse;
      if (sse < best) {
        best = sse;
        bestShape = s;
      }
    }
    shape = best < 0.9 * uniformSse ? bestShape : UNIFORM;
  }
  const tau0 = effective(t[start]!, shape);
  for (let i = start; i < n; i++) tau[i] = effective(t[i]!, shape) - tau0;

  // Stage one only: a straight line. Then a bend at one of a few points into the exponential tail, kept when it
  // fits clearly better (a BIC-like penalty for its two extra parameters).
  const f = bufF;
  for (let i = start; i < n; i++) f[i] = tau[i]!;
  const line = lineFit(f, y, start, n);
  let best = { fit: line, tb: Infinity, k: 0 };
  const span = tau[n - 1]!;
  const score = (sse: number, params: number) => m * Math.log(Math.max(sse, 1e-9) / m) + params * Math.log(m);
  let bestScore = score(line.sse, 2);
  if (m >= 12 && span > 1.5) {
    // One pass per candidate, on sums: y's own are the same for all; e^(−k·x) is taken once per rate.
    let sy = 0;
    let syy = 0;
    for (let i = start; i < n; i++) {
      sy += y[i]!;
      syy += y[i]! * y[i]!;
    }
    const ek = bufE;
    for (const k of TAIL_K) {
      for (let i = start; i < n; i++) ek[i] = Math.exp(-k * tau[i]!);
      for (let b = 1; b <= BREAKS; b++) {
        const tb = (span * b) / (BREAKS + 2);
        // At least a few points on the tail.
        if (tau[n - 4]! <= tb) continue;
        const ekt = Math.exp(k * tb);
        let sf = 0;
        let sff = 0;
        let sfy = 0;
        for (let i = start; i < n; i++) {
          const x = tau[i]!;
          const v = x <= tb ? x : tb + (1 - ek[i]! * ekt) / k;
          sf += v;
          sff += v * v;
          sfy += v * y[i]!;
        }
        const vff = sff - (sf * sf) / m;
        if (vff <= 0) continue;
        const vfy = sfy - (sf * sy) / m;
        const sse = Math.max(0, syy - (sy * sy) / m - (vfy * vfy) / vff);
        const s = score(sse, 4);
        if (s < bestScore) {
          bestScore = s;
          best = { fit: line, tb, k };
        }
      }
    }
    if (best.tb !== Infinity) {
      const { tb, k } = best;
      for (let i = start; i < n; i++) {
        const x = tau[i]!;
        f[i] = x <= tb ? x : tb + (1 - Math.exp(-k * (x - tb))) / k;
      }
      best = { fit: lineFit(f, y, start, n), tb, k };
    }
  }

  const { fit, tb, k } = best;
  if (!(fit.r > MIN_RATE) || fit.r < SIGNIFICANCE * fit.se) return { estado: 'sem-previsao', motivo: 'sem-queda' };

  // Where the fit reaches the minimum: F is the value of f there.
  const F = (fit.a - min) / fit.r;
  let crossTau: number;
  if (F <= tb) crossTau = F;
  else {
    const e = 1 - k * (F - tb);
    if (e <= 0) return { estado: 'sem-previsao', motivo: 'sem-queda' };
    crossTau = tb - Math.log(e) / k;
  }
  let em = realTime(crossTau + tau0, shape);
  // The fit may put the crossing just before the newest reading, which is still above: it is due now.
  if (em < last.dataEHora) em = last.dataEHora;
  if (em - last.dataEHora > HORIZON_MS) return { estado: 'sem-previsao', motivo: 'sem-queda' };
  return {
    estado: 'previsao',
    em,
    ultima: { umidade: last.umidade, dataEHora: last.dataEHora },
    umidadeMinima: min,
    molhagem: wetting,
  };
}
