// How well, and how fast, the irrigation forecast predicts when an area reaches its minimum, on generated series of
// the kind fields give: after a wetting (irrigation at once, or rain in steps) the moisture falls at the crop's rate
// while readily available water lasts, then in proportion to what remains (FAO-56); crop use in daylight only, so
// sensor series fall by day and stay flat by night; sensor noise and a small daily ripple; readings every 15 min to
// 3 h with outages, or by hand once or twice a day; earlier cycles in the same series. Seeded: every run sees the
// same series. Beside it, a straight line through the last 24 h of readings on the same series.
//   node --import tsx bench/forecast.bench.ts      (or through npm run bench -- forecast)
import { pathToFileURL } from 'node:url';
import { irrigationForecast, type ForecastReading } from '#protocol/irrigation-forecast';
import type { Goal } from './goals.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const STEP = 5 * 60_000;

export const GOALS = { mae_48h_h: 6, mae_24h_h: 3, declined_share: 0.1, areas_per_s: 1000 };

/** mulberry32: small, fast and good enough to draw series from. */
export function seeded(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const uniform = (lo: number, hi: number) => lo + (hi - lo) * next();
  const gauss = () => {
    const u = Math.max(next(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
  };
  return { next, uniform, gauss, pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]! };
}
type Rng = ReturnType<typeof seeded>;

/** Field capacity and wilting point, in volume percent. */
const SOILS = [
  { name: 'arenoso', fc: 16, wp: 6 },
  { name: 'franco', fc: 30, wp: 14 },
  { name: 'argiloso', fc: 40, wp: 22 },
] as const;
export type Sampling = 'sensor15' | 'sensor60' | 'sensor180' | 'manual2' | 'manual1';
const SAMPLINGS: readonly Sampling[] = ['sensor15', 'sensor60', 'sensor180', 'manual2', 'manual1'];

export interface Series {
  readings: ForecastReading[];
  umidadeMinima: number;
  /** When the true moisture first fell below the minimum in the last dry-down. */
  crossing: number;
  /** When the last wetting ended. */
  wetting: number;
  sampling: Sampling;
}

/**
 * One series: `cycles` dry-downs, each ended by a wetting near the minimum, the last one run past the minimum.
 * Answers null when the last dry-down would reach the minimum too soon to be forecast two days ahead.
 */
export function generate(rng: Rng, sampling: Sampling, opts: { start?: number; days?: number } = {}): Series | null {
  const soil = rng.pick(SOILS);
  const p = rng.uniform(0.4, 0.6);
  const taw = soil.fc - soil.wp;
  const thetaB = soil.fc - p * taw;
  const rate = rng.uniform(0.6, 3) * (taw / 16); // points per day of full crop use
  const noonH = rng.uniform(14.5, 16.5);
  const dayLen = rng.uniform(11, 13.5);
  const min = thetaB + rng.uniform(-0.3, 0.3) * (thetaB - soil.wp);
  const start = opts.start ?? Date.UTC(2026, 0, 5) + Math.floor(rng.uniform(0, 24)) * HOUR;
  const light = (ms: number) => {
    const h = (((ms % DAY) + DAY) % DAY) / HOUR;
    let d = Math.abs(h - noonH) % 24;
    if (d > 12) d = 24 - d;
    return d < dayLen / 2 ? Math.cos((Math.PI * d) / dayLen) : 0;
  };
  const lightNorm = (Math.PI / (2 * dayLen)) * 24; // cos over dayLen hours integrates to 2·dayLen/π
  const dayFactor = new Map<number, number>();
  const factor = (ms: number) => {
    const d = Math.floor(ms / DAY);
    let f = dayFactor.get(d);
    if (f === undefined) dayFactor.set(d, (f = rng.uniform(0.8, 1.2)));
    return f;
  };

  // The true moisture every 5 minutes.
  const truth: { t: number; v: number }[] = [];
  let theta = rng.uniform(thetaB - 1, soil.fc - 2);
  let t = start;
  const cycles = opts.days ? Infinity : 1 + Math.floor(rng.uniform(1, 3));
  const endAt = opts.days ? start + opts.days * DAY : Infinity;
  let crossing = NaN;
  let lastWetting = start;
  for (let c = 0; c < cycles && t < endAt; c++) {
    // The wetting: irrigation at once, or rain in two or three steps a few hours apart.
    const top = soil.fc - rng.uniform(0, 1.5);
    const steps = rng.next() < 0.5 ? 1 : 2 + Math.floor(rng.uniform(0, 2));
    const gapSteps = Math.round(rng.uniform(1, 4) * (HOUR / STEP));
    for (let s = 1; s <= steps; s++) {
      theta = Math.max(theta, theta + ((top - theta) * s) / steps);
      truth.push({ t, v: theta });
      for (let g = 0; g < (s < steps ? gapSteps : 0); g++) {
        t += STEP;
        truth.push({ t, v: theta });
      }
    }
    lastWetting = t;
    const final = c === cycles - 1;
    const until = final ? min : min + rng.uniform(-1, 1);
    let past = 0;
    for (;;) {
      t += STEP;
      const ks = theta > thetaB ? 1 : Math.max(0, (theta - soil.wp) / (thetaB - soil.wp));
      theta -= ((rate * factor(t) * light(t) * lightNorm * ks) / DAY) * STEP;
      truth.push({ t, v: theta });
      if (t >= endAt) break;
      if (theta < until && Number.isNaN(crossing) && final) crossing = t;
      if (!final && theta < until) break;
      if (!Number.isNaN(crossing) && (past += STEP) > DAY) break;
      if (t - lastWetting > 40 * DAY) return null;
    }
  }
  if (!opts.days && crossing - lastWetting < 3.5 * DAY) return null;

  // What the instrument saw.
  const readings: ForecastReading[] = [];
  const ripplePhase = rng.uniform(0, DAY);
  const at = (ms: number) => truth[Math.min(truth.length - 1, Math.max(0, Math.round((ms - start) / STEP)))]!.v;
  const clamp = (v: number) => Math.min(100, Math.max(0, Math.round(v * 10) / 10));
  const localMidnight = start - (start % DAY) + (noonH - 12) * HOUR;
  const last = truth[truth.length - 1]!.t;
  if (sampling.startsWith('sensor')) {
    const every = { sensor15: 15, sensor60: 60, sensor180: 180 }[sampling as 'sensor15'] * 60_000;
    let outageUntil = 0;
    for (let ms = start; ms <= last; ms += every) {
      if (ms < outageUntil) continue;
      if (rng.next() < (0.15 * every) / DAY) outageUntil = ms + rng.uniform(2, 18) * HOUR;
      const noise = Math.max(-0.5, Math.min(0.5, rng.gauss() * 0.25));
      const ripple = 0.3 * Math.sin((2 * Math.PI * (ms - ripplePhase)) / DAY);
      readings.push({ dataEHora: ms, umidade: clamp(at(ms) + noise + ripple) });
    }
  } else {
    const hours = sampling === 'manual2' ? [7, 17] : [8];
    for (let d = localMidnight; d <= last; d += DAY) {
      for (const h of hours) {
        if (rng.next() < 0.08) continue;
        const ms = d + (h + rng.uniform(-1, 1)) * HOUR;
        if (ms < start || ms > last) continue;
        readings.push({ dataEHora: Math.round(ms), umidade: clamp(at(ms) + rng.uniform(-0.5, 0.5)) });
      }
    }
  }
  return { readings, umidadeMinima: Math.round(min * 10) / 10, crossing, wetting: lastWetting, sampling };
}

/** A straight line through the readings of the last 24 h, extended to the minimum; null when it does not fall. */
export function straightLine(readings: readonly ForecastReading[], min: number, now: number): number | null {
  const from = now - DAY;
  let n = 0;
  let st = 0;
  let sy = 0;
  for (const r of readings) {
    if (r.dataEHora < from || r.dataEHora > now) continue;
    n++;
    st += (r.dataEHora - from) / HOUR;
    sy += r.umidade;
  }
  if (n < 2) return null;
  const mt = st / n;
  const my = sy / n;
  let stt = 0;
  let sty = 0;
  for (const r of readings) {
    if (r.dataEHora < from || r.dataEHora > now) continue;
    const dt = (r.dataEHora - from) / HOUR - mt;
    stt += dt * dt;
    sty += dt * (r.umidade - my);
  }
  const slope = stt > 0 ? sty / stt : 0;
  if (!(slope < 0)) return null;
  return from + (mt + (min - my) / slope) * HOUR;
}

const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;

/** The accuracy and pace the forecast must keep, as figures the run's verdict judges. */
export const goals: Goal[] = [
  { figure: 'forecast.mae_48h_h', atMost: GOALS.mae_48h_h },
  { figure: 'forecast.mae_24h_h', atMost: GOALS.mae_24h_h },
  // Under a tenth: the share is printed to three places, so 0.099 is the largest that passes.
  { figure: 'forecast.declined_share', atMost: GOALS.declined_share - 0.001 },
  { figure: 'forecast.areas_per_s', atLeast: GOALS.areas_per_s },
];

export default async function bench(): Promise<Record<string, number>> {
  const rng = seeded(20260105);
  const series: Series[] = [];
  for (const sampling of SAMPLINGS) {
    let made = 0;
    while (made < 120) {
      const s = generate(rng, sampling);
      if (!s) continue;
      series.push(s);
      made++;
    }
  }

  const errors = { 48: [] as number[], 24: [] as number[] };
  const baseline = { 48: [] as number[], 24: [] as number[] };
  const bySampling = new Map<string, number[]>();
  let declined = 0;
  let baselineDeclined = 0;
  let due = 0;
  let declinedAll = 0;
  let allDue = 0;
  for (const s of series) {
    for (const h of [48, 24] as const) {
      const now = s.crossing - h * HOUR;
      const seen = s.readings.filter((r) => r.dataEHora <= now);
      // Due when the readings since the true wetting are enough to fit: a few, over most of a day.
      const since = seen.filter((r) => r.dataEHora >= s.wetting);
      const isDue = since.length >= 3 && since.at(-1)!.dataEHora - since[0]!.dataEHora >= 18 * HOUR;
      if (isDue) due++;
      allDue++;
      const f = irrigationForecast(seen, { umidadeMinima: s.umidadeMinima }, now);
      if (f.estado === 'previsao' || f.estado === 'abaixo') {
        const at = f.estado === 'previsao' ? f.em : now;
        const err = Math.abs(at - s.crossing) / HOUR;
        errors[h].push(err);
        const key = `${s.sampling}_${h}h`;
        bySampling.set(key, [...(bySampling.get(key) ?? []), err]);
      } else {
        declinedAll++;
        if (isDue) declined++;
      }
      const line = straightLine(seen, s.umidadeMinima, now);
      if (line === null) {
        if (isDue) baselineDeclined++;
      } else baseline[h].push(Math.abs(line - s.crossing) / HOUR);
    }
  }

  // Speed: 1,000 areas, a month of 15-minute readings each.
  const areas: { readings: ForecastReading[]; band: { umidadeMinima: number } }[] = [];
  const speedRng = seeded(7);
  while (areas.length < 1000) {
    const s = generate(speedRng, 'sensor15', { days: 30, start: Date.UTC(2026, 0, 5) });
    if (s) areas.push({ readings: s.readings, band: { umidadeMinima: s.umidadeMinima } });
  }
  let bestMs = Infinity;
  let sink = 0;
  for (let run = 0; run < 5; run++) {
    const t0 = performance.now();
    for (const a of areas) sink += irrigationForecast(a.readings, a.band).estado.length;
    bestMs = Math.min(bestMs, performance.now() - t0);
  }
  if (sink === 0) throw new Error('nenhuma previsão calculada');

  const figures = {
    'forecast.series': series.length,
    'forecast.mae_48h_h': round(median(errors[48])),
    'forecast.mae_24h_h': round(median(errors[24])),
    'forecast.declined_share': round(declined / due, 3),
    /** Declined of all forecasts asked, also where the readings since the wetting were too few to fit. */
    'forecast.declined_share_all': round(declinedAll / allDue, 3),
    'forecast.baseline_mae_48h_h': round(median(baseline[48])),
    'forecast.baseline_mae_24h_h': round(median(baseline[24])),
    'forecast.baseline_declined_share': round(baselineDeclined / due, 3),
    'forecast.areas_per_s': Math.round((areas.length / bestMs) * 1000),
  };
  const goals: [string, number, number, boolean][] = [
    ['forecast.mae_48h_h', figures['forecast.mae_48h_h'], GOALS.mae_48h_h, figures['forecast.mae_48h_h'] <= 6],
    ['forecast.mae_24h_h', figures['forecast.mae_24h_h'], GOALS.mae_24h_h, figures['forecast.mae_24h_h'] <= 3],
    [
      'forecast.declined_share',
      figures['forecast.declined_share'],
      GOALS.declined_share,
      figures['forecast.declined_share'] < 0.1,
    ],
    [
      'forecast.areas_per_s',
      figures['forecast.areas_per_s'],
      GOALS.areas_per_s,
      figures['forecast.areas_per_s'] >= 1000,
    ],
  ];
  for (const [name, value, goal, met] of goals) {
    process.stderr.write(`${met ? 'ok    ' : 'FALHOU'} ${name}=${value} (meta ${goal})\n`);
  }
  for (const [key, errs] of [...bySampling].sort()) {
    process.stderr.write(`  ${key}: mediana ${round(median(errs))} h em ${errs.length}\n`);
  }
  return { ...figures, 'forecast.goals_met': goals.every((g) => g[3]) ? 1 : 0 };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await bench());
}
