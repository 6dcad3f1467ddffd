// Watching a running server: the metrics token never reaches the logs, and a PostgreSQL server that goes away and
// comes back is told once each in the log, however many requests fail meanwhile.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PG_URL } from '../helpers/pg-database.js';
import { DATABASE_BACK, DATABASE_LOST } from '../../src/health/database-watch.js';
import { call, commit, createArea, readingWrite, signUp, until } from './support/client.js';
import { cleanupAfter, freshServer } from './support/fresh-server.js';
import { engines, startServer } from './support/spawned.js';

const TOKEN = 'token-de-monitoramento-5f3a9c1e7b';
const ROOT = path.resolve(import.meta.dirname, '../../..');

const scrape = (url: string, token: string) =>
  fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${token}` } });

/** How many log lines of the server's output carry `msg`. */
function linesWith(output: string, msg: string): number {
  return output.split('\n').filter((line) => line.includes(`"msg":"${msg}"`)).length;
}

describe.each(engines(PG_URL))('monitoring on $name', (engine) => {
  const cleanup = cleanupAfter();

  it('keeps the metrics token out of the logs, right or wrong', async () => {
    const s = await freshServer(engine, cleanup, 'glebix_mon', {
      GLEBIX_METRICS_TOKEN: TOKEN,
      GLEBIX_LOG_LEVEL: 'info',
    });
    const wrong = TOKEN.replace(/^token/, 'falso');
    expect((await scrape(s.url, TOKEN)).status).toBe(200);
    expect((await scrape(s.url, wrong)).status).toBe(401);
    expect((await fetch(`${s.url}/metrics?token=${TOKEN}`)).status).toBe(401);
    await new Promise((r) => setTimeout(r, 300));
    const out = s.output(200_000);
    // Both refusals were logged, with the address asked (its token hidden) and without the header.
    expect(linesWith(out, 'acesso às métricas recusado')).toBe(2);
    expect(out).toContain('/metrics?token=[oculto]');
    expect(out).not.toContain(TOKEN);
    expect(out).not.toContain(wrong);
  });
});

/** Debian's PostgreSQL binaries, which the throwaway cluster needs. */
const hasPostgres = fs.existsSync('/usr/lib/postgresql') || /\S/.test(whichInitdb());
function whichInitdb(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v initdb || true']).toString();
  } catch {
    return '';
  }
}

/** A PostgreSQL cluster of this test alone (scripts/ci/postgres.sh), which can be stopped and started again. */
function throwawayCluster(): { url: string; stop(): void; start(): void; remove(): void } {
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-outage-'));
  const env = { ...process.env, GLEBIX_PG_STATE: path.join(stateDir, 'state') };
  const script = path.join(ROOT, 'scripts/ci/postgres.sh');
  const url = execFileSync('bash', [script, 'start'], { env }).toString().trim();
  const [bin, dir, port] = fs.readFileSync(env.GLEBIX_PG_STATE, 'utf8').trim().split('\n') as [string, string, string];
  // PostgreSQL refuses to run as root.
  const asOwner = (args: string[]) =>
    process.getuid?.() === 0
      ? execFileSync('runuser', ['-u', 'postgres', '--', ...args])
      : execFileSync(args[0]!, args.slice(1));
  const pgCtl = path.join(bin, 'pg_ctl');
  return {
    url,
    stop: () => asOwner([pgCtl, '-D', `${dir}/data`, '-m', 'fast', '-w', 'stop']),
    start: () =>
      asOwner([
        pgCtl,
        '-D',
        `${dir}/data`,
        '-l',
        `${dir}/server.log`,
        '-w',
        '-o',
        `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
        'start',
      ]),
    remove: () => {
      execFileSync('bash', [script, 'stop'], { env });
      fs.rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

describe.runIf(PG_URL && hasPostgres)('a PostgreSQL server that goes away', () => {
  const cleanup = cleanupAfter();

  it('is told lost once and back once, however many requests fail meanwhile', async () => {
    const cluster = throwawayCluster();
    cleanup.push(async () => cluster.remove());
    const s = await startServer({
      engine: { name: 'postgres', databaseUrl: cluster.url },
      env: { GLEBIX_METRICS_TOKEN: TOKEN, GLEBIX_LOG_LEVEL: 'info' },
    });
    cleanup.push(async () => {
      if (s.running()) await s.kill();
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    });
    const account = await signUp(s.url, 'queda');
    const areaId = await createArea(s.url, account);
    const up = async () => /^glebix_database_up 1$/m.test(await (await scrape(s.url, TOKEN)).text());
    expect(await up()).toBe(true);
    expect(linesWith(s.output(200_000), DATABASE_LOST)).toBe(0);

    cluster.stop();
    // Many requests, each meeting the database gone: reads, writes, the health check.
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      statuses.push(
        (await commit(s.url, account.accessToken, [readingWrite(areaId, 1_700_000_000_000 + i, 20)])).status,
      );
      statuses.push(
        (await call(s.url, 'POST', '/api/v1/db/get', { path: `areas/${areaId}` }, account.accessToken)).status,
      );
    }
    expect((await fetch(`${s.url}/api/v1/health`)).status).toBe(503);
    expect(new Set(statuses)).toEqual(new Set([503]));
    expect(await up()).toBe(false);
    // The listening connection keeps trying meanwhile, and the pool's idle connections have failed too.
    await new Promise((r) => setTimeout(r, 2_500));
    expect(linesWith(s.output(200_000), DATABASE_LOST)).toBe(1);
    expect(linesWith(s.output(200_000), DATABASE_BACK)).toBe(0);

    cluster.start();
    await until(() => linesWith(s.output(200_000), DATABASE_BACK) === 1, 15_000, 'a volta do banco no log');
    expect((await commit(s.url, account.accessToken, [readingWrite(areaId, 1_700_000_100_000, 25)])).status).toBe(200);
    expect(await up()).toBe(true);
    // Let the listening connection come back too: nothing more is told.
    await new Promise((r) => setTimeout(r, 2_000));
    const out = s.output(200_000);
    expect(linesWith(out, DATABASE_LOST)).toBe(1);
    expect(linesWith(out, DATABASE_BACK)).toBe(1);
    expect(out.indexOf(DATABASE_LOST)).toBeLessThan(out.indexOf(DATABASE_BACK));
    // The failed requests are not told one by one.
    expect(linesWith(out, 'banco de dados indisponível')).toBe(0);
  });
});
