/*
 * Pins the exact text of moistures and dates on the screens, including values that are no date.
 */
import { dataEHoraText, umidadeText } from './leitura-view.js';

describe('reading texts', () => {
  it.each([
    [45, '45%'],
    [45.5, '45.5%'],
    [0, '0%'],
    [-3.25, '-3.25%'],
    [0.0000001, '0.0000001%'],
  ])('moisture %s shows as %s', (umidade, text) => {
    expect(umidadeText(umidade)).toBe(text);
  });

  // The 999 ms are dropped, not rounded up to second 10.
  it('dates show as dd/MM/yyyy HH:mm:ss in local time', () => {
    expect(dataEHoraText(new Date(2019, 4, 3, 8, 5, 9, 999).getTime())).toBe('03/05/2019 08:05:09');
    expect(dataEHoraText(new Date(2020, 11, 31, 23, 0, 0).getTime())).toBe('31/12/2020 23:00:00');
  });

  it('a date that is not one shows empty', () => {
    expect(dataEHoraText(NaN)).toBe('');
    // Only finite numbers count as instants, so even a readable date string shows empty.
    expect(dataEHoraText('2019-05-03')).toBe('');
  });
});
