// Live queries at scale, on a real server with a real SQLite file:
//  - 1,000 clients (in worker threads) follow one area's readings while one writer (in a thread of its own) adds
//    readings; each sample is the time from sending the write until the change reached every follower (so it bounds
//    "acknowledged → delivered"); the writer's answer, taken engine by engine with the others idle, is set beside a
//    bare HTTP server's that makes one page durable per request (bare-http.ts), sampled between Glebix's writes; on
//    PostgreSQL, also beside a bare durable commit;
//  - one client follows a 50,000-reading list, and, for comparison, a 10-reading list: time per change and bytes sent;
//  - a query of 50,000 readings by a dataEHora range over HTTP.
//   node --import tsx bench/live.bench.ts      (or through npm run bench)
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import WebSocket from 'ws';
import {
  API_KEY_HEADER,
  PROJECT_HEADER,
  type QuerySpec,
  type ServerMessage,
  type SessionBody,
} from '#protocol/protocol';
import { liveServerOf } from '../server/src/live/live.plugin.js';
import { PG_URL } from '../server/test/helpers/pg-database.js';
import { startTestServer, type TestServer } from '../server/test/helpers/test-server.js';
import { startBareHttpFloor } from './bare-http.js';
import { startBareFloor, type BareFloor, type FollowerPool } from './bare-ws.js';
import { deviceClient, type DeviceClient } from './device-client.js';
import type { Goal } from './goals.js';

const FOLLOWERS = 1000;
const WORKERS = 4;
// A p99 of a thousand samples is their tenth largest: steadier than the third of three hundred.
const FANOUT_WRITES = 1000;
const BIG = 50_000;
const FOLLOW_WRITES = 200;
// Writes every engine takes, in turn, before any counts: statements, the JIT, and the follower threads warm up. With
// twenty, taken by the first engine alone, its first counted writes still met a machine warming up, and those made
// its p99.
const WARM_UP = 100;
// Before those, writes to an area nobody follows, spaced as the counted writes come (the server idle in between): the
// writer's answer went on getting quicker until some 1,500 writes, as the JIT compiled the write's path (without the
// optimizing compilers it stayed where it began).
const QUIET_WARM_UP = 1500;
const QUIET_GAP_MS = 15;
// The writer's answer is taken engine by engine after the turns, the other engines idle: in the turns, PostgreSQL's
// commits just before each SQLite write (its bare floor's most of all) made SQLite's answer 1.8–1.9 times the bare
// HTTP one's, where it is 1.6–1.7 with no other engine writing: a cost a server on SQLite alone never meets. An engine
// alone has its turns to itself, and its answer is taken there.
const ACK_WRITES = 500;
const ACK_WARM_UP = 20;

const now = () => performance.timeOrigin + performance.now();

interface Writer {
  uid: string;
  token: string;
}

async function signUp(srv: TestServer, tag: string): Promise<Writer> {
  const email = `bench-live-${tag}-${Date.now()}@teste.glebix`;
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
  if (res.status !== 200) throw new Error(`cadastro falhou: ${JSON.stringify(res.body)}`);
  return { uid: res.body.user.uid, token: res.body.accessToken };
}

async function createArea(srv: TestServer, w: Writer, id: string): Promise<void> {
  const data = {
    id,
    propriedade: 'Bench',
    code: '1',
    cidade: 'C',
    estado: 'SP',
    logradouro: 'L',
    proprietario: 'P',
    tamanho: 1,
    tipo: '',
    uid: w.uid,
  };
  const res = await srv.request(
    'POST',
    '/api/v1/db/commit',
    { writes: [{ op: 'create', path: `areas/${id}`, data }] },
    { token: w.token },
  );
  if (res.status !== 200) throw new Error(`área recusada: ${JSON.stringify(res.body)}`);
}

/** Stores `n` readings straight through the storage engine, in batches. */
async function seed(srv: TestServer, areaId: string, n: number, start: number): Promise<void> {
  for (let i = 0; i < n; i += 500) {
    const writes = Array.from({ length: Math.min(500, n - i) }, (_, k) => {
      const id = `s${String(i + k).padStart(7, '0')}`;
      return {
        op: 'create' as const,
        path: `areas/${areaId}/leituras/${id}`,
        data: { id, umidade: 30 + ((i + k) % 40), dataEHora: start + (i + k) * 60_000 },
      };
    });
    await srv.server.ctx.storage.documents.commit(writes);
  }
}

