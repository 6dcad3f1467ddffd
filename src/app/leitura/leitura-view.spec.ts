import { dataEHoraText, umidadeText, visibleRows } from './leitura-view.js';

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

  it('dates show as dd/MM/yyyy HH:mm:ss in local time', () => {
    expect(dataEHoraText(new Date(2019, 4, 3, 8, 5, 9, 999))).toBe('03/05/2019 08:05:09');
    expect(dataEHoraText(new Date(2020, 11, 31, 23, 0, 0))).toBe('31/12/2020 23:00:00');
  });

  it('a date that is not one shows empty', () => {
    expect(dataEHoraText(new Date(NaN))).toBe('');
    expect(dataEHoraText('2019-05-03')).toBe('');
  });
});

describe('visibleRows', () => {
  it.each([
    // count, row, scrollTop, viewport, listTop, overscan -> start, end
    [10_000, 72, 0, 800, 200, 0, 0, 9],
    [10_000, 72, 0, 800, 200, 5, 0, 14],
    [10_000, 72, 72_000, 800, 0, 5, 995, 1017],
    [10_000, 72, 720_000, 800, 0, 5, 9995, 10_000],
    [3, 72, 0, 800, 0, 5, 0, 3],
    [0, 72, 500, 800, 0, 5, 0, 0],
  ])(
    '%i rows of %i px scrolled %i in %i px below %i, overscan %i: rows %i to %i',
    (count, row, top, height, listTop, overscan, start, end) => {
      expect(visibleRows(count, row, top, height, listTop, overscan)).toEqual({ start, end });
    },
  );

  it('covers every row that meets the viewport, wherever it is scrolled', () => {
    for (let scrollTop = 0; scrollTop < 5000; scrollTop += 37) {
      const { start, end } = visibleRows(100, 50, scrollTop, 300, 120, 0);
      for (let i = 0; i < 100; i++) {
        const rowTop = 120 + i * 50 - scrollTop;
        const meets = rowTop < 300 && rowTop + 50 > 0;
        if (meets) expect(i >= start && i < end, `row ${i} at ${scrollTop}`).toBe(true);
      }
    }
  });
});
