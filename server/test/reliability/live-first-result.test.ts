// A live subscription to every reading of a large area (the answer's whole 14 MB) opened again and again on one
// socket, while health is asked every 20 ms: each first full result is turned into text and sent a chunk at a time,
// so health's median stays under 100 ms. The readings are written straight into the engine's table.
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { PG_URL } from '../helpers/pg-database.js';
import { API_KEY, PROJECT_ID, readingsQuery } from './support/client.js';
import { cleanupAfter } from './support/fresh-server.js';
import { median, quantile, serverWithHeavyArea } from './support/heavy-area.js';
import { engines } from './support/spawned.js';

const READINGS = 250_000;
const SECONDS = 10;

describe('the first full result of a heavy live query', () => {
  const cleanup = cleanupAfter(afterAll);

  it.each(engines(PG_URL))(
    'keeps health answering on $name while it is sent again and again',
    { timeout: 180_000 },
    async (engine) => {
      const { server, account, areaId } = await serverWithHeavyArea(
        engine,
        cleanup,
        { database: 'glebix_heavy_live', account: 'pesada-ao-vivo' },
        READINGS,
      );

      const ws = new WebSocket(
        `${server.url.replace(/^http/, 'ws')}/api/v1/db/live?apiKey=${encodeURIComponent(API_KEY)}&projectId=${encodeURIComponent(PROJECT_ID)}`,
      );
      cleanup.push(async () => ws.terminate());
      // Messages are looked at by their start only: parsing 14 MB here would delay this process's health requests.
      const results: { id: number; bytes: number }[] = [];
      const others: string[] = [];
      let wake: () => void = () => undefined;
      ws.on('message', (raw: Buffer) => {
        const start = raw.subarray(0, 60).toString();
        const id = /^\{"type":"result","id":(\d+),"docs":\[/.exec(start)?.[1];
        if (id) results.push({ id: Number(id), bytes: raw.length });
        else others.push(start);
        wake();
      });
      const next = (test: () => boolean) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`sem resposta; recebido: ${others.join(' | ')}`)), 60_000);
          wake = () => {
            if (!test()) return;
            clearTimeout(timer);
            resolve();
          };
          wake();
        });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      ws.send(JSON.stringify({ type: 'auth', token: account.accessToken }));
      await next(() => others.some((m) => m.startsWith('{"type":"ready"')));
      // One subscription follows all along (the result stays loaded); the others each get it whole as their first.
      ws.send(JSON.stringify({ type: 'sub', id: 1, query: readingsQuery(areaId) }));
      await next(() => results.length === 1);

      const end = Date.now() + SECONDS * 1000;
      const subscribing = (async () => {
        for (let id = 2; Date.now() < end; id++) {
          ws.send(JSON.stringify({ type: 'sub', id, query: readingsQuery(areaId) }));
          await next(() => results.some((r) => r.id === id));
          ws.send(JSON.stringify({ type: 'unsub', id }));
        }
      })();
      const health: Promise<number>[] = [];
      while (Date.now() < end) {
        const at = performance.now();
        health.push(
          fetch(`${server.url}/api/v1/health`, { signal: AbortSignal.timeout(60_000) })
            .then((res) => res.arrayBuffer())
            .then(() => performance.now() - at),
        );
        await new Promise((r) => setTimeout(r, 20));
      }
      await subscribing;
      const latencies = await Promise.all(health);
      ws.close();

      console.log(
        `${engine.name}: ${results.length} full live results of ${(results[0]!.bytes / 1e6).toFixed(1)} MB; health over ` +
          `${latencies.length} requests: p50 ${median(latencies).toFixed(1)} ms, p95 ${quantile(latencies, 0.95).toFixed(1)} ` +
          `ms, max ${Math.max(...latencies).toFixed(1)} ms`,
      );
      expect(others.filter((m) => !m.startsWith('{"type":"ready"'))).toEqual([]);
      expect(results.length).toBeGreaterThan(3);
      // Every result held the whole area.
      const docsBytes = results.map((r) => r.bytes - String(r.id).length);
      expect(docsBytes.every((b) => b === docsBytes[0] && b > 10e6)).toBe(true);
      expect(median(latencies)).toBeLessThan(100);
    },
  );
});
