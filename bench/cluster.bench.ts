// Two server processes on one PostgreSQL database, as behind a load balancer:
//  - live.cross_instance_p99_ms: a write through one instance until a follower on the other is told of it;
//  - cluster.device.*: readings through the device endpoint of both instances, each followed live on the other.
// Uses GLEBIX_TEST_PG_URL, or starts a throwaway cluster with scripts/ci/postgres.sh when the binaries are there.
//   node --import tsx bench/cluster.bench.ts      (or through npm run bench)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createPgDatabase } from '../server/test/helpers/pg-database.js';
import {
  Follower,
  call,
  createArea,
  mustCommit,
  readingWrite,
  readingsQuery,
  signUp,
  until,
  type Account,
} from '../server/test/reliability/support/client.js';
import { startServer, type Instance } from '../server/test/reliability/support/spawned.js';
import type { Goal } from './goals.js';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Nearest rank on a list already sorted ascending: with 300 samples, p99 takes index ceil(297) - 1
 * = 296, the 297th smallest. An empty list gives index -1, hence 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
const r1 = (n: number) => Math.round(n * 10) / 10;

/** The cluster to use, and how to let go of it. */
function cluster(): { url: string; release(): void } | null {
  // A cluster named by the environment belongs to whoever set it, so its release does nothing.
  const given = process.env['GLEBIX_TEST_PG_URL'];
  if (given) return { url: given, release: () => undefined };
  const script = path.join(ROOT, 'scripts/ci/postgres.sh');
  // A new temporary folder for each run, so two runs never share a state path. The same `env` goes
  // to both start and stop, which ties the stop to the cluster started here.
  const state = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-bench-pg-')), 'state');
  const env = { ...process.env, GLEBIX_PG_STATE: state };
  try {
    // The script's last line of output is taken as the URL. Without the trim, a final newline
    // would make that last line empty.
    const url = execFileSync('bash', [script, 'start'], { env, encoding: 'utf8' }).trim().split('\n').at(-1)!;
    return {
      url,
      release: () => {
        execFileSync('bash', [script, 'stop'], { env, stdio: 'ignore' });
      },
    };
  } catch {
    // Any failure to start, whether bash is absent or the script exits with an error, counts as
    // having no PostgreSQL, and the bench is then skipped with no figures.
    return null;
  }
}

async function crossInstanceLatency(a: Instance, b: Instance): Promise<Record<string, number>> {
  const account = await signUp(a.url, 'bench-cruzado');
  const areaId = await createArea(a.url, account);
  const follower = new Follower(b.wsUrl, () => account.accessToken, readingsQuery(areaId)).start();
  // The subscription has to be answered before the first write, or the first samples would include
  // the time to connect and subscribe.
  await until(() => follower.results === 1, 10_000, 'primeiro resultado');
  const latencies: number[] = [];
  try {
    // One write at a time, each awaited at the follower before the next; 320 writes less the 20 of
    // warm-up leave 300 samples.
    for (let i = 0; i < 320; i++) {
      const w = readingWrite(areaId, 1_700_000_000_000 + i, 40);
      const id = w.data['id'] as string;
      // Taken before the commit is sent, so a sample spans the commit, its answer and whatever
      // wait for the follower remains after it.
      const t0 = performance.now();
      await mustCommit(a.url, account.accessToken, [w]);
      // Each reading is stamped 1 ms after the one before, and the wait expects the new one at the
      // head of the follower's list.
      await follower.waitFor(() => follower.docs[0]?.id === id, 5_000, 'entrega na outra instância');
      // The first writes warm up connections and compiled code.
      if (i >= 20) latencies.push(performance.now() - t0);
    }
  } finally {
    follower.stop();
  }
  latencies.sort((x, y) => x - y);
  return {
    'live.cross_instance_p50_ms': r1(percentile(latencies, 50)),
    'live.cross_instance_p99_ms': r1(percentile(latencies, 99)),
  };
}

