// Runs every bench/*.bench.ts (each default-exports an async function answering its figures), each in a process
// of its own so one bench's heap and leftover work do not weigh on the next; prints a table, then every figure as
// name=value. The live-query figures come last; then the verdict on the goals the benches that ran declare.
//   npm run bench            all of them
//   npm run bench -- live    only those whose file name contains "live"; a name no bench has exits 2
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { judge, verdictLines, type Goal } from './goals.js';

type Bench = () => Promise<Record<string, number>>;

const MARK = '@@bench-figures@@';
const here = path.dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);

if (process.argv[2] === '--child') {
  // One bench, in this process: its figures go to stdout on one marked line.
  const file = process.argv[3]!;
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default?: Bench; goals?: Goal[] };
  if (typeof mod.default !== 'function') {
    console.error(`${file}: sem função exportada por padrão`);
    process.exit(2);
  }
  const figures = await mod.default();
  process.stdout.write(`\n${MARK}${JSON.stringify({ figures, goals: mod.goals ?? [] })}\n`);
  process.exit(0);
}

interface Outcome {
  figures: Record<string, number>;
  goals: Goal[];
}

function runChild(file: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, self, '--child', file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(MARK));
      if (code !== 0 || !line) {
        reject(new Error(`${file} terminou com código ${code}${out ? `:\n${out.slice(-2000)}` : ''}`));
        return;
      }
      resolve(JSON.parse(line.slice(MARK.length)) as Outcome);
    });
  });
}

const only = process.argv.slice(2);
const all = fs.readdirSync(here).filter((f) => f.endsWith('.bench.ts'));
// A mistyped name would otherwise run nothing and still end well.
const unknown = only.filter((o) => !all.some((f) => f.includes(o)));
if (unknown.length > 0) {
  const names = all.map((f) => f.replace(/\.bench\.ts$/, '')).sort();
  console.error(`bench desconhecido: ${unknown.join(', ')}. Os benches são: ${names.join(', ')}`);
  process.exit(2);
}
const files = all
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort((a, b) => Number(a.startsWith('live')) - Number(b.startsWith('live')) || a.localeCompare(b));

const results: { bench: string; figures: Record<string, number>; goals: Goal[]; seconds: number }[] = [];
const failures: string[] = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  process.stderr.write(`rodando ${name}...\n`);
  const t0 = performance.now();
  try {
    const { figures, goals } = await runChild(file);
    results.push({ bench: name, figures, goals, seconds: (performance.now() - t0) / 1000 });
  } catch (err) {
    failures.push(name);
    console.error(`${file} falhou:`, err instanceof Error ? err.message : err);
  }
}

const rows = results.flatMap((r) => Object.entries(r.figures).map(([k, v]) => [r.bench, k, String(v)]));
const headers = ['bench', 'figure', 'value'];
const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
const line = (cells: string[]) =>
  cells.map((c, i) => (i === 2 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
console.log(line(headers));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
for (const r of results) console.log(`(${r.bench}: ${r.seconds.toFixed(1)} s)`);
console.log('');
for (const r of results) for (const [k, v] of Object.entries(r.figures)) console.log(`${k}=${v}`);
console.log('');
// A failed bench's goals are not known here: it is named above the verdict, and the run exits 1.
if (failures.length > 0) console.log(`benches that failed: ${failures.join(', ')}`);
const verdict = judge(
  results.flatMap((r) => r.goals),
  Object.assign({}, ...results.map((r) => r.figures)) as Record<string, number>,
);
for (const l of verdictLines(verdict)) console.log(l);
process.exit(failures.length > 0 ? 1 : 0);
