/*
 * Checks the pure step from readings to chart settings, with no page and no canvas. A table drives
 * `toChart` through patterns, list orders and day boundaries, comparing labels and means
 * separately; two further cases pin down rounding and local time. The colour tests then cover
 * `barColours` on both sides of its six-colour table, and the last one passes a `toChart` result
 * through `barChartConfig` to check the finished settings.
 */
import { barChartConfig, barColours, toChart, type ChartReading } from './to-chart.js';

/**
 * The hour comes before the moisture, so `at(2019, 5, 3, 8, 40)` is 40% at 08:00, not 08:40.
 * Months count from 1 here and are shifted for `Date`.
 */
const at = (y: number, m: number, d: number, h: number, umidade: number): ChartReading => ({
  dataEHora: new Date(y, m - 1, d, h).getTime(),
  umidade,
});

// The six readings of the worked example, as each query delivers them (newest first).
const a = at(2019, 5, 3, 8, 40);
/**
 * Shares 3 May with `a`, so the daily chart merges the two into (40 + 50) / 2 = 45.
 */
const b = at(2019, 5, 3, 18, 50);
const c = at(2019, 5, 10, 9, 70);
const d = at(2019, 4, 20, 12, 30);
/**
 * The one reading outside 2019; it gives the yearly chart its second bar.
 */
const e = at(2018, 12, 31, 10, 20);
/**
 * Declared last but the newest of the six, so the newest-first lists below start with it.
 */
const f = at(2019, 5, 31, 12, 90);

describe('toChart', () => {
  // The expected means are worked by hand. In the midnight rows, 31/12/2018 holds its first and
  // its last millisecond, 30 and 20, hence 25, while the readings one millisecond outside that day
  // keep 10 and 40. Running the same readings in both directions matters because `toChart` reuses
  // the previous reading's key within a day: going back in time tests the day's start, going
  // forward its end.
  const table: { name: string; list: ChartReading[]; pattern?: string; labels: string[]; values: number[] }[] = [
    {
      name: 'monthly means of the year',
      list: [f, c, b, a, d],
      pattern: 'MM/yyyy',
      labels: ['05/2019', '04/2019'],
      values: [62.5, 30],
    },
    {
      name: 'the pattern defaults to MM/yyyy',
      list: [f, c, b, a, d],
      labels: ['05/2019', '04/2019'],
      values: [62.5, 30],
    },
    {
      // Neighbouring readings either side of a local midnight, and of the turn of a month and a year, fall in their
      // own groups: a day's key is never carried past the day's end.
      name: 'readings either side of midnight, a month and a year',
      list: [
        { dataEHora: new Date(2019, 0, 1, 0, 0, 0, 0).getTime(), umidade: 10 },
        { dataEHora: new Date(2019, 0, 1, 0, 0, 0, 0).getTime() - 1, umidade: 20 },
        { dataEHora: new Date(2018, 11, 31, 0, 0, 0, 0).getTime(), umidade: 30 },
        { dataEHora: new Date(2018, 11, 31, 0, 0, 0, 0).getTime() - 1, umidade: 40 },
      ],
      pattern: 'dd/MM/yyyy',
      labels: ['01/01/2019', '31/12/2018', '30/12/2018'],
      values: [10, 25, 40],
    },
    {
      name: 'the same oldest first',
      list: [
        { dataEHora: new Date(2018, 11, 31, 0, 0, 0, 0).getTime() - 1, umidade: 40 },
        { dataEHora: new Date(2018, 11, 31, 0, 0, 0, 0).getTime(), umidade: 30 },
        { dataEHora: new Date(2019, 0, 1, 0, 0, 0, 0).getTime() - 1, umidade: 20 },
        { dataEHora: new Date(2019, 0, 1, 0, 0, 0, 0).getTime(), umidade: 10 },
      ],
      pattern: 'dd/MM/yyyy',
      labels: ['30/12/2018', '31/12/2018', '01/01/2019'],
      values: [40, 25, 10],
    },
    {
      name: 'the same readings by year',
      list: [
        { dataEHora: new Date(2019, 0, 1).getTime(), umidade: 10 },
        { dataEHora: new Date(2019, 0, 1).getTime() - 1, umidade: 20 },
      ],
      pattern: 'yyyy',
      labels: ['2019', '2018'],
      values: [10, 20],
    },
    {
      name: 'daily means of the month',
      list: [c, b, a],
      pattern: 'dd/MM/yyyy',
      labels: ['10/05/2019', '03/05/2019'],
      values: [70, 45],
    },
    {
      name: 'yearly means of five years',
      list: [f, c, b, a, d, e],
      pattern: 'yyyy',
      labels: ['2019', '2018'],
      values: [56, 20],
    },
    {
      name: 'two zeros of one day are one bar of 0',
      list: [at(2019, 5, 3, 9, 0), at(2019, 5, 3, 8, 0)],
      pattern: 'dd/MM/yyyy',
      labels: ['03/05/2019'],
      values: [0],
    },
    {
      name: 'a single reading keeps its value unrounded',
      list: [at(2019, 5, 3, 9, 33.3)],
      labels: ['05/2019'],
      values: [33.3],
    },
    { name: 'no readings, no bars', list: [], pattern: 'yyyy', labels: [], values: [] },
    {
      name: 'labels follow the list order, not the calendar',
      list: [d, f, e],
      labels: ['04/2019', '05/2019', '12/2018'],
      values: [30, 90, 20],
    },
    {
      name: 'other patterns go through date formatting',
      list: [a, e],
      pattern: 'yyyy-MM',
      labels: ['2019-05', '2018-12'],
      values: [40, 20],
    },
  ];
  for (const row of table) {
    it(row.name, () => {
      // A row without a pattern passes undefined, which makes the parameter's default apply.
      const series = toChart(row.list, row.pattern);
      expect(series.labels).toEqual(row.labels);
      expect(series.values).toEqual(row.values);
    });
  }

  it('means are plain floating-point, not rounded', () => {
    const series = toChart([at(2019, 5, 1, 1, 1), at(2019, 5, 2, 1, 1), at(2019, 5, 3, 1, 2)]);
    // `toBe` compares exactly, so rounding 4 / 3 to any number of decimals would fail here.
    expect(series.values[0]).toBe(4 / 3);
  });

  it('groups by local time: a reading late on 31 December belongs to that year', () => {
    // The arguments are hour 23 and moisture 5. In a zone west of UTC this moment already belongs
    // to 2019 in UTC, so grouping by UTC would give the wrong year there.
    expect(toChart([at(2018, 12, 31, 23, 5)], 'yyyy').labels).toEqual(['2018']);
  });
});

