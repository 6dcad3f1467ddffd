/*
 * Checks the metrics endpoint from outside: each test starts a server with its own settings,
 * causes some traffic, scrapes the text and reads single samples out of it. Access comes first,
 * then the counts for requests, commits, live sockets, mails and the database pool. Some counts
 * land only after the answer that caused them, so those tests poll until the expected sample
 * appears and then assert on the text they got. Servers and temporary directories are registered
 * for cleanup as they are made and are removed after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { commitOk, createArea, LiveClient, newAccount, newId } from '../helpers/db-helpers.js';
import { PG_URL } from '../helpers/pg-database.js';

const TOKEN = 'token-das-metricas-0123456789abcdef';
/**
 * The base name of a histogram; its samples carry the endings _count, _sum and _bucket.
 */
const DURATION = 'glebix_http_request_duration_seconds';

/** The value of one sample of Prometheus' text format, or undefined when the text has none with these labels. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    // Splits a line into name, optional labels and value: x_total{route="a",status_code="200"} 4
    // gives x_total, the text between the braces, and 4. Blank lines don't match and are skipped.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // A quoted value may contain escaped quotes, so the pattern steps over a backslash together
    // with the character after it. The escapes stay in the value as written. A sample without
    // labels gives an empty object.
    const found = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]));
    // The labels asked for need only be part of those on the line, and the first line that fits
    // wins. Leaving out a label that tells samples apart, such as le on a bucket, returns
    // whichever comes first.
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(m[3]);
  }
  return undefined;
}

/** `null`: no Authorization header. */
function scrape(t: TestServer, authorization: string | null = `Bearer ${TOKEN}`) {
  // An empty string would still send the header, so only null leaves it out.
  return fetch(`${t.url}/metrics`, { headers: authorization === null ? {} : { authorization } });
}

async function metricsText(t: TestServer): Promise<string> {
  const res = await scrape(t);
  expect(res.status).toBe(200);
  return res.text();
}