let readingCounter = 0;
const writers = new Map<TestServer, DeviceClient>();
async function writeReading(srv: TestServer, w: Writer, areaId: string, dataEHora: number): Promise<string> {
  const id = `w${String(++readingCounter).padStart(10, '0')}`;
  const path = `areas/${areaId}/leituras/${id}`;
  let client = writers.get(srv);
  if (!client) writers.set(srv, (client = deviceClient(srv.url)));
  const res = await client.post(
    '/api/v1/db/commit',
    { writes: [{ op: 'create', path, data: { id, umidade: 33, dataEHora } }] },
    w.token,
  );
  if (res.status !== 200) throw new Error(`leitura recusada: ${JSON.stringify(res.body)}`);
  return path;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
};

// Followers live in worker threads so their parsing does not share the server's event loop. Each follower holds one
// socket to each server it is given (every engine's Glebix, and the bare floor), so all of them write to the very
// same clients in the same threads. Plain CommonJS, so the worker needs no TypeScript loader.
const FOLLOWER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const { targets, count } = workerData;
const sockets = [];
const seen = new Map();
const sampled = new Set();
let ready = 0;
for (let i = 0; i < count * targets.length; i++) {
  const target = i % targets.length;
  const { url, token, spec } = targets[target];
  const ws = new WebSocket(url);
  sockets.push(ws);
  ws.on('open', () => {
    ws.send(JSON.stringify({ type: 'auth', token }));
    ws.send(JSON.stringify({ type: 'sub', id: 1, query: spec }));
  });
  ws.on('error', (err) => parentPort.postMessage({ type: 'fail', message: String(err) }));
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    if (m.type === 'result') {
      if (++ready === count * targets.length) parentPort.postMessage({ type: 'ready' });
    } else if (m.type === 'changes') {
      const t = performance.timeOrigin + performance.now();
      if (!sampled.has(target)) {
        sampled.add(target);
        parentPort.postMessage({ type: 'sample', target, raw: raw.toString() });
      }
      // A change goes to one server's sockets only, one per follower: count of them is every follower of the thread.
      for (const c of m.changes) {
        if (c.type !== 'added') continue;
        const n = (seen.get(c.doc.path) || 0) + 1;
        if (n === count) {
          seen.delete(c.doc.path);
          parentPort.postMessage({ type: 'delivered', path: c.doc.path, t });
        } else seen.set(c.doc.path, n);
      }
    } else if (m.type === 'error' || m.type === 'auth-error') {
      parentPort.postMessage({ type: 'fail', message: JSON.stringify(m) });
    }
  });
}
parentPort.on('message', () => {
  for (const ws of sockets) ws.close();
  setTimeout(() => process.exit(0), 200);
});
`;

// The fan-out's writer also sends from a thread of its own, as a writer on another machine would: on the server's
// event loop its own HTTP client would wait out the fan-out before it read an answer already sent. It writes the
// request's bytes, made before the clock starts, on one kept-alive socket and takes the answer once its
// content-length of body is in, as load generators do: the time is then the server's and the wire's, not an HTTP
// client library's building and parsing.
const WRITER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const now = () => performance.timeOrigin + performance.now();
const { hostname, port } = new URL(workerData.url);
// When the request in flight left (null: none in flight).
let sentAt = null;
let buffered = Buffer.alloc(0);
const answer = (m) => {
  sentAt = null;
  parentPort.postMessage(m);
};
// A server closes a kept-alive socket left idle: the next write opens another before its clock starts.
let socket = null;
const open = () =>
  new Promise((resolve) => {
    const s = net.connect({ host: hostname, port: Number(port), noDelay: true }, () => resolve(s));
    s.on('data', (chunk) => {
      if (s !== socket) return;
      buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
      if (sentAt === null) return;
      const end = buffered.indexOf('\\r\\n\\r\\n');
      if (end < 0) return;
      const head = buffered.subarray(0, end).toString('latin1');
      const length = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
      if (!length) return answer({ error: 'resposta sem content-length: ' + head });
      const total = end + 4 + Number(length[1]);
      if (buffered.length < total) return;
      const ack = now();
      const body = buffered.subarray(end + 4, total).toString();
      buffered = buffered.subarray(total);
      answer({ t0: sentAt, ack, status: Number(head.slice(9, 12)), body });
    });
    s.on('error', (err) => {
      resolve(s);
      if (s !== socket) return;
      buffered = Buffer.alloc(0);
      if (sentAt !== null) answer({ error: String(err) });
    });
    s.on('close', () => s === socket && sentAt !== null && answer({ error: 'conexão fechada' }));
  });
parentPort.on('message', async ({ body, token }) => {
  const text = JSON.stringify(body);
  const headers = Object.assign({}, workerData.headers, {
    host: hostname + ':' + port,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    authorization: 'Bearer ' + token,
  });
  let request = 'POST /api/v1/db/commit HTTP/1.1\\r\\n';
  for (const [k, v] of Object.entries(headers)) request += k + ': ' + v + '\\r\\n';
  const bytes = Buffer.from(request + '\\r\\n' + text);
  if (!socket || socket.destroyed || !socket.writable) {
    socket = null;
    const s = await open();
    buffered = Buffer.alloc(0);
    socket = s;
  }
  if (socket.destroyed) return parentPort.postMessage({ error: 'conexão recusada' });
  sentAt = now();
  socket.write(bytes, (err) => err && sentAt !== null && answer({ error: String(err) }));
});
`;

