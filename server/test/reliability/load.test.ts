// Load, bounded in time and only on 127.0.0.1: 2,000 clients follow queries while devices send 1,000 readings a
// second for a minute, through two instances on PostgreSQL (one SQLite instance without it). No error, every follower
// ends with the exact result, and memory stays flat after the warm-up.
import { afterAll, describe, expect, it } from 'vitest';
import type { QuerySpec } from '#protocol/protocol';
import { PG_URL, createPgDatabase } from '../helpers/pg-database.js';
import {
  Follower,
  call,
  createArea,
  getDoc,
  mustCommit,
  query,
  signUp,
  until,
  type Account,
} from './support/client.js';
import { cleanupAfter, discard } from './support/fresh-server.js';
import { startServer, type Instance } from './support/spawned.js';

/**
 * Length of the sending phase in seconds. The warm-up mark, the test timeout and the end of
 * sending all derive from it, so a shorter run scales them together.
 */
const SECONDS = Number(process.env['GLEBIX_LOAD_SECONDS'] ?? 60);
const ACCOUNTS = 100;
const FOLLOWERS_PER_ACCOUNT = 20;
/** Each account's device sends this many readings in one request every second: 1,000 readings/s in all. */
const READINGS_PER_REQUEST = 10;
/**
 * A quarter of the run, held between 3 and 15 seconds: 60 s gives 15, 20 s gives 5, and 8 s would
 * give 2 but is raised to 3.
 */
const WARM_UP_SECONDS = Math.min(15, Math.max(3, Math.round(SECONDS / 4)));

const MB = 1024 * 1024;