describe('bar colours', () => {
  // Written out again instead of importing `BAR_COLOURS`, so that a changed or reordered table
  // fails the test rather than changing the expectation with it.
  const first = [
    [255, 99, 132],
    [54, 162, 235],
    [255, 206, 86],
    [75, 192, 192],
    [153, 102, 255],
    [255, 159, 64],
  ];

  it('gives the six table colours in order, fill at 0.2 and border at 1', () => {
    const colours = barColours(6);
    expect(colours.backgroundColor).toEqual(first.map(([r, g, b]) => `rgba(${r}, ${g}, ${b}, 0.2)`));
    expect(colours.borderColor).toEqual(first.map(([r, g, b]) => `rgba(${r}, ${g}, ${b}, 1)`));
  });

  it('gives the seventh and later bars a colour outside the table', () => {
    // Nine bars run past the table's end: indexes 6, 7 and 8 find no entry and fall back to
    // `EXTRA_BAR_COLOUR`.
    const colours = barColours(9);
    expect(colours.backgroundColor.length).toBe(9);
    const table = new Set(first.map(([r, g, b]) => `rgba(${r}, ${g}, ${b}, 0.2)`));
    for (const fill of colours.backgroundColor.slice(6)) {
      // The exact grey is left open; the fill only has to be well formed, at opacity 0.2 and
      // absent from the table.
      expect(fill).toMatch(/^rgba\(\d+, \d+, \d+, 0\.2\)$/);
      expect(table.has(fill)).toBe(false);
    }
  });

  it('a chart of seven months has seven coloured bars, one unnamed series, no legend, tooltips, border 1', () => {
    // One reading per month, newest first, so each mean is the reading itself: July gives 70,
    // January 10.
    const months = [7, 6, 5, 4, 3, 2, 1].map((m) => at(2019, m, 10, 12, m * 10));
    const config = barChartConfig(toChart(months));
    expect(config.type).toBe('bar');
    expect(config.data.labels).toEqual(['07/2019', '06/2019', '05/2019', '04/2019', '03/2019', '02/2019', '01/2019']);
    expect(config.data.datasets.length).toBe(1);
    const dataset = config.data.datasets[0];
    expect(dataset).not.toHaveProperty('label');
    expect(dataset.data).toEqual([70, 60, 50, 40, 30, 20, 10]);
    expect(dataset.borderWidth).toBe(1);
    expect(dataset.backgroundColor.length).toBe(7);
    // Index 6 is the seventh bar, the first whose border comes from the fallback colour.
    expect(dataset.borderColor[6]).toMatch(/^rgba\(\d+, \d+, \d+, 1\)$/);
    expect(config.options.plugins.legend.display).toBe(false);
    expect(config.options.plugins.tooltip.enabled).toBe(true);
    // The page puts each canvas in a box of fixed height, which the chart fills only with its own
    // aspect ratio turned off.
    expect(config.options.maintainAspectRatio).toBe(false);
  });
});