async function devices(a: Instance, b: Instance): Promise<Record<string, number>> {
  const DEVICES = 20;
  const BATCH = 100;
  const REQUESTS = 25;
  const setups = await Promise.all(
    Array.from({ length: DEVICES }, async (_, i) => {
      // Odd devices send through `a` and even ones through `b`, ten on each, so both instances
      // take writes and deliver the other's at the same time.
      const via = i % 2 ? a : b;
      const other = i % 2 ? b : a;
      const account: Account = await signUp(via.url, `bench-disp${i}`);
      const areaId = await createArea(via.url, account);
      // The area is read back for its `code`, which the device requests carry in place of the id.
      const area = (
        await call<{ doc: { data: { code: string } } }>(
          via.url,
          'POST',
          '/api/v1/db/get',
          { path: `areas/${areaId}` },
          account.accessToken,
        )
      ).body.doc.data;
      // Distinct for each device and always 11 digits: device 3 gets 20003000009.
      const cpf = String(20_000_000_000 + i * 1_000_003);
      const senha = `senha-aparelho-${i}`;
      await mustCommit(via.url, account.accessToken, [
        {
          op: 'set',
          path: `users/${account.uid}`,
          data: { uid: account.uid, nome: 'Bench', email: account.email, profileUrl: '', cpf, senha },
        },
      ]);
      const follower = new Follower(other.wsUrl, () => account.accessToken, readingsQuery(areaId)).start();
      return { via, cpf, senha, code: area.code, follower };
    }),
  );
  await until(() => setups.every((s) => s.follower.results === 1), 20_000, 'seguidores prontos');
  const latencies: number[] = [];
  // One counter shared by all devices, raised before each use, so no two readings of the run have
  // the same time.
  let stamp = 1_600_000_000_000;
  const started = performance.now();
  await Promise.all(
    setups.map(async (s) => {
      for (let r = 0; r < REQUESTS; r++) {
        const leituras = Array.from({ length: BATCH }, () => ({
          umidade: 30 + Math.random() * 10,
          dataEHora: ++stamp,
        }));
        const t0 = performance.now();
        const res = await call(s.via.url, 'POST', '/api/v1/device/leituras', {
          cpf: s.cpf,
          senha: s.senha,
          code: s.code,
          leituras,
        });
        // The time of one whole batch of 100 until its HTTP answer; delivery to the follower is
        // not in it.
        latencies.push(performance.now() - t0);
        if (res.status !== 201) throw new Error(`envio recusado: ${res.status} ${JSON.stringify(res.body)}`);
      }
    }),
  );
  // Each follower must hold exactly 2,500 readings, 50,000 over the 20 areas. The clock stops only
  // after this, so the rate covers delivery as well as storage.
  await until(() => setups.every((s) => s.follower.docs.length === BATCH * REQUESTS), 60_000, 'tudo entregue');
  const elapsed = (performance.now() - started) / 1000;
  setups.forEach((s) => s.follower.stop());
  latencies.sort((x, y) => x - y);
  return {
    'cluster.device.readings_per_s': Math.round((DEVICES * BATCH * REQUESTS) / elapsed),
    'cluster.device.p50_ms': r1(percentile(latencies, 50)),
    'cluster.device.p99_ms': r1(percentile(latencies, 99)),
  };
}

/** The figures `npm run bench` prints as name=value. */
/** A write through one instance reaches a follower on the other within 30 ms. */
export const goals: Goal[] = [{ figure: 'live.cross_instance_p99_ms', atMost: 30 }];

export default async function clusterBench(): Promise<Record<string, number>> {
  const pg = cluster();
  if (!pg) {
    console.error('cluster.bench: sem PostgreSQL (defina GLEBIX_TEST_PG_URL ou instale o pacote postgresql); ignorado');
    return {};
  }
  const db = await createPgDatabase('glebix_bench', pg.url);
  const engine = { name: 'postgres' as const, databaseUrl: db.url };
  const env = { GLEBIX_LOG_LEVEL: 'error' };
  const instances = await Promise.all([startServer({ engine, env }), startServer({ engine, env })]);
  try {
    const [a, b] = instances as [Instance, Instance];
    // The spreads are evaluated in order, so the device load starts only once the latency samples
    // are complete and cannot disturb them.
    return { ...(await crossInstanceLatency(a, b)), ...(await devices(a, b)) };
  } finally {
    // The order matters: the servers go first, since PostgreSQL refuses a plain drop of a database
    // that still has connections, and the cluster goes last. A failed drop is ignored so that the
    // release still runs.
    for (const s of instances) {
      await s.stop().catch(() => s.kill());
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    }
    await db.drop().catch(() => undefined);
    pg.release();
  }
}

// Runs only when started directly; an import just gets the exports.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await clusterBench();
  for (const [name, value] of Object.entries(figures)) console.log(`${name}=${value}`);
}
