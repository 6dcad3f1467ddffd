// One account flooding a server it did not start (127.0.0.1 only, bounded in requests): readings far past their
// size, then as many of the largest readings as the account may keep, then parallel queries of 10,000 readings,
// while another account writes and reads and health and memory are watched. Shared by the reliability test, which
// checks the outcome, and the benchmark, which reports the figures.
import type { Write } from '#protocol/protocol';
import { call, commit, createArea, newId, signUp } from './client.js';

const KIB = 1024;
const READING_BYTES = 4 * KIB;
const PER_BATCH = 400;
const PARALLEL_COMMITS = 4;
const MAX_COMMITS = 120;
const PARALLEL_QUERIES = 16;
const QUERY_ROUNDS = 4;

export interface FloodOutcome {
  /** Status of a reading of 900 KiB. */
  hugeStatus: number;
  commits: number;
  commitStatuses: Record<number, number>;
  /** Reading bytes stored when the first write was refused; 0 when none was. */
  refusedAtBytes: number;
  storedBytes: number;
  queryStatuses: Record<number, number>;
  /** Queries and writes of the other account that were served. */
  bystanderServed: number;
  bystanderTried: number;
  healthAnswers: number;
  healthFailures: string[];
  worstHealthMs: number;
  peakRssBytes: number;
}

function reading(areaId: string, bytes: number): Write & { op: 'create' } {
  const id = newId();
  const base = { id, umidade: 42.5, dataEHora: Date.now(), nota: '' };
  const nota = 'x'.repeat(bytes - Buffer.byteLength(JSON.stringify(base)));
  return { op: 'create', path: `areas/${areaId}/leituras/${id}`, data: { ...base, nota } };
}

const count = (map: Map<number, number>, status: number) => map.set(status, (map.get(status) ?? 0) + 1);

/** Floods the server at `url`; `rss` reads the server process's resident memory. */
export async function flood(url: string, rss: () => number): Promise<FloodOutcome> {
  const healthTimes: number[] = [];
  const healthFailures: string[] = [];
  let peakRssBytes = rss();
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      const started = performance.now();
      try {
        const res = await fetch(`${url}/api/v1/health`, { signal: AbortSignal.timeout(10_000) });
        if (res.status !== 200) healthFailures.push(`status ${res.status}`);
        await res.arrayBuffer();
      } catch (err) {
        healthFailures.push(String(err));
      }
      healthTimes.push(performance.now() - started);
      peakRssBytes = Math.max(peakRssBytes, rss());
      await new Promise((r) => setTimeout(r, 100));
    }
  })();

  try {
    const flooder = await signUp(url, 'inundacao');
    const areaId = await createArea(url, flooder);
    const bystander = await signUp(url, 'vizinho');
    const otherArea = await createArea(url, bystander);
    let bystanderServed = 0;
    let bystanderTried = 0;

    const hugeStatus = (await commit(url, flooder.accessToken, [reading(areaId, 900 * KIB)])).status;

    let stored = 0;
    let refusedAtBytes = 0;
    let commits = 0;
    const commitStatuses = new Map<number, number>();
    while (!refusedAtBytes && commits < MAX_COMMITS) {
      const round = await Promise.all(
        Array.from({ length: PARALLEL_COMMITS }, () => {
          commits++;
          const batch = Array.from({ length: PER_BATCH }, () => reading(areaId, READING_BYTES));
          return commit(url, flooder.accessToken, batch);
        }),
      );
      for (const res of round) {
        count(commitStatuses, res.status);
        if (res.status === 200) stored += PER_BATCH * READING_BYTES;
        else if (!refusedAtBytes) refusedAtBytes = stored;
      }
      bystanderTried++;
      if ((await commit(url, bystander.accessToken, [reading(otherArea, 200)])).status === 200) bystanderServed++;
    }

    const queryStatuses = new Map<number, number>();
    for (let r = 0; r < QUERY_ROUNDS; r++) {
      const heavy = Array.from({ length: PARALLEL_QUERIES }, () =>
        call(
          url,
          'POST',
          '/api/v1/db/query',
          { collection: `areas/${areaId}/leituras`, limit: 10_000 },
          flooder.accessToken,
          { timeoutMs: 60_000 },
        ),
      );
      const light = call(
        url,
        'POST',
        '/api/v1/db/query',
        { collection: `areas/${otherArea}/leituras`, limit: 10 },
        bystander.accessToken,
      );
      for (const res of await Promise.all(heavy)) count(queryStatuses, res.status);
      bystanderTried++;
      if ((await light).status === 200) bystanderServed++;
    }
    return {
      hugeStatus,
      commits,
      commitStatuses: Object.fromEntries(commitStatuses),
      refusedAtBytes,
      storedBytes: stored,
      queryStatuses: Object.fromEntries(queryStatuses),
      bystanderServed,
      bystanderTried,
      healthAnswers: healthTimes.length,
      healthFailures,
      worstHealthMs: Math.max(0, ...healthTimes),
      peakRssBytes,
    };
  } finally {
    watching = false;
    await watcher;
  }
}

/** The budgets as deployed, except the write rate, raised so that the flood meets the byte budget itself. */
export const FLOOD_ENV = { GLEBIX_RATE_LIMIT_SCALE: '1', GLEBIX_ACCOUNT_WRITES_PER_MINUTE: '1000000' };

export function describeFlood(engine: string, o: FloodOutcome): string {
  const mib = (b: number) => (b / KIB / KIB).toFixed(1);
  return [
    `inundação de uma conta (${engine}):`,
    `  leitura de 900 KiB: ${o.hugeStatus}; ${o.commits} lotes de ${PER_BATCH} leituras de 4 KiB: ${JSON.stringify(o.commitStatuses)}`,
    `  recusada com ${mib(o.refusedAtBytes)} MiB guardados`,
    `  ${QUERY_ROUNDS}×${PARALLEL_QUERIES} consultas de 10.000 leituras: ${JSON.stringify(o.queryStatuses)}`,
    `  outra conta atendida ${o.bystanderServed} de ${o.bystanderTried} vezes`,
    `  saúde: ${o.healthAnswers} respostas, pior ${Math.round(o.worstHealthMs)} ms; pico de memória ${mib(o.peakRssBytes)} MiB`,
  ].join('\n');
}
