/*
 * Checks the forecast line from its wording up to the rendered paragraph. The pure functions get a
 * fixed `now` and times built around it, so the results don't depend on the clock or the time zone
 * of the machine. One case goes through the real forecast calculation, and the last renders the
 * component through its inputs.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { IrrigationForecast } from '#protocol/irrigation-forecast';
import {
  IrrigationForecastComponent,
  forecastText,
  leituraForecast,
  relativeDay,
} from './irrigation-forecast.component.js';

// Local times, as the user sees them.
const now = new Date(2027, 0, 5, 9, 30).getTime();
const at = (day: number, hour: number, minute = 0) => new Date(2027, 0, day, hour, minute).getTime();
const ultima = { umidade: 30, dataEHora: now };

describe('the irrigation forecast line', () => {
  // Calendar days decide, not elapsed hours: 7 January 01:00 is only 39.5 hours after `now` but
  // two dates later, and 08:00 today is already past yet still reads "hoje".
  it.each([
    [at(5, 17, 10), 'hoje'],
    [at(5, 8), 'hoje'],
    [at(6, 0, 10), 'amanhã'],
    [at(6, 23, 50), 'amanhã'],
    [at(7, 1), 'em ~2 dias'],
    [at(15, 12), 'em ~10 dias'],
  ])('%s is %s', (ms, hint) => {
    expect(relativeDay(ms, now)).toBe(hint);
  });

  // Only a forecast is rounded to the hour (14:40 gives 15:00, 06:20 gives 06:00); the `desde`
  // time keeps its minutes.
  it.each<[IrrigationForecast, string | null]>([
    [
      { estado: 'previsao', em: at(7, 14, 40), ultima, umidadeMinima: 20, molhagem: at(1, 6) },
      'Previsão de irrigação: 07/01/2027 15:00 (em ~2 dias)',
    ],
    [
      { estado: 'previsao', em: at(6, 6, 20), ultima, umidadeMinima: 20, molhagem: at(1, 6) },
      'Previsão de irrigação: 06/01/2027 06:00 (amanhã)',
    ],
    [{ estado: 'abaixo', desde: at(4, 16, 45), umidadeMinima: 20 }, 'Abaixo do mínimo desde 04/01/2027 16:45'],
    [{ estado: 'sem-previsao', motivo: 'poucas-leituras' }, 'Sem previsão'],
    [{ estado: 'sem-previsao', motivo: 'lacuna' }, 'Sem previsão'],
    [{ estado: 'sem-previsao', motivo: 'sem-minima' }, null],
  ])('%j reads %s', (forecast, text) => {
    expect(forecastText(forecast, now)).toBe(text);
  });

  it('draws the forecast from the readings as the app holds them, newest first, skipping unreadable ones', () => {
    const readings = Array.from({ length: 49 }, (_, i) => ({
      dataEHora: now - i * 3_600_000,
      umidade: 30 + i * 0.1,
    }));
    // One entry lacks a time, the other a moisture value, so each half of the filter in
    // `leituraForecast` is exercised.
    readings.splice(3, 0, { dataEHora: NaN, umidade: 5 }, { dataEHora: now, umidade: NaN });
    const f = leituraForecast(readings, { umidadeMinima: 28 }, now);
    // Comes first because the cast below checks nothing: without `em` the difference would be NaN.
    expect(f.estado).toBe('previsao');
    // 2.4 points a day: from 30 to 28 in 20 hours.
    expect(Math.abs((f as { em: number }).em - (now + 20 * 3_600_000)) / 3_600_000).toBeLessThan(0.5);
  });

  it('shows the line, and nothing for an area without a minimum', async () => {
    const fixture = TestBed.createComponent(IrrigationForecastComponent);
    fixture.componentRef.setInput('forecast', { estado: 'abaixo', desde: at(4, 16, 45), umidadeMinima: 20 });
    fixture.componentRef.setInput('now', now);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('p.previsao-irrigacao.abaixo')?.textContent?.trim()).toBe(
      'Abaixo do mínimo desde 04/01/2027 16:45',
    );
    // Same fixture, so this also proves that a paragraph already drawn is removed once the text
    // becomes null.
    fixture.componentRef.setInput('forecast', { estado: 'sem-previsao', motivo: 'sem-minima' });
    await fixture.whenStable();
    expect(el.querySelector('p')).toBeNull();
  });
});
