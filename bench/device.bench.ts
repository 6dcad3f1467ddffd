// Readings per second through the device endpoint, each reading stored and delivered to a live follower of its area.
//   node --import tsx bench/device.bench.ts      (or through npm run bench)
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { ServerMessage, SessionBody } from '#protocol/protocol';
import { benchArea } from './bench-area.js';
import type { Goal } from './goals.js';
import { deviceClient } from './device-client.js';
import { startServerProcess, until, type ServerProcess } from '../server/test/helpers/local-servers.js';
import { createPgDatabase, PG_URL } from '../server/test/helpers/pg-database.js';

const DEVICES = 20;
let cpfCounter = 0;

interface Device {
  cpf: string;
  senha: string;
  code: string;
  areaId: string;
  token: string;
}

async function setUp(srv: ServerProcess, index: number, tag: string): Promise<Device> {
  const email = `bench-${tag}-${index}@teste.glebix`;
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
  if (res.status !== 200) throw new Error(`cadastro falhou: ${JSON.stringify(res.body)}`);
  const { uid } = res.body.user;
  const token = res.body.accessToken;
  const cpf = String(10_000_000_000 + ++cpfCounter * 1_000_003);
  const senha = `senha-aparelho-${index}`;
  const code = String(1_700_000_000_000 + index);
  const areaId = `Bench${tag}${String(index).padStart(3, '0')}`.padEnd(20, 'x');
  const area = benchArea(areaId, `Fazenda ${index}`, code, uid, 'Argiloso');
  const commit = await srv.request(
    'POST',
    '/api/v1/db/commit',
    {
      writes: [
        { op: 'set', path: `users/${uid}`, data: { nome: 'Bench', email, profileUrl: '', uid, cpf, senha } },
        { op: 'create', path: `areas/${areaId}`, data: area },
      ],
    },
    { token },
  );
  if (commit.status !== 200) throw new Error(`gravação falhou: ${JSON.stringify(commit.body)}`);
  return { cpf, senha, code, areaId, token };
}

