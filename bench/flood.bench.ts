// One account flooding a server on SQLite, with the budgets as deployed and with the write rate raised so that the
// flood meets the byte budget: where its writes are refused, how slow health gets, how much memory the server takes
// (goal: refused well before 160 MiB, health under 2 s, memory under 1.5 GiB).
//   node --import tsx bench/flood.bench.ts      (or through npm run bench -- flood)
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { describeFlood, flood, FLOOD_ENV } from '../server/test/reliability/support/flood.js';
import { startServer } from '../server/test/reliability/support/spawned.js';

const MIB = 1024 * 1024;

async function figures(prefix: string, env: Record<string, string>): Promise<Record<string, number>> {
  const server = await startServer({ engine: { name: 'sqlite', databaseUrl: '' }, env });
  try {
    const o = await flood(server.url, () => server.rss());
    console.error(describeFlood(`sqlite, ${prefix}`, o));
    return {
      [`${prefix}_refused_at_mib`]: Math.round((o.refusedAtBytes / MIB) * 10) / 10,
      [`${prefix}_health_worst_ms`]: Math.round(o.worstHealthMs),
      [`${prefix}_peak_rss_mib`]: Math.round(o.peakRssBytes / MIB),
      [`${prefix}_health_failures`]: o.healthFailures.length,
    };
  } finally {
    await server.kill();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<Record<string, number>> {
  return {
    ...(await figures('flood.deployed', { GLEBIX_RATE_LIMIT_SCALE: '1' })),
    ...(await figures('flood.bytes', FLOOD_ENV)),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await run());
}
