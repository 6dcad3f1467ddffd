// One account floods a real server (127.0.0.1 only, bounded in requests and time): the server refuses what passes
// the budgets, stays up, keeps answering health within 2 s and its memory bounded, while another account is served.
// Run on each engine available.
import { afterAll, describe, expect, it } from 'vitest';
import { PG_URL } from '../helpers/pg-database.js';
import { cleanupAfter, freshServer } from './support/fresh-server.js';
import { describeFlood, flood, FLOOD_ENV } from './support/flood.js';
import { engines } from './support/spawned.js';

const MIB = 1024 * 1024;
/** The default document budget of an account. */
const QUOTA = 100 * MIB;

describe.each(engines(PG_URL))('one account flooding on $name', (engine) => {
  const cleanup = cleanupAfter(afterAll);

  it('is refused well before it hurts: size, bytes, answers and queries at once', { timeout: 240_000 }, async () => {
    const server = await freshServer(engine, cleanup, 'glebix_flood', FLOOD_ENV);
    const o = await flood(server.url, () => server.rss());
    console.log(describeFlood(engine.name, o));

    expect(server.running()).toBe(true);
    expect(o.hugeStatus).toBe(413);
    expect(Object.keys(o.commitStatuses).sort()).toEqual(['200', '413']);
    expect(o.refusedAtBytes).toBeGreaterThan(QUOTA / 2);
    expect(o.storedBytes).toBeLessThanOrEqual(QUOTA);
    expect(Object.keys(o.queryStatuses).every((s) => s === '413' || s === '429' || s === '503')).toBe(true);
    expect(o.bystanderServed).toBe(o.bystanderTried);
    expect(o.healthFailures).toEqual([]);
    expect(o.worstHealthMs).toBeLessThan(2_000);
    expect(o.peakRssBytes).toBeLessThan(1.5 * 1024 * MIB);
  });
});
