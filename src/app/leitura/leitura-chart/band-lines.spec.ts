/*
 * Checks that a moisture band becomes labelled lines, with absent limits left out, and that those
 * lines yield the suggested axis range.
 */
import { describe, expect, it } from 'vitest';
import { bandLines, bandScale } from './band-lines.js';

describe('bandLines', () => {
  it('has a line per limit, minimum first, and none without a band', () => {
    expect(bandLines({ umidadeMinima: 20, umidadeMaxima: 40 }).map((l) => [l.value, l.label])).toEqual([
      [20, 'Mínima 20%'],
      [40, 'Máxima 40%'],
    ]);
    expect(bandLines({ umidadeMaxima: 70 }).map((l) => l.value)).toEqual([70]);
    expect(bandLines({})).toEqual([]);
    expect(bandLines(undefined)).toEqual([]);
  });

  // For 20 and 80 the lower end is min(0, 20, 80) = 0, so zero stays on the axis.
  it('stretches the scale to the lines', () => {
    expect(bandScale(bandLines({ umidadeMinima: 20, umidadeMaxima: 80 }))).toEqual({
      suggestedMin: 0,
      suggestedMax: 80,
    });
    expect(bandScale([])).toEqual({});
  });
});