describe('load', () => {
  const cleanup = cleanupAfter(afterAll);

  // The title works out to 2,000 followers and 1,000 readings/s. The timeout leaves 120 s beyond
  // the sending phase for sign-ups, the wait for first results (up to 60 s) and the final settling
  // (up to 30 s).
  it(
    `keeps ${ACCOUNTS * FOLLOWERS_PER_ACCOUNT} followers exact under ${ACCOUNTS * READINGS_PER_REQUEST} readings/s`,
    { timeout: (SECONDS + 120) * 1000 },
    async () => {
      let instances: Instance[];
      if (PG_URL) {
        const db = await createPgDatabase('glebix_load');
        cleanup.push(() => db.drop());
        const engine = { name: 'postgres' as const, databaseUrl: db.url };
        // Both instances get the same database URL, so a reading accepted by one also has to reach
        // followers connected to the other.
        instances = await Promise.all([startServer({ engine }), startServer({ engine })]);
      } else {
        instances = [await startServer({ engine: { name: 'sqlite', databaseUrl: '' } })];
      }
      cleanup.push(async () => {
        for (const s of instances) await discard(s);
      });
      // Spreads work by index: with two instances even numbers go to the first and odd ones to the
      // second; with one, everything goes to it.
      const at = (i: number) => instances[i % instances.length]!;

      // Accounts, each with one area and the device credentials on its user record.
      const owners: { account: Account; areaId: string; code: string; cpf: string; senha: string }[] = [];
      // Sign-ups run ten at a time. Promise.all keeps the order of its input, so owners[i] is the
      // account labelled with i, and the index can stand for the account from here on.
      for (let start = 0; start < ACCOUNTS; start += 10) {
        const made = await Promise.all(
          Array.from({ length: Math.min(10, ACCOUNTS - start) }, async (_, k) => {
            const i = start + k;
            const account = await signUp(at(i).url, `carga${i}`);
            const areaId = await createArea(at(i).url, account);
            const area = await getDoc(at(i).url, account.accessToken, `areas/${areaId}`);
            // Gives each account its own eleven-digit string: i = 0 yields 30000000000 and i = 99
            // yields 30099000297.
            const cpf = String(30_000_000_000 + i * 1_000_003);
            const senha = `senha-aparelho-${i}`;
            await mustCommit(at(i).url, account.accessToken, [
              {
                op: 'set',
                path: `users/${account.uid}`,
                data: { uid: account.uid, nome: `Carga ${i}`, email: account.email, profileUrl: '', cpf, senha },
              },
            ]);
            // The area's code is made inside areaRecord and createArea returns only the id, so it
            // is read back from the server; the device requests need it.
            return { account, areaId, code: area!.data['code'] as string, cpf, senha };
          }),
        );
        owners.push(...made);
      }

      // Most followers watch the newest readings of an area (as the reading list does), some the area list.
      const specs = (o: (typeof owners)[number]): QuerySpec[] => [
        {
          collection: `areas/${o.areaId}/leituras`,
          orderBy: { field: 'dataEHora', direction: 'desc' },
          limit: 100,
        },
        { collection: 'areas', where: [{ field: 'uid', op: '==', value: o.account.uid }] },
      ];
      const followers: { owner: number; spec: QuerySpec; f: Follower }[] = [];
      owners.forEach((o, i) => {
        for (let k = 0; k < FOLLOWERS_PER_ACCOUNT; k++) {
          // Every fourth follower (k = 3, 7, 11, 15, 19) takes the area list, so an account has 15
          // followers on readings and 5 on areas.
          const spec = specs(o)[k % 4 === 3 ? 1 : 0]!;
          // Adding k puts neighbouring followers of one account on different instances, so each
          // account is watched through both when there are two.
          const f = new Follower(at(i + k).wsUrl, () => o.account.accessToken, spec).start();
          followers.push({ owner: i, spec, f });
        }
      });
      cleanup.push(async () => followers.forEach(({ f }) => f.stop()));
      // Sending starts only once each follower has its first full result, so the readings sent
      // afterwards have to arrive as changes.
      await until(() => followers.every(({ f }) => f.results >= 1), 60_000, 'todos os seguidores com resultado');

      // Devices: one request of ten readings per second each, spread over the second and over the instances.
      const latencies: number[] = [];
      const failures: string[] = [];
      let sent = 0;
      // Shared by all devices and raised before each use, so no two readings have the same time.
      // The descending order then has no ties, and the newest 100 are well defined.
      let stamp = 1_700_000_000_000;
      const memory: { t: number; rss: number[] }[] = [];
      const started = Date.now();
      const endAt = started + SECONDS * 1000;
      const sampler = setInterval(() => {
        memory.push({ t: (Date.now() - started) / 1000, rss: instances.map((s) => s.rss()) });
      }, 1000);
      await Promise.all(
        owners.map(async (o, i) => {
          // Staggers the devices across the first second: of 100 owners, number 50 starts after
          // 500 ms.
          await new Promise((r) => setTimeout(r, (i * 1000) / owners.length));
          for (let tick = 0; Date.now() < endAt; tick++) {
            const leituras = Array.from({ length: READINGS_PER_REQUEST }, () => ({
              umidade: Math.round(Math.random() * 1000) / 10,
              dataEHora: ++stamp,
            }));
            const t0 = performance.now();
            try {
              const res = await call(at(i + tick).url, 'POST', '/api/v1/device/leituras', {
                cpf: o.cpf,
                senha: o.senha,
                code: o.code,
                leituras,
              });
              // Any answer counts here, a refusal included; a request that throws leaves no
              // latency, only a failure.
              latencies.push(performance.now() - t0);
              // Only a 201 adds to the count, which must later equal the number of stored readings
              // exactly.
              if (res.status === 201) sent += READINGS_PER_REQUEST;
              else failures.push(`${res.status} ${JSON.stringify(res.body).slice(0, 200)}`);
            } catch (err) {
              failures.push(String(err));
            }
            // The next send is timed from the common start, not from the last answer, so a slow
            // request does not shift the later ones. Owner 50 after tick 2 waits until 3,500 ms;
            // if that moment has passed, the wait is zero.
            const next = started + (tick + 1) * 1000 + (i * 1000) / owners.length;
            await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
          }
        }),
      );
      const elapsed = (Date.now() - started) / 1000;
      clearInterval(sampler);
      expect(failures.slice(0, 5)).toEqual([]);

      // Every follower ends with what a fresh query answers.
      const expected = new Map<string, string>();
      const settleStart = Date.now();
      // Runs after all devices have finished, so the answers are final. The key joins the owner's
      // index with the spec as JSON; specs() builds its objects the same way each time, so the
      // followers' keys match.
      for (const [i, o] of owners.entries()) {
        for (const spec of specs(o)) {
          const docs = await query(at(i).url, o.account.accessToken, spec);
          expected.set(`${i}:${JSON.stringify(spec)}`, docs.map((d) => d.id).join());
        }
      }
      const exact = () =>
        followers.every(({ owner, spec, f }) => f.ids().join() === expected.get(`${owner}:${JSON.stringify(spec)}`));
      await until(exact, 30_000, 'cada seguidor com o resultado exato');
      const settleMs = Date.now() - settleStart;
      expect(followers.flatMap(({ f }) => f.faults).slice(0, 5)).toEqual([]);
      // Exactly one full result means no follower reconnected or was resynced: the final state was
      // reached through changes alone.
      expect(followers.every(({ f }) => f.results === 1)).toBe(true);

      // Counts without a limit, unlike the followed query, so the comparison with acknowledged
      // readings shows both lost and doubled ones.
      const totalStored = (
        await Promise.all(
          owners.map((o, i) =>
            query(at(i).url, o.account.accessToken, { collection: `areas/${o.areaId}/leituras` }).then((d) => d.length),
          ),
        )
      ).reduce((x, y) => x + y, 0);
      expect(totalStored).toBe(sent);

      latencies.sort((x, y) => x - y);
      // Nearest-rank percentile over the sorted latencies: with 6,000 of them, p(0.5) reads index
      // 2,999.
      const p = (q: number) =>
        Math.round(latencies[Math.min(latencies.length - 1, Math.ceil(q * latencies.length) - 1)]!);
      // The first sample at or after the warm-up mark is the baseline. The peak below includes
      // that sample, so it is never lower than the baseline.
      const warm = memory.find((m) => m.t >= WARM_UP_SECONDS) ?? memory[0]!;
      const peakAfterWarm = instances.map((_, k) =>
        Math.max(...memory.filter((m) => m.t >= warm.t).map((m) => m.rss[k]!)),
      );
      console.log(
        [
          `carga em ${instances.length} instância(s) (${PG_URL ? 'PostgreSQL' : 'SQLite'}) por ${elapsed.toFixed(1)} s:`,
          `  ${followers.length} seguidores, ${sent} leituras (${Math.round(sent / elapsed)}/s), ${failures.length} falhas`,
          `  envio p50=${p(0.5)} ms p99=${p(0.99)} ms; seguidores exatos ${settleMs} ms após o fim`,
          ...instances.map(
            (_, k) =>
              `  memória da instância ${k + 1}: ${Math.round(warm.rss[k]! / MB)} MB após ${warm.t.toFixed(0)} s, pico depois ${Math.round(peakAfterWarm[k]! / MB)} MB`,
          ),
        ].join('\n'),
      );
      // Allows a tenth less than the nominal rate: at least 900 readings/s must have been accepted
      // over the whole sending phase.
      expect(sent / elapsed).toBeGreaterThan(ACCOUNTS * READINGS_PER_REQUEST * 0.9);
      // Flat: what the warm-up reached, plus room for the collector's swings, and no steady climb.
      for (const [k, peak] of peakAfterWarm.entries()) expect(peak).toBeLessThan(warm.rss[k]! * 1.5 + 64 * MB);
    },
  );
});
