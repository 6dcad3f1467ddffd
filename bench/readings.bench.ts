// Chart series over five years of readings every 15 minutes, and the readings report of 10,000 readings
// (document built, then rendered to PDF bytes by the same builder the app loads).
//   npm run bench -- readings
import { buildReport, buildReportInChunks, type ReportArea } from '../src/app/leitura/report/leitura-report.js';
import { renderPdf } from '../src/app/leitura/report/render-pdf.js';
import { toChart, type ChartReading } from '../src/app/leitura/leitura-chart/to-chart.js';

const QUARTER_HOUR = 15 * 60_000;

/** `count` readings every 15 minutes back from `newest`, newest first, as a list delivers them. */
function readings(count: number, newest: number): ChartReading[] {
  const out = new Array<ChartReading>(count);
  for (let i = 0; i < count; i++) out[i] = { umidade: ((i * 7) % 1000) / 10, dataEHora: newest - i * QUARTER_HOUR };
  return out;
}

function best(runs: number, work: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - t0);
  }
  return Math.round(fastest * 10) / 10;
}

const area: ReportArea = {
  propriedade: 'Fazenda Bancada',
  proprietario: 'Ana Souza',
  logradouro: 'Estrada do Café, km 4',
  cidade: 'Londrina',
  estado: 'PR',
  tamanho: 12.5,
  tipo: 'Solo Argiloso',
};

export default async function bench(): Promise<Record<string, number>> {
  // Five years, 96 readings a day: what the yearly chart's query delivers.
  const fiveYears = readings(5 * 365 * 96, new Date(2021, 11, 31).getTime());
  let labels = 0;
  const yearly = best(5, () => (labels += toChart(fiveYears, 'yyyy').labels.length));
  const monthly = best(5, () => (labels += toChart(fiveYears, 'MM/yyyy').labels.length));
  const daily = best(5, () => (labels += toChart(fiveYears, 'dd/MM/yyyy').labels.length));
  if (labels === 0) throw new Error('toChart produced no groups');

  const tenThousand = readings(10_000, new Date(2019, 4, 3, 8).getTime());
  const build = best(5, () => void buildReport(area, tenThousand, new Date()));
  await renderPdf(buildReport(area, [], new Date())); // builder and fonts loaded once, as after the first report
  const t0 = performance.now();
  const definition = await buildReportInChunks(area, tenThousand, new Date());
  const bytes = await renderPdf(definition);
  const pdf = Math.round(performance.now() - t0);
  if (bytes.length < 10_000) throw new Error('report too small');

  return {
    'charts.toChart_175k_ms': Math.max(yearly, monthly, daily),
    'charts.toChart_175k_daily_ms': daily,
    'report.build_10k_ms': build,
    'report.pdf_10k_ms': pdf,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await bench());
}
