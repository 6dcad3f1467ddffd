// The forecast's series kept in an area's alert state, when it warns, and the warning's mail; no server needed.
import { describe, expect, it } from 'vitest';
import { restart, type AlertState } from '../../src/alerts/alert-state.js';
import { forecastMail } from '../../src/alerts/alert-mail.js';
import { SERIES_HOURS, addToSeries, dueWarning, newHour, seriesReadings } from '../../src/alerts/forecast-state.js';

const HOUR = 3_600_000;
/**
 * On a whole hour, so that offsets of 10 and 50 minutes fall into the same hour of the series.
 */
const T0 = Date.UTC(2026, 8, 1, 9);

describe('the series of hourly means', () => {
  it('merges readings into their hour, in time order whatever the order sent', () => {
    const serie = addToSeries(undefined, [
      { umidade: 30, dataEHora: T0 + 2 * HOUR },
      { umidade: 32, dataEHora: T0 + 10 * 60_000 },
      { umidade: 34, dataEHora: T0 + 50 * 60_000 },
    ]);
    // The first hour holds 32 at minute 10 and 34 at minute 50: value (32 + 34) / 2 = 33, time (10
    // + 50) / 2 = minute 30. The time is a mean too, not the start of the hour.
    expect(seriesReadings(serie)).toEqual([
      { umidade: 33, dataEHora: T0 + 30 * 60_000 },
      { umidade: 30, dataEHora: T0 + 2 * HOUR },
    ]);
    // One more reading of the first hour moves its mean.
    const again = addToSeries(serie, [{ umidade: 30, dataEHora: T0 }]);
    // Three readings now: (32 + 34 + 30) / 3 = 32 at minute (10 + 50 + 0) / 3 = 20. Averaging the
    // old mean 33 with 30 would give 31.5, so the series must remember how many readings an hour
    // holds.
    expect(seriesReadings(again)[0]).toEqual({ umidade: 32, dataEHora: T0 + 20 * 60_000 });
  });

  it('keeps the last ten days of hours only', () => {
    const readings = Array.from({ length: SERIES_HOURS + 50 }, (_, h) => ({ umidade: 30, dataEHora: T0 + h * HOUR }));
    const kept = seriesReadings(addToSeries(undefined, readings));
    expect(kept).toHaveLength(SERIES_HOURS);
    // Hours 0 to 49 are dropped from the old end, so hour 50 is the first one kept.
    expect(kept[0]!.dataEHora).toBe(T0 + 50 * HOUR);
  });

  it('tells a new hour from more readings of the same one', () => {
    const one = addToSeries(undefined, [{ umidade: 30, dataEHora: T0 }]);
    expect(newHour(undefined, one)).toBe(true);
    // `one` is used again on the next line, so `addToSeries` must return a new series and leave
    // the one it was given unchanged.
    expect(newHour(one, addToSeries(one, [{ umidade: 29, dataEHora: T0 + 15 * 60_000 }]))).toBe(false);
    expect(newHour(one, addToSeries(one, [{ umidade: 29, dataEHora: T0 + HOUR }]))).toBe(true);
    const full = addToSeries(
      undefined,
      Array.from({ length: SERIES_HOURS }, (_, h) => ({ umidade: 30, dataEHora: T0 + h * HOUR })),
    );
    // At the window's length the series keeps its size, and still moves on.
    expect(newHour(full, addToSeries(full, [{ umidade: 29, dataEHora: T0 + SERIES_HOURS * HOUR }]))).toBe(true);
  });

  it('starts again when the reading the state followed is deleted, keeping the warning told', () => {
    const state: AlertState = {
      areaId: 'a1',
      uid: 'u1',
      rev: 'r0',
      umidade: 25,
      dataEHora: T0,
      serie: addToSeries(undefined, [{ umidade: 25, dataEHora: T0 }]),
      aviso: { em: T0, previsao: T0 + 20 * HOUR, molhagem: null },
    };
    // Null means that no reading remains to follow.
    const next = restart(state, null);
    expect(next.serie).toBeUndefined();
    // The warning outlives the series, so the dry-down it was given for can still be recognised as
    // told.
    expect(next.aviso).toEqual(state.aviso);
  });
});

describe('dueWarning', () => {
  // 35 at T0, 2.5 points a day: 20 six days later.
  const dry = (from: number, hours: number) =>
    addToSeries(
      undefined,
      Array.from({ length: hours }, (_, h) => ({ umidade: 35 - (2.5 * h) / 24, dataEHora: from + h * HOUR })),
    );

  // The minimum is reached 144 hours after `T0`. At 96 hours it is 48 hours off, too early to
  // warn; at 126 hours it is 18 hours off. A warning told five days after `T0` belongs to this
  // dry-down and silences it, while one from 48 hours before `T0` belongs to an earlier one and
  // does not.
  it.each([
    ['two days ahead', 4 * 24, undefined, false],
    ['within the day', 5 * 24 + 6, undefined, true],
    ['within the day, this dry-down told', 5 * 24 + 6, { em: T0 + 5 * 24 * HOUR, previsao: 0, molhagem: null }, false],
    ['within the day, an earlier dry-down told', 5 * 24 + 6, { em: T0 - 48 * HOUR, previsao: 0, molhagem: null }, true],
  ] as const)('%s: %s', (_, hours, aviso, due) => {
    // A 19 an hour before the 35 at `T0` gives the series the rise that marks where this dry-down
    // begins.
    const before = addToSeries(undefined, [{ umidade: 19, dataEHora: T0 - HOUR }]);
    const serie = addToSeries(before, seriesReadings(dry(T0, hours)));
    const now = T0 + hours * HOUR;
    const w = dueWarning({ serie, aviso: aviso && { ...aviso } }, { umidadeMinima: 20 }, now);
    expect(w !== null).toBe(due);
    // The line gives 35 - 2.5 × 6 = 20 on the sixth day; the forecast may be off by less than an
    // hour either way.
    if (w) expect(Math.abs(w.previsao - (T0 + 6 * 24 * HOUR)) / HOUR).toBeLessThan(1);
  });

  it('says nothing for an area without a minimum', () => {
    // The same 126 hours of drying as in the cases that warn, with just a maximum set.
    expect(dueWarning({ serie: dry(T0, 5 * 24 + 6) }, { umidadeMaxima: 40 }, T0 + 126 * HOUR)).toBeNull();
  });

  it('mails the area and the time to the hour, São Paulo time', () => {
    const mail = forecastMail(
      'a@b.c',
      { id: 'a1', propriedade: 'Fazenda X' },
      Date.UTC(2026, 8, 7, 11, 40),
      'https://g',
    );
    // 11:40 UTC is 08:40 in São Paulo, shown to the nearest hour as 09:00. Month 8 in `Date.UTC`
    // is September.
    expect(mail.text).toContain('Fazenda X deve atingir a umidade mínima por volta de 07/09 09:00.');
    expect(mail.subject).toBe('Fazenda X: irrigação prevista para 07/09 09:00');
    expect(mail.link).toBe('https://g/home/leitura/a1');
  });
});