interface WriterThread {
  /** Sends one reading; answers when the request left and when its answer arrived. */
  write(body: unknown, token: string): Promise<{ t0: number; ack: number }>;
  close(): Promise<void>;
}

function startWriterThread(url: string, headers: Record<string, string>): WriterThread {
  const worker = new Worker(WRITER_CODE, { eval: true, workerData: { url, headers } });
  return {
    write: (body, token) =>
      new Promise((resolve, reject) => {
        worker.once('message', (m: { t0: number; ack: number; status?: number; body?: string; error?: string }) => {
          if (m.error || m.status !== 200) reject(new Error(`leitura recusada: ${m.error ?? m.body}`));
          else resolve(m);
        });
        worker.postMessage({ body, token });
      }),
    close: () => worker.terminate().then(() => undefined),
  };
}

/** A server the followers subscribe to, as `token`'s account, with `spec`. */
interface FollowTarget {
  url: string;
  token: string;
  spec: QuerySpec;
}

/** The followers, with the first change message each target sent them (`sample`). */
type Followers = FollowerPool & { sample(target: number): string };

/**
 * FOLLOWERS followers in WORKERS threads, each with a socket to each of `targets`. The first change message from each
 * target is kept as its sample, so the bare server can send one of the same size.
 */
async function startFollowers(targets: FollowTarget[]): Promise<Followers> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const delivered = new Map<string, number[]>();
  const waiting = new Map<string, (last: number) => void>();
  const samples = new Map<number, string>();
  const workers: Worker[] = [];
  const readyAll: Promise<void>[] = [];
  for (let i = 0; i < WORKERS; i++) {
    const worker = new Worker(FOLLOWER_CODE, {
      eval: true,
      workerData: { wsPath, targets, count: FOLLOWERS / WORKERS },
    });
    workers.push(worker);
    readyAll.push(
      new Promise((resolve, reject) => {
        worker.on(
          'message',
          (m: { type: string; path?: string; t?: number; message?: string; raw?: string; target?: number }) => {
            if (m.type === 'ready') resolve();
            else if (m.type === 'fail') reject(new Error(m.message));
            else if (m.type === 'sample' && !samples.has(m.target!)) samples.set(m.target!, m.raw!);
            else if (m.type === 'delivered') {
              const list = delivered.get(m.path!) ?? [];
              list.push(m.t!);
              delivered.set(m.path!, list);
              if (list.length === WORKERS) {
                delivered.delete(m.path!);
                waiting.get(m.path!)?.(Math.max(...list));
                waiting.delete(m.path!);
              }
            }
          },
        );
        worker.on('error', reject);
      }),
    );
  }
  await Promise.all(readyAll);
  return {
    deliveredAll: (path) => new Promise((resolve) => waiting.set(path, resolve)),
    sample: (target) => samples.get(target) ?? '',
    async close() {
      for (const w of workers) w.postMessage('close');
      await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))));
    },
  };
}

