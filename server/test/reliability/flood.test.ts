// One account floods a real server (127.0.0.1 only, bounded in requests and time): the server refuses what passes
// the budgets, stays up, keeps answering health within 2 s and its memory bounded, while another account is served.
// Run on each engine available, with the budgets as deployed and with the write rate raised so that the flood meets
// the byte budget itself.
import { afterAll, describe, expect, it } from 'vitest';
import { PG_URL } from '../helpers/pg-database.js';
import { cleanupAfter, freshServer } from './support/fresh-server.js';
import { describeFlood, flood, FLOOD_ENV } from './support/flood.js';
import { engines } from './support/spawned.js';

const MIB = 1024 * 1024;
/** The default budgets of an account. */
const QUOTA = 100 * MIB;
const WRITES_PER_MINUTE = 3000;

const scenarios = [
  { name: 'as deployed', env: { GLEBIX_RATE_LIMIT_SCALE: '1' }, refusal: '429' },
  { name: 'up to the byte budget', env: FLOOD_ENV, refusal: '413' },
];

describe.each(engines(PG_URL))('one account flooding on $name', (engine) => {
  const cleanup = cleanupAfter(afterAll);

  it.each(scenarios)(
    'is refused well before it hurts ($name): size, bytes, answers and queries at once',
    { timeout: 240_000 },
    async ({ name, env, refusal }) => {
      const server = await freshServer(engine, cleanup, 'glebix_flood', env);
      const o = await flood(server.url, () => server.rss());
      console.log(describeFlood(`${engine.name}, ${name}`, o));

      expect(server.running()).toBe(true);
      expect(o.hugeStatus).toBe(413);
      expect(Object.keys(o.commitStatuses).sort()).toEqual(['200', refusal]);
      if (refusal === '413') {
        expect(o.refusedAtBytes).toBeGreaterThan(QUOTA / 2);
        expect(o.storedBytes).toBeLessThanOrEqual(QUOTA);
      } else {
        // At most two windows' worth, should the flood straddle the turn of a minute.
        expect(o.storedBytes).toBeLessThanOrEqual(2 * WRITES_PER_MINUTE * 4096);
      }
      expect(Object.keys(o.queryStatuses).every((s) => ['200', '413', '429', '503'].includes(s))).toBe(true);
      expect(o.bystanderServed).toBe(o.bystanderTried);
      expect(o.healthFailures).toEqual([]);
      expect(o.worstHealthMs).toBeLessThan(2_000);
      expect(o.peakRssBytes).toBeLessThan(1.5 * 1024 * MIB);
    },
  );
});
