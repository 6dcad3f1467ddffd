/*
 * Table tests for formatNumber, centred on values that String() would write with an exponent.
 */
import { formatNumber } from './format.js';

describe('formatNumber', () => {
  it.each([
    [45, '45'],
    [12.5, '12.5'],
    [0, '0'],
    [-0, '0'],
    [-3.25, '-3.25'],
    [1234567, '1234567'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [1690000000000, '1690000000000'],
  ])('writes %s as %s', (n, text) => {
    // For 1.25e22 the digits are '125' and the point belongs at 1 + 22 = 23, so 20 zeros follow.
    expect(formatNumber(n)).toBe(text);
  });

  it('writes what is not a finite number as JavaScript does', () => {
    expect(formatNumber(Number.NaN)).toBe('NaN');
    expect(formatNumber(Number.POSITIVE_INFINITY)).toBe('Infinity');
  });
});