/** Scrapes until `test` holds of the text (what is counted after an answer lands a moment later). */
async function eventually(t: TestServer, test: (text: string) => boolean, ms = 5000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const text = await metricsText(t);
    // When time runs out the last text is returned instead of an error, so the caller's own
    // assertion fails and shows the actual value. Callers must therefore check the text again. At
    // least one scrape is made, whatever the time limit.
    if (test(text) || Date.now() > end) return text;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('metrics', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Emptying the list keeps one test's cleanup from running again after the next. The reverse
    // order undoes the newest first, so a server closes before the directory it serves from is
    // deleted.
    for (const f of cleanup.splice(0).reverse()) await f();
  });
  // Registers the close as soon as the server is up, so a test that fails halfway still stops it.
  const server = async (env: Record<string, string> = {}) => {
    const t = await startTestServer(env);
    cleanup.push(() => t.close());
    return t;
  };

  it('has no endpoint without GLEBIX_METRICS_TOKEN, not even behind the built app', async () => {
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-metrics-app-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Glebix</title>');
    cleanup.push(() => fs.rmSync(staticDir, { recursive: true, force: true }));
    const t = await server({ GLEBIX_STATIC_DIR: staticDir });
    // The app's page still answers the app's own addresses.
    expect((await fetch(`${t.url}/home`)).status).toBe(200);
    // Even the token in its proper form must get the JSON 404, and not the app's page that other
    // addresses such as /home receive.
    for (const authorization of [null, `Bearer ${TOKEN}`]) {
      const res = await scrape(t, authorization);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: { code: 'not-found', message: 'Página não encontrada.' } });
    }
  });

  // Each header is wrong in a single respect. The token of equal length differs only in its last
  // character, and the longer one begins with the whole right token, so comparing lengths or
  // beginnings alone would let one of them through.
  it.each([
    ['no Authorization header', null],
    ['another token of the same length', `Bearer ${TOKEN.replace(/.$/, 'X')}`],
    ['the token with more after it', `Bearer ${TOKEN}0`],
    ['the token not as a bearer', `Basic ${TOKEN}`],
    ['an empty bearer', 'Bearer '],
  ])('answers 401 to %s', async (_case, authorization) => {
    const t = await server({ GLEBIX_METRICS_TOKEN: TOKEN });
    const res = await scrape(t, authorization);
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Bearer');
    expect(await res.json()).toEqual({
      error: { code: 'unauthenticated', message: 'Token de métricas ausente ou inválido.' },
    });
  });

  it('counts requests by route pattern and status, never by the address asked', async () => {
    const t = await server({ GLEBIX_METRICS_TOKEN: TOKEN });
    const acc = await newAccount(t);
    const areaId = await createArea(t, acc);
    // The sign-up's verification mail leaves the outbox meanwhile, and its writes there are commits too.
    await t.server.alerts.idle();
    // Each reading is a request of its own, so these add three to the count of the commit route.
    for (let i = 0; i < 3; i++) {
      await commitOk(t, acc, [
        { op: 'create', path: `areas/${areaId}/leituras/${newId()}`, data: { umidade: 30 + i, dataEHora: 1_700_000 } },
      ]);
    }
    // A route with a parameter, and an address that matches no route: neither may show what was asked for.
    const secretId = 'AreaQueNaoDeveAparecer42';
    // The request is refused, yet it must still be counted under the route's pattern, with :areaId
    // in place of the id.
    expect((await t.request('GET', `/api/v1/device/tokens/${secretId}`)).status).toBe(401);
    expect((await fetch(`${t.url}/caminho-que-nao-existe-77`)).status).toBe(404);

    // The unmatched address was the last request made before scraping, so its sample is the one to
    // wait for.
    const text = await eventually(
      t,
      (s) => sample(s, `${DURATION}_count`, { route: 'unmatched', status_code: '404' }) === 1,
    );
    // One area and three readings went through the commit route.
    const commits = { method: 'POST', route: '/api/v1/db/commit', status_code: '200' };
    expect(sample(text, `${DURATION}_count`, commits)).toBe(4);
    // The +Inf bucket takes in every observation, however long it took, so it must equal the
    // count.
    expect(sample(text, `${DURATION}_bucket`, { ...commits, le: '+Inf' })).toBe(4);
    expect(sample(text, `${DURATION}_sum`, commits)).toBeGreaterThan(0);
    expect(
      sample(text, `${DURATION}_count`, { method: 'GET', route: '/api/v1/device/tokens/:areaId', status_code: '401' }),
    ).toBe(1);
    expect(sample(text, `${DURATION}_count`, { method: 'GET', route: 'unmatched', status_code: '404' })).toBe(1);
    expect(text).not.toContain(secretId);
    expect(text).not.toContain('caminho-que-nao-existe');
    // The batches the commits were stored in.
    expect(sample(text, 'glebix_commit_batches_total')).toBeGreaterThanOrEqual(4);
    expect(sample(text, 'glebix_commit_groups_total')).toBeGreaterThanOrEqual(1);
    // A group stores one or more batches together, so there can't be more groups than batches.
    expect(sample(text, 'glebix_commit_groups_total')!).toBeLessThanOrEqual(
      sample(text, 'glebix_commit_batches_total')!,
    );
    expect(sample(text, 'glebix_commit_batches_pending')).toBe(0);
    // prom-client's own process metrics.
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'glebix_database_up')).toBe(1);
  });

  it('counts the batches of parallel commits, and the groups they were stored in', async () => {
    const t = await server({ GLEBIX_METRICS_TOKEN: TOKEN });
    const acc = await newAccount(t);
    const areaId = await createArea(t, acc);
    await t.server.alerts.idle();
    // Signing up and creating the area have already been counted, so only the growth from here on
    // is checked. The outbox has to be idle first, because its writes are commits too and would
    // push the growth past 40.
    const before = await metricsText(t);
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        commitOk(t, acc, [
          { op: 'create', path: `areas/${areaId}/leituras/${newId()}`, data: { umidade: i, dataEHora: 1_700_000 + i } },
        ]),
      ),
    );
    const after = await metricsText(t);
    // A missing sample makes the difference NaN, which fails the assertions below.
    const grew = (name: string) => sample(after, name)! - sample(before, name)!;
    expect(grew('glebix_commit_batches_total')).toBe(40);
    // How many batches share a group depends on timing: one group for all 40 and one group each
    // are both allowed.
    expect(grew('glebix_commit_groups_total')).toBeGreaterThanOrEqual(1);
    expect(grew('glebix_commit_groups_total')).toBeLessThanOrEqual(40);
  });

  it('follows the live sockets and subscriptions as they open and close', async () => {
    const t = await server({ GLEBIX_METRICS_TOKEN: TOKEN });
    const acc = await newAccount(t);
    const areaId = await createArea(t, acc);
    const live = (text: string) => [
      sample(text, 'glebix_live_sockets'),
      sample(text, 'glebix_live_subscriptions'),
      sample(text, 'glebix_live_queries'),
    ];
    expect(live(await metricsText(t))).toEqual([0, 0, 0]);

    const client = await LiveClient.signedIn(t, acc);
    client.subQuery(1, { collection: `areas/${areaId}/leituras` });
    client.subDoc(2, `areas/${areaId}`);
    await client.until(() => client.lists.has(1) && client.docs.has(2));
    // The document subscription counts as a subscription but not as a query, hence two against
    // one.
    expect(live(await metricsText(t))).toEqual([1, 2, 1]);

    client.send({ type: 'unsub', id: 2 });
    // Dropping the document leaves the socket and the query as they were.
    expect(live(await eventually(t, (s) => sample(s, 'glebix_live_subscriptions') === 1))).toEqual([1, 1, 1]);

    client.close();
    // The query was still subscribed when the socket closed, so the close alone has to bring all
    // three back to zero.
    expect(live(await eventually(t, (s) => sample(s, 'glebix_live_sockets') === 0))).toEqual([0, 0, 0]);
  });

  it.each([
    ['sent', {}],
    ['failed', { GLEBIX_SMTP_URL: 'smtp://127.0.0.1:PORT?ignoreTLS=true' }],
  ])('counts a mail %s', async (outcome, env: Record<string, string>) => {
    // A port nobody listens on: the mail server refuses the connection.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The promise resolves only after the listener has
      // closed, so nothing answers there when the server tries to send.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    // Puts the port found above into the SMTP address. The 'sent' case has no settings, so nothing
    // changes for it.
    const settings = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const t = await server({ GLEBIX_METRICS_TOKEN: TOKEN, ...settings });
    const email = `metricas-${outcome}-${Date.now()}@teste.glebix`;
    expect((await t.request('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' })).status).toBe(200);
    expect((await t.request('POST', '/api/v1/auth/reset', { email })).status).toBe(200);
    const name = `glebix_mail_${outcome}_total`;
    // Two mails: the sign-up's verification link and the reset.
    const text = await eventually(t, (s) => sample(s, name) === 2, 15_000);
    // The wait may have ended by running out of time, so the count is asserted on the text it
    // returned.
    expect(sample(text, name)).toBe(2);
    // The opposite counter must be present and still zero, so a mail can't have been counted both
    // ways.
    expect(sample(text, outcome === 'sent' ? 'glebix_mail_failed_total' : 'glebix_mail_sent_total')).toBe(0);
    expect(sample(text, 'glebix_mail_pending')).toBe(0);
  });

  it.runIf(PG_URL)('shows the PostgreSQL pool as the database sees it', async () => {
    // The pool size set here is the upper bound checked below.
    const t = await server({ GLEBIX_METRICS_TOKEN: TOKEN, GLEBIX_PG_POOL_SIZE: '4' });
    const acc = await newAccount(t);
    await createArea(t, acc);
    const text = await metricsText(t);
    const total = sample(text, 'glebix_pg_pool_total')!;
    const idle = sample(text, 'glebix_pg_pool_idle')!;
    expect(total).toBeGreaterThanOrEqual(1);
    expect(total).toBeLessThanOrEqual(4);
    expect(idle).toBeLessThanOrEqual(total);
    expect(sample(text, 'glebix_pg_pool_waiting')).toBe(0);
    // The pool's connections, as PostgreSQL counts them (the listening one has a name of its own).
    const db = new URL(t.config.databaseUrl).pathname.slice(1);
    // A separate client is used, so asking the database takes no connection from the pool being
    // counted. The query filters by database and application name.
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    try {
      const res = await c.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND application_name = 'glebix'",
        [db],
      );
      // Scraped again after the count, since the pool may have changed since the first text was
      // read.
      const again = await metricsText(t);
      // Nothing ran meanwhile but this scrape, which does not take a connection.
      expect(sample(again, 'glebix_pg_pool_total')).toBe(res.rows[0]!.n);
    } finally {
      await c.end();
    }
  });

  it.runIf(!PG_URL)('shows no pool on SQLite', async () => {
    const t = await server({ GLEBIX_METRICS_TOKEN: TOKEN });
    const text = await metricsText(t);
    // The common beginning of the names covers the total, idle and waiting samples at once.
    expect(text).not.toContain('glebix_pg_pool');
    // A missing sample would be undefined and fail here, so this also shows that the commit
    // metrics exist without a pool.
    expect(sample(text, 'glebix_commit_batches_total')).toBeGreaterThanOrEqual(0);
  });
});
