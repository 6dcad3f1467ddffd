// The server's memory after start-up, with no client, against a bare Fastify server with the same engine opened
// (bare-fastify.mjs), both compiled JavaScript run without a TypeScript loader, as `npm start` runs the server. They
// take turns, twice, and each side's figure is the median of its samples.
//   node --import tsx bench/server.bench.ts      (or through npm run bench)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_API_KEY, DEFAULT_PROJECT_ID } from '../server/src/config.js';
import { createPgDatabase, PG_URL } from '../server/test/helpers/pg-database.js';
import type { Goal } from './goals.js';

const ROOT = path.resolve(import.meta.dirname, '..');
/** After the address line, the time a process is left alone before its memory is read, and the samples taken then. */
const SETTLE_MS = 3000;
const SAMPLES = 5;
const SAMPLE_GAP_MS = 400;
const TURNS = 2;

export const goals: Goal[] = [{ figure: 'server.idle_rss_vs_bare', atMost: 1.5 }];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** Starts `args` with `env`, waits for `ready` on its output and the settling time, samples its memory, stops it. */
async function idleRss(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<number[]> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const deadline = Date.now() + 30_000;
    while (!ready.test(out)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`não subiu: ${args.join(' ')}\n${out}`);
      await sleep(20);
    }
    await sleep(SETTLE_MS);
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      samples.push(rssMiB(child.pid!));
      await sleep(SAMPLE_GAP_MS);
    }
    return samples;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function engineFigures(prefix: string, main: string, databaseUrl: string): Promise<Record<string, number>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-bench-rss-'));
  // No TypeScript loader handed down from the bench's own process.
  const base: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '' };
  const serverEnv: NodeJS.ProcessEnv = {
    ...base,
    HOST: '127.0.0.1',
    PORT: '0',
    GLEBIX_DATA_DIR: dataDir,
    GLEBIX_STATIC_DIR: '',
    GLEBIX_LOG_LEVEL: 'warn',
    GLEBIX_DATABASE_URL: databaseUrl,
    GLEBIX_API_KEY: DEFAULT_API_KEY,
    GLEBIX_PROJECT_ID: DEFAULT_PROJECT_ID,
  };
  const server: number[] = [];
  const bare: number[] = [];
  try {
    for (let turn = 0; turn < TURNS; turn++) {
      server.push(...(await idleRss([main], serverEnv, /rodando em/)));
      // The server made the database (its file, or its tables): the bare server opens the same.
      const bareArgs = [path.join(ROOT, 'bench/bare-fastify.mjs'), dataDir, ...(databaseUrl ? [databaseUrl] : [])];
      bare.push(...(await idleRss(bareArgs, base, /bare listening/)));
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const r1 = (n: number) => Math.round(n * 10) / 10;
  return {
    [`${prefix}.idle_rss_mib`]: r1(median(server)),
    [`${prefix}.bare_idle_rss_mib`]: r1(median(bare)),
    [`${prefix}.idle_rss_vs_bare`]: Math.round((median(server) / median(bare)) * 100) / 100,
  };
}

/** `server.*` on SQLite and, with GLEBIX_TEST_PG_URL set, `server.postgres.*` on a database of its own. */
export default async function serverBench(): Promise<Record<string, number>> {
  const out = path.join(ROOT, `server/dist/bench-${process.pid}`);
  const built = spawnSync(process.execPath, ['scripts/build-server.mjs', out], { cwd: ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`build do servidor falhou:\n${built.stdout}${built.stderr}`);
  const main = path.join(out, 'server/src/main.js');
  try {
    const figures = await engineFigures('server', main, '');
    if (!PG_URL) return figures;
    const db = await createPgDatabase('glebix_bench_rss', PG_URL);
    try {
      return { ...figures, ...(await engineFigures('server.postgres', main, db.url)) };
    } finally {
      await db.drop().catch(() => undefined);
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await serverBench();
  for (const [name, value] of Object.entries(figures)) console.log(`${name}=${value}`);
}