interface Fanout {
  p50: number;
  p99: number;
  max: number;
  /** The writer's answer, from sending the write until its HTTP answer arrived, the other engines idle. */
  ackP50: number;
  /** With other engines: the same, taken in the turns, each write after theirs (their commits just before it). */
  ackInTurnsP50?: number;
  /** The bare floor's samples, one taken right after each of Glebix's. */
  bare: { p50: number; p99: number };
  /** The bare HTTP floor's answer, one taken after each of the writes ackP50 counts. */
  bareAckP50: number;
  /** On PostgreSQL: a bare durable commit with a NOTIFY, on a connection of its own, after each fan-out. */
  barePgCommitP50?: number;
}

/** What one rig measured, in ms, a sample per counted write. */
interface FanoutSamples {
  delivered: number[];
  /** Writer's answers in the turns, and the HTTP floor's after each. */
  acks: number[];
  bareAcks: number[];
  bare: number[];
  pgCommits: number[];
  /** The same in the engine's own pass (none when it ran alone). */
  ownAcks: number[];
  ownBareAcks: number[];
}

interface FanoutRig {
  /** Writes `count` readings to an area nobody follows, QUIET_GAP_MS apart. */
  warmUpQuiet(count: number): Promise<void>;
  /** Writes `count` times, as sample does, counting nothing. */
  warmUp(count: number): Promise<void>;
  /** Takes one sample: a counted write and the floors after it. */
  sample(): Promise<void>;
  /** Takes one sample of the writer's answer, as sample does, while no other engine writes. */
  sampleAck(): Promise<void>;
  /** Stops the floors and the writer; answers every sample taken. */
  finish(): Promise<FanoutSamples>;
}

/** The figures of one engine's samples. */
function fanoutFigures({ delivered, acks, bareAcks, bare, pgCommits, ownAcks, ownBareAcks }: FanoutSamples): Fanout {
  const ownPass = ownAcks.length > 0;
  return {
    p50: percentile(delivered, 50),
    p99: percentile(delivered, 99),
    max: Math.max(...delivered),
    ackP50: percentile(ownPass ? ownAcks : acks, 50),
    ...(ownPass ? { ackInTurnsP50: percentile(acks, 50) } : {}),
    bare: { p50: percentile(bare, 50), p99: percentile(bare, 99) },
    bareAckP50: percentile(ownPass ? ownBareAcks : bareAcks, 50),
    ...(pgCommits.length ? { barePgCommitP50: percentile(pgCommits, 50) } : {}),
  };
}

/** The bare PostgreSQL floor: a durable one-row commit that also notifies, as Glebix's commit does. */
async function startPgCommitFloor(url: string): Promise<{ commit(): Promise<number>; close(): Promise<void> }> {
  const client = new pg.Client({ connectionString: url });
  // Dropped with its database if the bench fails early: the failure that matters is reported elsewhere.
  client.on('error', () => undefined);
  await client.connect();
  await client.query('CREATE TABLE IF NOT EXISTS bench_floor (id bigserial PRIMARY KEY, body text NOT NULL)');
  return {
    async commit() {
      const t0 = now();
      await client.query(
        "BEGIN; INSERT INTO bench_floor (body) VALUES ('x'); SELECT pg_notify('bench_floor', 'x'); COMMIT",
      );
      return now() - t0;
    },
    close: () => client.end(),
  };
}

/** A server's writer and the readings its followers follow. */
interface FanoutArea {
  srv: TestServer;
  writer: Writer;
  areaId: string;
  /** An area of the same writer that nobody follows. */
  quietId: string;
  target: FollowTarget;
}

async function fanoutArea(srv: TestServer): Promise<FanoutArea> {
  const writer = await signUp(srv, 'fanout');
  const areaId = 'BenchFanout000000000';
  const quietId = 'BenchQuiet0000000000';
  await createArea(srv, writer, areaId);
  await createArea(srv, writer, quietId);
  await seed(srv, areaId, 100, 1_600_000_000_000);
  const spec: QuerySpec = {
    collection: `areas/${areaId}/leituras`,
    orderBy: { field: 'dataEHora', direction: 'desc' },
  };
  const url = `${srv.url.replace('http', 'ws')}/api/v1/db/live?apiKey=${srv.config.apiKey}&projectId=${srv.config.projectId}`;
  return { srv, writer, areaId, quietId, target: { url, token: writer.token, spec } };
}

/**
 * One engine's fan-out and the bare floor's, interleaved, to the same followers (the pool's `target`-th socket of
 * each): after each write delivered by Glebix, one message of the same size goes out from the bare server, so both
 * figures come from the same moments of the machine.
 */
