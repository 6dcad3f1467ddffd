/*
 * Runs tables of readings and bands through the moisture band functions, checking both the state a
 * reading gets and the message a faulty band gets.
 */
import { describe, expect, it } from 'vitest';
import { BAND_MESSAGES, bandProblem, hasBand, moistureState } from './moisture-band.js';

describe('moistureState', () => {
  // Both limits belong to the band: 20 and 40 are ideal because the comparisons are strict.
  it.each([
    [19.9, { umidadeMinima: 20, umidadeMaxima: 40 }, 'seco'],
    [20, { umidadeMinima: 20, umidadeMaxima: 40 }, 'ideal'],
    [40, { umidadeMinima: 20, umidadeMaxima: 40 }, 'ideal'],
    [40.1, { umidadeMinima: 20, umidadeMaxima: 40 }, 'encharcado'],
    [5, { umidadeMinima: 20 }, 'seco'],
    [95, { umidadeMinima: 20, umidadeMaxima: null }, 'ideal'],
    [95, { umidadeMaxima: 60 }, 'encharcado'],
    [50, {}, null],
    [50, { umidadeMinima: null, umidadeMaxima: null }, null],
    [50, null, null],
  ] as const)('%d against %j is %s', (umidade, band, state) => {
    expect(moistureState(umidade, band)).toBe(state);
    // hasBand and moistureState each test the limits themselves, so every row also checks that
    // they agree on when no band is set.
    expect(hasBand(band)).toBe(state !== null);
  });
});

describe('bandProblem', () => {
  // Equal limits fail too, since 30 >= 30; NaN gets the type message because limitOf rejects it
  // before the range check.
  it.each([
    [{}, null],
    [{ umidadeMinima: 0, umidadeMaxima: 100 }, null],
    [{ umidadeMinima: null, umidadeMaxima: 30 }, null],
    [{ umidadeMinima: -0.1 }, BAND_MESSAGES.minimaRange],
    [{ umidadeMaxima: 100.5 }, BAND_MESSAGES.maximaRange],
    [{ umidadeMinima: 30, umidadeMaxima: 30 }, BAND_MESSAGES.order],
    [{ umidadeMinima: 60, umidadeMaxima: 30 }, BAND_MESSAGES.order],
    [{ umidadeMinima: '10' }, BAND_MESSAGES.minimaType],
    [{ umidadeMaxima: Number.NaN }, BAND_MESSAGES.maximaType],
  ])('%j: %s', (record, message) => {
    expect(bandProblem(record)).toBe(message);
  });
});
