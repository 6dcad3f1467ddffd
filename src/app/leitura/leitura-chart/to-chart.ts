// Readings to chart series and bar colours. Pure: no Angular, no Chart.js, so Node tests and benches use it as is.
import { format } from 'date-fns';

/** The fields of a reading that a chart needs. */
export interface ChartReading {
  umidade: number;
  /** Milliseconds. */
  dataEHora: number;
}

/** Labels in the order their groups first occur; value i is the plain mean of label i's readings. */
export interface ChartSeries {
  labels: string[];
  values: number[];
}

/**
 * Groups the readings by `dataEHora` formatted with `pattern` in local time, in list order (newest first), and
 * gives each group the mean of its `umidade`. Groups without readings get no label.
 */
export function toChart(leituras: readonly ChartReading[], pattern = 'MM/yyyy'): ChartSeries {
  const keyOf = groupKey(pattern);
  // The three chart patterns name a local day or more, and a list in time order holds runs of one day: a reading
  // inside the local day of the one before it shares its key, with no date to build.
  const byDay = pattern === 'MM/yyyy' || pattern === 'dd/MM/yyyy' || pattern === 'yyyy';
  let dayStart = NaN;
  let dayEnd = NaN;
  let dayKey = '';
  const index = new Map<string, number>();
  const labels: string[] = [];
  const sums: number[] = [];
  const counts: number[] = [];
  for (const leitura of leituras) {
    const ms = leitura.dataEHora;
    let key: string;
    if (byDay && ms >= dayStart && ms < dayEnd) key = dayKey;
    else {
      const d = new Date(ms);
      key = keyOf(d);
      if (byDay && isValid(d)) {
        dayStart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
        dayEnd = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
        dayKey = key;
      }
    }
    let i = index.get(key);
    if (i === undefined) {
      i = labels.length;
      index.set(key, i);
      labels.push(key);
      sums.push(0);
      counts.push(0);
    }
    sums[i] += leitura.umidade;
    counts[i] += 1;
  }
  return { labels, values: sums.map((sum, i) => sum / counts[i]) };
}

const pad2 = (n: number): string => (n < 10 ? '0' + n : String(n));
const pad4 = (n: number): string => (n >= 1000 ? String(n) : String(n).padStart(4, '0'));

/** The three patterns of the charts are written by hand (a bench of 175k readings spends its time here). */
function groupKey(pattern: string): (d: Date) => string {
  switch (pattern) {
    case 'MM/yyyy':
      return (d) => (isValid(d) ? pad2(d.getMonth() + 1) + '/' + pad4(d.getFullYear()) : '');
    case 'dd/MM/yyyy':
      return (d) => (isValid(d) ? pad2(d.getDate()) + '/' + pad2(d.getMonth() + 1) + '/' + pad4(d.getFullYear()) : '');
    case 'yyyy':
      return (d) => (isValid(d) ? pad4(d.getFullYear()) : '');
    default:
      return (d) => (isValid(d) ? format(d, pattern) : '');
  }
}

function isValid(d: Date): boolean {
  return d instanceof Date && !Number.isNaN(d.getTime());
}

/** Fill and border colours of the first six bars, as red, green, blue. */
export const BAR_COLOURS: readonly (readonly [number, number, number])[] = [
  [255, 99, 132],
  [54, 162, 235],
  [255, 206, 86],
  [75, 192, 192],
  [153, 102, 255],
  [255, 159, 64],
];

/** From the seventh bar on: a grey, so the table's colours stay recognisable. */
export const EXTRA_BAR_COLOUR: readonly [number, number, number] = [201, 203, 207];

/** One fill (opacity 0.2) and one border (opacity 1) per bar, in label order. */
export function barColours(count: number): { backgroundColor: string[]; borderColor: string[] } {
  const backgroundColor: string[] = [];
  const borderColor: string[] = [];
  for (let i = 0; i < count; i++) {
    const [r, g, b] = BAR_COLOURS[i] ?? EXTRA_BAR_COLOUR;
    backgroundColor.push(`rgba(${r}, ${g}, ${b}, 0.2)`);
    borderColor.push(`rgba(${r}, ${g}, ${b}, 1)`);
  }
  return { backgroundColor, borderColor };
}

/**
 * The bar-chart settings for a series: one unnamed dataset, legend hidden, tooltips on, borders of width 1; the
 * chart takes the height of its box.
 */
export function barChartConfig(series: ChartSeries) {
  return {
    type: 'bar' as const,
    data: {
      labels: series.labels,
      datasets: [{ data: series.values, borderWidth: 1, ...barColours(series.labels.length) }],
    },
    options: {
      // The chart fills the box the screen gives it instead of keeping its own 2:1 shape.
      maintainAspectRatio: false,
      plugins: { legend: { display: false }, tooltip: { enabled: true } },
    },
  };
}