async function startFanout(
  { srv, writer, areaId, quietId }: FanoutArea,
  target: number,
  pool: Followers,
  bare: BareFloor,
): Promise<FanoutRig> {
  const thread = startWriterThread(srv.url, {
    [API_KEY_HEADER]: srv.config.apiKey,
    [PROJECT_HEADER]: srv.config.projectId,
  });
  const httpFloor = await startBareHttpFloor(srv.dataDir);
  const floorThread = startWriterThread(httpFloor.url, {});
  const pgFloor = srv.config.databaseUrl ? await startPgCommitFloor(srv.config.databaseUrl) : undefined;
  const taken: FanoutSamples = {
    delivered: [],
    acks: [],
    bareAcks: [],
    bare: [],
    pgCommits: [],
    ownAcks: [],
    ownBareAcks: [],
  };
  let written = 0;
  let finished = false;
  /** A new reading of `area`: its path and the commit that creates it. */
  const reading = (area: string) => {
    const i = written++;
    const id = `w${String(++readingCounter).padStart(10, '0')}`;
    const path = `areas/${area}/leituras/${id}`;
    return {
      path,
      body: { writes: [{ op: 'create', path, data: { id, umidade: 33, dataEHora: 1_700_000_000_000 + i } }] },
    };
  };
  /** One write of Glebix's and the floors after it; answers its samples. */
  async function step() {
    const { path, body } = reading(areaId);
    const done = pool.deliveredAll(path);
    const [{ t0, ack }, last] = await Promise.all([thread.write(body, writer.token), done]);
    // The bare message is as long as the change message this engine's followers got.
    const bareMs = await bare.send(pool.sample(target), pool);
    // Each floor comes where Glebix's write does, right after a bare fan-out; the bare fan-out after it, not
    // counted, leaves the next write where this one was, so no floor changes what another measures.
    const floorAck = await floorThread.write(body, writer.token);
    await bare.send(pool.sample(target), pool);
    const pgMs = pgFloor && (await pgFloor.commit());
    if (pgFloor) await bare.send(pool.sample(target), pool);
    return { delivered: Math.max(0, last - t0), ack: ack - t0, bareAck: floorAck.ack - floorAck.t0, bareMs, pgMs };
  }
  return {
    async warmUpQuiet(count) {
      for (let k = 0; k < count; k++) {
        const { body } = reading(quietId);
        await thread.write(body, writer.token);
        await new Promise((resolve) => setTimeout(resolve, QUIET_GAP_MS));
      }
    },
    async warmUp(count) {
      for (let k = 0; k < count; k++) await step();
    },
    async sample() {
      const sample = await step();
      taken.delivered.push(sample.delivered);
      taken.acks.push(sample.ack);
      taken.bareAcks.push(sample.bareAck);
      taken.bare.push(sample.bareMs);
      if (sample.pgMs !== undefined) taken.pgCommits.push(sample.pgMs);
    },
    async sampleAck() {
      const sample = await step();
      taken.ownAcks.push(sample.ack);
      taken.ownBareAcks.push(sample.bareAck);
    },
    async finish() {
      if (finished) return taken;
      finished = true;
      await thread.close();
      await floorThread.close();
      await httpFloor.close();
      await pgFloor?.close();
      return taken;
    },
  };
}

