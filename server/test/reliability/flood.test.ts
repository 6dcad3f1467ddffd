// One account floods a real server (127.0.0.1 only, bounded in requests and time): readings far past their size,
// then as many readings as the account may keep, then parallel queries of 10,000 readings. The server refuses what
// passes the budgets, stays up, keeps answering health within 2 s and keeps its memory bounded, while another
// account is served. Run on each engine available.
import { afterAll, describe, expect, it } from 'vitest';
import type { Write } from '../../../src/app/backend/protocol.js';
import { PG_URL, createPgDatabase } from '../helpers/pg-database.js';
import { call, commit, createArea, newId, signUp } from './support/client.js';
import { cleanupAfter, discard } from './support/fresh-server.js';
import { engines, startServer } from './support/spawned.js';

const KIB = 1024;
const MIB = 1024 * KIB;
/** The default document budget of an account. */
const QUOTA = 100 * MIB;
const READING_BYTES = 4 * KIB;
const PER_BATCH = 400;
const PARALLEL_COMMITS = 4;
const MAX_COMMITS = 120;
const PARALLEL_QUERIES = 16;
const QUERY_ROUNDS = 4;

const MB = (bytes: number) => (bytes / MIB).toFixed(1);

function reading(areaId: string, bytes: number): Write & { op: 'create' } {
  const id = newId();
  const base = { id, umidade: 42.5, dataEHora: Date.now(), nota: '' };
  const nota = 'x'.repeat(bytes - Buffer.byteLength(JSON.stringify(base)));
  return { op: 'create', path: `areas/${areaId}/leituras/${id}`, data: { ...base, nota } };
}

describe.each(engines(PG_URL))('one account flooding on $name', (engine) => {
  const cleanup = cleanupAfter(afterAll);

  it('is refused well before it hurts: size, bytes, answers and queries at once', { timeout: 240_000 }, async () => {
    let databaseUrl = engine.databaseUrl;
    if (engine.name === 'postgres') {
      const db = await createPgDatabase('glebix_flood');
      cleanup.push(() => db.drop());
      databaseUrl = db.url;
    }
    // The budgets as deployed, except the write rate, raised so the flood meets the byte budget itself.
    const server = await startServer({
      engine: { ...engine, databaseUrl },
      env: { GLEBIX_RATE_LIMIT_SCALE: '1', GLEBIX_ACCOUNT_WRITES_PER_MINUTE: '1000000' },
    });
    cleanup.push(() => discard(server));
    const url = server.url;

    // Health and memory watched throughout.
    const health: number[] = [];
    const healthFailures: string[] = [];
    let peakRss = server.rss();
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
        health.push(performance.now() - started);
        peakRss = Math.max(peakRss, server.rss());
        await new Promise((r) => setTimeout(r, 100));
      }
    })();

    const flooder = await signUp(url, 'inundacao');
    const areaId = await createArea(url, flooder);
    const bystander = await signUp(url, 'vizinho');
    const otherArea = await createArea(url, bystander);

    // Readings as large as those that once took 403 MiB: refused at once.
    const huge = await commit(url, flooder.accessToken, [reading(areaId, 900 * KIB)]);
    expect(huge.status).toBe(413);

    // As many of the largest readings as the account may keep, a few batches at once.
    let accepted = 0;
    let refusedAt = 0;
    const statuses = new Map<number, number>();
    let commits = 0;
    while (!refusedAt && commits < MAX_COMMITS) {
      const round = await Promise.all(
        Array.from({ length: PARALLEL_COMMITS }, () => {
          commits++;
          const batch = Array.from({ length: PER_BATCH }, () => reading(areaId, READING_BYTES));
          return commit(url, flooder.accessToken, batch);
        }),
      );
      for (const res of round) {
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status === 200) accepted += PER_BATCH;
        else if (res.status === 413) refusedAt = accepted * READING_BYTES;
        else throw new Error(`gravação: ${res.status} ${JSON.stringify(res.body)}`);
      }
    }
    expect(refusedAt).toBeGreaterThan(0);
    expect(accepted * READING_BYTES).toBeLessThanOrEqual(QUOTA);
    expect(accepted * READING_BYTES).toBeLessThan(160 * MIB);
    // Another account still writes.
    expect((await commit(url, bystander.accessToken, [reading(otherArea, 200)])).status).toBe(200);

    // Parallel queries of 10,000 readings of 4 KiB (40 MiB each), while the other account reads its own.
    const queryStatuses = new Map<number, number>();
    let bystanderOk = 0;
    for (let r = 0; r < QUERY_ROUNDS; r++) {
      const heavy = Array.from({ length: PARALLEL_QUERIES }, () =>
        call(
          url,
          'POST',
          '/api/v1/db/query',
          { collection: `areas/${areaId}/leituras`, limit: 10_000 },
          flooder.accessToken,
          {
            timeoutMs: 60_000,
          },
        ),
      );
      const light = call(
        url,
        'POST',
        '/api/v1/db/query',
        { collection: `areas/${otherArea}/leituras`, limit: 10 },
        bystander.accessToken,
      );
      for (const res of await Promise.all(heavy)) {
        queryStatuses.set(res.status, (queryStatuses.get(res.status) ?? 0) + 1);
      }
      if ((await light).status === 200) bystanderOk++;
    }
    watching = false;
    await watcher;

    expect(server.running()).toBe(true);
    expect([...queryStatuses.keys()].every((s) => s === 413 || s === 429 || s === 503)).toBe(true);
    expect(bystanderOk).toBe(QUERY_ROUNDS);
    expect(healthFailures).toEqual([]);
    const worstHealth = Math.max(...health);
    console.log(
      [
        `inundação de uma conta (${engine.name}):`,
        `  leitura de 900 KiB: ${huge.status}; ${commits} lotes de ${PER_BATCH} leituras de 4 KiB: ${JSON.stringify(Object.fromEntries(statuses))}`,
        `  recusada com ${MB(refusedAt)} MiB guardados (orçamento ${MB(QUOTA)} MiB)`,
        `  ${QUERY_ROUNDS}×${PARALLEL_QUERIES} consultas de 10.000 leituras: ${JSON.stringify(Object.fromEntries(queryStatuses))}`,
        `  saúde: ${health.length} respostas, pior ${Math.round(worstHealth)} ms; pico de memória ${MB(peakRss)} MiB`,
      ].join('\n'),
    );
    expect(worstHealth).toBeLessThan(2_000);
    expect(peakRss).toBeLessThan(1.5 * 1024 * MIB);
  });
});
