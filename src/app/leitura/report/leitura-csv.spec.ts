/*
 * Pins the exact text buildCsv returns, from the byte order mark to the closing line break.
 */
import { describe, expect, it } from 'vitest';
import { buildCsv } from './leitura-csv.js';

describe('buildCsv', () => {
  it('writes a BOM, the header, then one row per reading in the given order, with ";" and a decimal comma', () => {
    // Plain string conversion would turn 0.0000001 into 1e-7, so this row checks that no exponent
    // reaches the file.
    const text = buildCsv([
      { umidade: 45.5, dataEHora: new Date(2025, 2, 1, 14, 30, 5).getTime() },
      { umidade: 30, dataEHora: new Date(2025, 1, 28, 8, 0, 0).getTime() },
      { umidade: 0.0000001, dataEHora: new Date(2025, 1, 27, 23, 59, 59).getTime() },
    ]);
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is one character in the string, hence slice(1); the final line break leaves the
    // empty last element.
    expect(text.slice(1).split('\r\n')).toEqual([
      'Data e hora;Umidade',
      '01/03/2025 14:30:05;45,5',
      '28/02/2025 08:00:00;30',
      '27/02/2025 23:59:59;0,0000001',
      '',
    ]);
  });

  it('is the header alone for no readings', () => {
    expect(buildCsv([])).toBe('\uFEFFData e hora;Umidade\r\n');
  });
});