/** One follower of an area's readings; answers the time per change and the bytes each change cost. */
async function followOne(srv: TestServer, size: number, tag: string): Promise<{ ms: number; bytes: number }> {
  const writer = await signUp(srv, tag);
  const areaId = `BenchFollow${tag}`.padEnd(20, '0').slice(0, 20);
  await createArea(srv, writer, areaId);
  const start = 1_500_000_000_000;
  await seed(srv, areaId, size, start);
  const ws = new WebSocket(
    `${srv.url.replace('http', 'ws')}/api/v1/db/live?apiKey=${srv.config.apiKey}&projectId=${srv.config.projectId}`,
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let resultSize = -1;
  const arrived = new Map<string, number>();
  let wake: (() => void) | null = null;
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as ServerMessage;
    if (m.type === 'result') resultSize = m.docs.length;
    if (m.type === 'changes') for (const c of m.changes) arrived.set(c.doc.path, now());
    wake?.();
  });
  const until = (test: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('tempo esgotado')), 60_000);
      const check = () => {
        if (test()) {
          clearTimeout(timer);
          wake = null;
          resolve();
        }
      };
      wake = check;
      check();
    });
  ws.send(JSON.stringify({ type: 'auth', token: writer.token }));
  ws.send(
    JSON.stringify({
      type: 'sub',
      id: 1,
      query: { collection: `areas/${areaId}/leituras`, orderBy: { field: 'dataEHora', direction: 'desc' } },
    }),
  );
  await until(() => resultSize === size);
  const live = liveServerOf(srv.server.ctx)!;
  const samples: number[] = [];
  let bytes = 0;
  for (let i = 0; i < FOLLOW_WRITES + 20; i++) {
    // Somewhere inside the list, so the change lands at a real position, not at an end.
    const at = start + Math.floor(Math.random() * size) * 60_000 + 30_000;
    const before = live.bytesSent;
    const t0 = now();
    const path = await writeReading(srv, writer, areaId, at);
    await until(() => arrived.has(path));
    if (i >= 20) {
      samples.push(arrived.get(path)! - t0);
      bytes += live.bytesSent - before;
    }
  }
  ws.close();
  return { ms: percentile(samples, 50), bytes: bytes / FOLLOW_WRITES };
}

async function rangeQuery(srv: TestServer): Promise<number> {
  const writer = await signUp(srv, 'range');
  const areaId = 'BenchRange0000000000';
  await createArea(srv, writer, areaId);
  const start = 1_400_000_000_000;
  await seed(srv, areaId, BIG, start);
  const spec = {
    collection: `areas/${areaId}/leituras`,
    where: [
      { field: 'dataEHora', op: '>=', value: start },
      { field: 'dataEHora', op: '<=', value: start + BIG * 60_000 },
    ],
    orderBy: { field: 'dataEHora', direction: 'desc' },
  };
  const times: number[] = [];
  for (let i = 0; i < 6; i++) {
    const t0 = now();
    const res = await srv.request<{ docs: unknown[] }>('POST', '/api/v1/db/query', spec, { token: writer.token });
    const t = now() - t0;
    if (res.status !== 200 || res.body.docs.length !== BIG) throw new Error(`consulta falhou: ${res.status}`);
    if (i > 0) times.push(t);
  }
  return percentile(times, 50);
}

/** The writer's answer against a bare HTTP server's durable write in the same run, on each engine, and the fan-out. */
export const goals: Goal[] = [
  { figure: 'live.ack_vs_bare_http', atMost: 1.3 },
  { figure: 'live.postgres.ack_vs_bare_http', atMost: 1.6 },
  // Kept from before: the fan-out to 1,000 followers at the bare socket floor, PostgreSQL's beside SQLite's.
  { figure: 'live.p99_vs_bare', atMost: 1.15 },
  { figure: 'live.postgres.p99_vs_bare', atMost: 1.15 },
  { figure: 'live.postgres.p99_vs_sqlite', atMost: 1.15 },
];

/**
 * The figures `npm run bench` prints as name=value: on SQLite as `live.*`, and with GLEBIX_TEST_PG_URL set the same
 * on PostgreSQL first, as `live.postgres.*`, each against the bare floors sampled beside it; with both, the engines
 * write to the same followers in turn, write by write, and PostgreSQL's writes are also set beside a bare commit of
 * its own; then each engine's writer's answer in a pass of its own (the answer in the turns as `*.ack_in_turns_p50_ms`).
 * The three named in the goal come last.
 */
