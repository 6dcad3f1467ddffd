// The server restarted under 200 connected clients that follow queries: each stream delivers the current result
// again within seconds, and no write is lost or shown twice.
import { describe, expect, it } from 'vitest';
import { PG_URL } from '../helpers/pg-database.js';
import {
  Follower,
  createArea,
  commit,
  mustCommit,
  query,
  readingWrite,
  readingsQuery,
  signUp,
  until,
  type Account,
} from './support/client.js';
import { cleanupAfter, freshServer } from './support/fresh-server.js';
import { engines } from './support/spawned.js';

/**
 * 20 accounts with 10 followers each make the 200 connected clients.
 */
const ACCOUNTS = 20;
const FOLLOWERS_PER_ACCOUNT = 10;

describe.each(engines(PG_URL))('restart under followers on $name', (engine) => {
  const cleanup = cleanupAfter();

  it('brings every stream back to the exact result after a graceful restart', async () => {
    const server = await freshServer(engine, cleanup, 'glebix_restart');

    const owners: { account: Account; areaId: string }[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const account = await signUp(server.url, `seguidor${i}`);
      const areaId = await createArea(server.url, account);
      await mustCommit(
        server.url,
        account.accessToken,
        [0, 1, 2].map((k) => readingWrite(areaId, 1_700_000_000_000 + k, 30 + k)),
      );
      owners.push({ account, areaId });
    }
    // flatMap keeps the followers of one owner together and in the owners' order: owner 3 has
    // followers 30 to 39. The final comparison slices the list on that basis.
    const followers = owners.flatMap(({ account, areaId }) =>
      Array.from({ length: FOLLOWERS_PER_ACCOUNT }, () =>
        new Follower(server.wsUrl, () => account.accessToken, readingsQuery(areaId)).start(),
      ),
    );
    cleanup.push(async () => followers.forEach((f) => f.stop()));
    await until(() => followers.every((f) => f.results === 1 && f.docs.length === 3), 20_000, 'primeiros resultados');

    // Writes keep coming while the server goes down and comes back.
    let writing = true;
    // Starts 100 seconds after the three seeded readings and rises by one per write, so each new
    // reading has its own time and sorts above the seeds.
    let t = 1_700_000_100_000;
    const acknowledged: { areaId: string; id: string }[] = [];
    // Runs beside the rest of the test until the flag is cleared. Only ids answered with 200 are
    // recorded, since those are the writes the server has promised to keep.
    const writer = (async () => {
      while (writing) {
        const o = owners[Math.floor(Math.random() * owners.length)]!;
        try {
          const w = readingWrite(o.areaId, t++, 50);
          const res = await commit(server.url, o.account.accessToken, [w]);
          if (res.status === 200) acknowledged.push({ areaId: o.areaId, id: w.data['id'] as string });
        } catch {
          // down for a moment: the write was not acknowledged, and the reading is whatever the server kept
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    // Half a second of writes before the stop, so that it interrupts a server in use.
    await new Promise((r) => setTimeout(r, 500));

    const code = await server.stop();
    expect(code).toBe(0);
    await until(() => followers.every((f) => !f.connected()), 5_000, 'sockets fechados');
    // Told to come back later, not cut off.
    expect(followers.filter((f) => f.closeCodes.includes(1012)).length).toBe(followers.length);

    await server.start();
    const back = Date.now();
    // A second full result shows that a follower has reconnected, signed in and subscribed again;
    // the first came before the stop.
    await until(() => followers.every((f) => f.results >= 2), 15_000, 'resultado de novo após reiniciar');
    const resumedMs = Date.now() - back;
    await new Promise((r) => setTimeout(r, 500));
    // The writer must have ended before the queries below, or a late write would make the expected
    // lists out of date.
    writing = false;
    await writer;

    const expected = new Map<string, string[]>();
    for (const o of owners) {
      const docs = await query(server.url, o.account.accessToken, readingsQuery(o.areaId));
      expected.set(
        o.areaId,
        docs.map((d) => d.id),
      );
    }
    // Makes sure the check for lost writes has something to work on.
    expect(acknowledged.length).toBeGreaterThan(10);
    // Unacknowledged writes may or may not be stored, so the test asks only that the acknowledged
    // ones are present.
    for (const a of acknowledged) expect(expected.get(a.areaId)).toContain(a.id);
    // Ids are compared in order, so a missing, extra, doubled or misplaced reading fails. The wait
    // allows the last changes to arrive.
    await until(
      () =>
        owners.every((o, i) =>
          followers
            .slice(i * FOLLOWERS_PER_ACCOUNT, (i + 1) * FOLLOWERS_PER_ACCOUNT)
            .every((f) => f.ids().join() === expected.get(o.areaId)!.join()),
        ),
      10_000,
      'cada seguidor com o resultado exato',
    );
    // Also covers moments during the run: a document doubled for a while leaves a fault even if
    // the final list is right.
    expect(followers.flatMap((f) => f.faults)).toEqual([]);
    console.log(`[${engine.name}] ${followers.length} seguidores de volta em ${resumedMs} ms após reiniciar`);
  });
});
