// Runs every bench/*.bench.ts (each default-exports an async function answering its figures), prints a table,
// then every figure as name=value. The live-query figures come last, as the goal reads them from the last lines.
//   npm run bench            all of them
//   npm run bench -- live    only those whose file name contains "live"
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Bench = () => Promise<Record<string, number>>;

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort((a, b) => Number(a.startsWith('live')) - Number(b.startsWith('live')) || a.localeCompare(b));

const results: { bench: string; figures: Record<string, number>; seconds: number }[] = [];
let failed = false;
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default?: Bench };
  if (typeof mod.default !== 'function') {
    console.error(`${file}: sem função exportada por padrão; ignorado`);
    continue;
  }
  process.stderr.write(`rodando ${name}...\n`);
  const t0 = performance.now();
  try {
    const figures = await mod.default();
    results.push({ bench: name, figures, seconds: (performance.now() - t0) / 1000 });
  } catch (err) {
    failed = true;
    console.error(`${file} falhou:`, err);
  }
}

const rows = results.flatMap((r) => Object.entries(r.figures).map(([k, v]) => [r.bench, k, String(v)]));
const widths = [0, 1, 2].map((i) =>
  Math.max(...[['bench', 'figure', 'value'][i]!.length, ...rows.map((row) => row[i]!.length)]),
);
const line = (cells: string[]) =>
  cells.map((c, i) => (i === 2 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
console.log(line(['bench', 'figure', 'value']));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
for (const r of results) console.log(`(${r.bench}: ${r.seconds.toFixed(1)} s)`);
console.log('');
for (const r of results) for (const [k, v] of Object.entries(r.figures)) console.log(`${k}=${v}`);
process.exit(failed ? 1 : 0);