/** A live query on the area's readings; counts the readings delivered as added. */
async function follow(srv: ServerProcess, device: Device): Promise<{ added: () => number; close: () => void }> {
  const ws = new WebSocket(
    `${srv.url.replace('http', 'ws')}/api/v1/db/live?apiKey=${srv.config.apiKey}&projectId=${srv.config.projectId}`,
  );
  let added = 0;
  let ready = false;
  let subscribed = false;
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as ServerMessage;
    if (m.type === 'ready') ready = true;
    else if (m.type === 'result') subscribed = true;
    else if (m.type === 'changes') added += m.changes.filter((c) => c.type === 'added').length;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', token: device.token }));
  await until(() => ready, 5000);
  ws.send(
    JSON.stringify({
      type: 'sub',
      id: 1,
      query: {
        collection: `areas/${device.areaId}/leituras`,
        orderBy: { field: 'dataEHora', direction: 'desc' },
        limit: 50,
      },
    }),
  );
  await until(() => subscribed, 5000);
  return { added: () => added, close: () => ws.close() };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;

interface Round {
  readingsPerSecond: number;
  p50: number;
  p99: number;
}

/**
 * Every device sends `requests` requests of `batch` readings, one after the other; all devices at once. With
 * `paceMs` each device sends on a fixed schedule (offered load independent of the answers) and a request's time
 * counts from when it was due, so a server that falls behind shows in the figures; without it each sends as soon as
 * its previous request is answered (the most the server can take).
 */
async function round(
  srv: ServerProcess,
  tag: string,
  batch: number,
  requests: number,
  follower: boolean,
  paceMs?: number,
): Promise<Round> {
  const devices = await Promise.all(Array.from({ length: DEVICES }, (_, i) => setUp(srv, i, tag)));
  const followers = follower ? await Promise.all(devices.map((d) => follow(srv, d))) : [];
  let stamp = 1_600_000_000_000;
  // Each device proves its password once before the clock starts, as a device in the field did long ago.
  await Promise.all(
    devices.map(async (d) => {
      const res = await srv.request('POST', '/api/v1/device/leituras', {
        cpf: d.cpf,
        senha: d.senha,
        code: d.code,
        umidade: 30,
        dataEHora: ++stamp,
      });
      if (res.status !== 201) throw new Error(`envio recusado: ${res.status} ${JSON.stringify(res.body)}`);
    }),
  );
  const clients = devices.map(() => deviceClient(srv.url));
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    devices.map(async (d, index) => {
      for (let r = 0; r < requests; r++) {
        const due = paceMs === undefined ? performance.now() : started + (index / DEVICES + r) * paceMs;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const leituras = Array.from({ length: batch }, () => ({
          umidade: 30 + Math.random() * 10,
          dataEHora: ++stamp,
        }));
        const body =
          batch === 1
            ? { cpf: d.cpf, senha: d.senha, code: d.code, ...leituras[0] }
            : { cpf: d.cpf, senha: d.senha, code: d.code, leituras };
        const res = await clients[index]!.post('/api/v1/device/leituras', body);
        latencies.push(performance.now() - due);
        if (res.status !== 201) throw new Error(`envio recusado: ${res.status} ${JSON.stringify(res.body)}`);
      }
    }),
  );
  const total = DEVICES * requests * batch;
  // Done only when every follower has been told of every reading of its area (the proof's one as well).
  if (follower) await until(() => followers.every((f) => f.added() >= requests * batch + 1), 60_000);
  const elapsed = (performance.now() - started) / 1000;
  followers.forEach((f) => f.close());
  clients.forEach((c) => c.close());
  latencies.sort((a, b) => a - b);
  return { readingsPerSecond: total / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/** Single readings' rounds, taken in turns with the other engine's. */
const SINGLE_TURNS = 4;

interface Engine {
  figures: Record<string, number>;
  /** One round of single readings; answers the readings stored and the seconds it took, and its latencies. */
  single(turn: number): Promise<Round & { readings: number; seconds: number }>;
  close(): Promise<void>;
}

/** The device figures of one server, named `<prefix>.<figure>`, but for single readings' (see `singleFigures`). */
async function figures(prefix: string, env: Record<string, string>): Promise<Engine> {
  const srv = await startServerProcess({
    dataDirPrefix: 'glebix-bench-',
    nodeArgs: process.env['BENCH_CPU_PROF'] ? ['--cpu-prof', '--cpu-prof-dir', process.env['BENCH_CPU_PROF']] : [],
    env,
  });
  try {
    // Warm-up: key, statements, JIT. Single readings take code paths of their own (their body's shape, one group per
    // reading): left cold, the counted round ran them mostly before the JIT had optimized them, and a second round just
    // like it, on the same server, stored 27 to 46 % more per second.
    await round(srv, 'w', 10, 3, true);
    await round(srv, 'v', 1, 200, false);
    // 5,000 readings/s offered: 20 devices, each a batch of 100 every 400 ms.
    const main = await round(srv, 'b', 100, 20, true, (DEVICES * 100 * 1000) / 5000);
    const max = await round(srv, 'm', 100, 15, true);
    const big = await round(srv, 'g', 500, 4, false);
    const r = (n: number) => Math.round(n * 10) / 10;
    const figures = {
      [`${prefix}.readings_per_s`]: Math.round(main.readingsPerSecond),
      [`${prefix}.p99_ms`]: r(main.p99),
      [`${prefix}.p50_ms`]: r(main.p50),
      [`${prefix}.max_readings_per_s`]: Math.round(max.readingsPerSecond),
      [`${prefix}.max_p99_ms`]: r(max.p99),
      [`${prefix}.batch500_readings_per_s`]: Math.round(big.readingsPerSecond),
      [`${prefix}.batch500_p99_ms`]: r(big.p99),
    };
    return {
      figures,
      async single(turn) {
        const requests = 200 / SINGLE_TURNS;
        const one = await round(srv, `s${turn}`, 1, requests, false);
        const readings = DEVICES * requests;
        return { ...one, readings, seconds: readings / one.readingsPerSecond };
      },
      close: () => srv.close(),
    };
  } catch (err) {
    await srv.close();
    throw err;
  }
}

/**
 * Single readings on every engine, in turns: this machine slows down in stretches of seconds, and a stretch that fell
 * on one engine's round alone moved their ratio by half.
 */
async function singleFigures(engines: [string, Engine][]): Promise<Record<string, number>> {
  const taken = engines.map(() => ({ readings: 0, seconds: 0, p99: [] as number[] }));
  for (let turn = 0; turn < SINGLE_TURNS; turn++) {
    for (const [i, [, engine]] of engines.entries()) {
      const one = await engine.single(turn);
      taken[i]!.readings += one.readings;
      taken[i]!.seconds += one.seconds;
      taken[i]!.p99.push(one.p99);
    }
  }
  const out: Record<string, number> = {};
  for (const [i, [prefix]] of engines.entries()) {
    const { readings, seconds, p99 } = taken[i]!;
    out[`${prefix}.single_readings_per_s`] = Math.round(readings / seconds);
    // The median of the turns' p99.
    out[`${prefix}.single_p99_ms`] = Math.round(p99.sort((a, b) => a - b)[Math.floor(p99.length / 2)]! * 10) / 10;
  }
  return out;
}

/** Single readings on PostgreSQL, whose group commit shares a transaction among the writes that arrive together. */
export const goals: Goal[] = [{ figure: 'device.postgres.single_vs_sqlite', atLeast: 0.8 }];

/**
 * The figures `npm run bench` prints as name=value: on SQLite as `device.*`, and with GLEBIX_TEST_PG_URL set the
 * same on PostgreSQL, in a database of its own, as `device.postgres.*`, and single readings' rate on PostgreSQL
 * against SQLite's in the same run as `device.postgres.single_vs_sqlite`.
 */
export default async function deviceBench(): Promise<Record<string, number>> {
  const sqlite = await figures('device', {});
  if (!PG_URL) {
    try {
      return { ...sqlite.figures, ...(await singleFigures([['device', sqlite]])) };
    } finally {
      await sqlite.close();
    }
  }
  const db = await createPgDatabase('glebix_bench_device', PG_URL);
  let pg: Engine | undefined;
  try {
    pg = await figures('device.postgres', { GLEBIX_DATABASE_URL: db.url });
    const single = await singleFigures([
      ['device', sqlite],
      ['device.postgres', pg],
    ]);
    const ratio = single['device.postgres.single_readings_per_s']! / single['device.single_readings_per_s']!;
    const of = (prefix: string) =>
      Object.fromEntries(Object.entries(single).filter(([k]) => k.startsWith(`${prefix}.s`)));
    return {
      ...sqlite.figures,
      ...of('device'),
      ...pg.figures,
      ...of('device.postgres'),
      'device.postgres.single_vs_sqlite': Math.round(ratio * 100) / 100,
    };
  } finally {
    await sqlite.close();
    await pg?.close();
    await db.drop().catch(() => undefined);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await deviceBench();
  for (const [name, value] of Object.entries(figures)) console.log(`${name}=${value}`);
}