export default async function liveBench(): Promise<Record<string, number>> {
  const engines: [string, Record<string, string>][] = [
    ...(PG_URL ? [['live.postgres', {}] as [string, Record<string, string>]] : []),
    // An empty database URL keeps the test server on SQLite even with a PostgreSQL URL in the environment.
    ['live', { GLEBIX_DATABASE_URL: '' }],
  ];
  const servers: TestServer[] = [];
  const rigs: FanoutRig[] = [];
  let bare: BareFloor | undefined;
  let followers: Followers | undefined;
  try {
    for (const [, env] of engines) {
      // A thousand followers from one address: no per-address connection cap here.
      servers.push(
        await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000000', GLEBIX_MAX_CONNECTIONS_PER_ADDRESS: '0', ...env }),
      );
    }
    const areas: FanoutArea[] = [];
    for (const srv of servers) areas.push(await fanoutArea(srv));
    bare = await startBareFloor();
    // The same followers for every engine and the floor: when each engine had its own, which threads (and which of the
    // machine's processors) they happened to get moved one engine's p99 against another's by up to half.
    followers = await startFollowers([
      ...areas.map((a) => a.target),
      // The bare server answers any subscription alike.
      { url: bare.url, token: 'bare', spec: areas[0]!.target.spec },
    ]);
    for (const [i, area] of areas.entries()) rigs.push(await startFanout(area, i, followers, bare));
    for (const rig of rigs) await rig.warmUpQuiet(QUIET_WARM_UP);
    for (const rig of rigs) await rig.warmUp(WARM_UP);
    // The engines take turns write by write, so their samples come from the same moments of the machine. This machine
    // slows down in stretches of seconds: taken in rounds of 250 writes, a stretch fell on one engine's round, and two
    // identical servers came out 0.82, 0.84 and 1.07 times each other at p99; write by write, 0.99, 1.03 and 1.04.
    for (let k = 0; k < FANOUT_WRITES; k++) for (const rig of rigs) await rig.sample();
    if (rigs.length > 1) {
      for (const rig of rigs) {
        await rig.warmUp(ACK_WARM_UP);
        for (let k = 0; k < ACK_WRITES; k++) await rig.sampleAck();
      }
    }
    const taken: FanoutSamples[] = [];
    for (const rig of rigs) taken.push(await rig.finish());
    // Closed before the other figures, which follow on their own sockets.
    await followers.close();
    followers = undefined;
    const figures: Record<string, number>[] = [];
    for (const [i, [prefix]] of engines.entries()) {
      figures.push(await liveFigures(prefix, servers[i]!, fanoutFigures(taken[i]!)));
    }
    const sqlite = figures[figures.length - 1]!;
    if (!PG_URL) return sqlite;
    const postgres = figures[0]!;
    return {
      ...postgres,
      'live.postgres.p99_vs_sqlite':
        Math.round((postgres['live.postgres.p99_ms']! / sqlite['live.p99_ms']!) * 100) / 100,
      ...sqlite,
    };
  } finally {
    // A rig's threads would keep the process alive after a failure.
    for (const rig of rigs) await rig.finish().catch(() => undefined);
    await followers?.close();
    await bare?.close();
    for (const srv of servers) {
      writers.get(srv)?.close();
      await srv.close();
    }
  }
}

async function liveFigures(prefix: string, srv: TestServer, fan: Fanout): Promise<Record<string, number>> {
  const r = (n: number) => Math.round(n * 100) / 100;
  const { bare } = fan;
  const query = await rangeQuery(srv);
  const small = await followOne(srv, 10, 'small');
  const big = await followOne(srv, BIG, 'big');
  return {
    [`${prefix}.query_50k_range_ms`]: r(query),
    [`${prefix}.follow_10_change_ms`]: r(small.ms),
    [`${prefix}.follow_50k_change_bytes`]: Math.round(big.bytes),
    [`${prefix}.follow_50k_vs_10_ratio`]: r(big.ms / small.ms),
    [`${prefix}.max_ms`]: r(fan.max),
    ...(fan.barePgCommitP50 === undefined ? {} : { [`${prefix}.bare_commit_p50_ms`]: r(fan.barePgCommitP50) }),
    [`${prefix}.bare_http_ack_p50_ms`]: r(fan.bareAckP50),
    [`${prefix}.ack_vs_bare_http`]: r(fan.ackP50 / fan.bareAckP50),
    ...(fan.ackInTurnsP50 === undefined ? {} : { [`${prefix}.ack_in_turns_p50_ms`]: r(fan.ackInTurnsP50) }),
    [`${prefix}.ack_p50_ms`]: r(fan.ackP50),
    [`${prefix}.bare_ws_p50_ms`]: r(bare.p50),
    [`${prefix}.bare_ws_p99_ms`]: r(bare.p99),
    [`${prefix}.p99_vs_bare`]: r(fan.p99 / bare.p99),
    [`${prefix}.p50_ms`]: r(fan.p50),
    [`${prefix}.p99_ms`]: r(fan.p99),
    [`${prefix}.follow_50k_change_ms`]: r(big.ms),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await liveBench();
  for (const [name, value] of Object.entries(figures)) console.log(`${name}=${value}`);
}
