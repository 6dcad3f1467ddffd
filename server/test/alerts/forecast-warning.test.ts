// The warning a day ahead: one mail when an area's forecast first falls within 24 h of its minimum, once per
// dry-down, again only after the next wetting; decided in the commit of readings, so once across instances too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorBody } from '#protocol/protocol';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { createPgDatabase, PG_URL, type PgDatabase } from '../helpers/pg-database.js';
import { decodedText, startSmtp, type TestSmtp } from '../auth/mail-helpers.js';
import { formatAround } from '../../src/alerts/alert-mail.js';
import { mailsTo, owner, type Owner } from './alert-helpers.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const WARNING = 'deve atingir a umidade mínima';
let smtp: TestSmtp;
let db: PgDatabase | null = null;
let dataDir: string;

beforeAll(async () => {
  smtp = await startSmtp();
  db = PG_URL ? await createPgDatabase('glebix_forecast') : null;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-forecast-'));
});
afterAll(async () => {
  await smtp?.close();
  await db?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function instance(clock: () => number): Promise<TestServer> {
  return startTestServer(
    {
      GLEBIX_RATE_LIMIT_SCALE: '1000',
      GLEBIX_SMTP_URL: smtp.url,
      GLEBIX_DATA_DIR: dataDir,
      GLEBIX_DATABASE_URL: db?.url ?? '',
    },
    { clock },
  );
}

async function send(srv: TestServer, o: Owner, leituras: { umidade: number; dataEHora: number }[]) {
  const res = await srv.request<ErrorBody>('POST', '/api/v1/device/leituras', {
    cpf: o.cpf,
    senha: o.senha,
    code: o.code,
    leituras,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
}

/** Watered to 35 at `wetAt`, then 2.5 points a day: 20, the minimum, six days later. */
const dryDown = (wetAt: number) => (ms: number) => Math.round((35 - (2.5 * (ms - wetAt)) / DAY) * 100) / 100;

/**
 * Hourly readings from `from` to `to`, sent three hours at a time as the clock reaches them; `senders` take turns,
 * each given one of the readings of the same hours (their two halves), at once.
 */
async function feed(
  o: Owner,
  senders: TestServer[],
  setNow: (ms: number) => void,
  from: number,
  to: number,
  value: (ms: number) => number,
) {
  for (let t = from; t < to; t += 3 * HOUR) {
    setNow(t + 3 * HOUR);
    const hours = [0, 1, 2].map((h) => t + h * HOUR).filter((ms) => ms < to);
    await Promise.all(
      senders.map((srv, i) =>
        send(
          srv,
          o,
          hours.map((ms) => ({ umidade: value(ms + i * 30 * 60_000), dataEHora: ms + i * 30 * 60_000 })),
        ),
      ),
    );
  }
}

/**
 * The warnings `o` received, one per Message-ID: the test's clock leaps hours at a time, past the outbox's lease, so
 * two instances may both hand over the one mail decided; its Message-ID says it is the same mail.
 */
async function warnings(o: Owner, ...servers: TestServer[]): Promise<string[]> {
  const byId = new Map<string, string>();
  for (const raw of await mailsTo(smtp, o.email, ...servers)) {
    const text = decodedText(raw);
    if (text.includes(WARNING)) byId.set(/^Message-ID: (.*)$/im.exec(raw)?.[1] ?? raw, text);
  }
  return [...byId.values()];
}

const T0 = Date.UTC(2026, 8, 1, 9);

async function twoDryDowns(a: TestServer, b: TestServer, setNow: (ms: number) => void) {
  const t0 = T0;
  const o = await owner(a, { umidadeMinima: 20, umidadeMaxima: 40 });
  // Dry before the first watering: the rise is what marks it.
  await feed(o, [a], setNow, t0 - DAY, t0, () => 19);
  const first = dryDown(t0);
  await feed(o, [a, b], setNow, t0, t0 + 4.5 * DAY, first);
  expect(await warnings(o, a, b)).toEqual([]);

  // Within a day of the minimum: one warning, however many readings follow, past the minimum too.
  await feed(o, [a, b], setNow, t0 + 4.5 * DAY, t0 + 5.25 * DAY, first);
  const told = await warnings(o, a, b);
  expect(told).toHaveLength(1);
  expect(told[0]).toContain(
    `${o.propriedade} deve atingir a umidade mínima por volta de ${formatAround(t0 + 6 * DAY)}`,
  );
  await feed(o, [a, b], setNow, t0 + 5.25 * DAY, t0 + 6.5 * DAY, first);
  expect(await warnings(o, a, b)).toHaveLength(1);

  // Watered again: the next dry-down is warned of once more.
  const t1 = t0 + 6.5 * DAY;
  const second = dryDown(t1);
  await feed(o, [a, b], setNow, t1, t1 + 5.5 * DAY, second);
  const all = await warnings(o, a, b);
  expect(all).toHaveLength(2);
  expect(all[1]).toContain(`por volta de ${formatAround(t1 + 6 * DAY)}`);
}

describe('the warning a day ahead', () => {
  it('is mailed once per dry-down, and again after the next wetting', async () => {
    let now = T0 - 2 * DAY;
    const srv = await instance(() => now);
    try {
      await twoDryDowns(srv, srv, (ms) => (now = ms));
    } finally {
      await srv.close();
    }
  }, 60_000);

  it('is mailed to no one with alerts off', async () => {
    let now = Date.UTC(2026, 9, 1, 9);
    const srv = await instance(() => now);
    try {
      const o = await owner(srv, { umidadeMinima: 20 });
      const res = await srv.request(
        'POST',
        '/api/v1/db/commit',
        {
          writes: [{ op: 'update', path: `users/${o.uid}`, data: { receberAlertas: false } }],
        },
        { token: o.token },
      );
      expect(res.status).toBe(200);
      await feed(
        o,
        [srv],
        (ms) => (now = ms),
        now - DAY,
        now,
        () => 19,
      );
      const t0 = now;
      await feed(o, [srv], (ms) => (now = ms), t0, t0 + 5.5 * DAY, dryDown(t0));
      expect(await warnings(o, srv)).toEqual([]);
      // The decision was taken all the same: the state records it.
      const state = await srv.server.ctx.storage.documents.get(`_alertas/${o.areaId}`);
      expect(state?.data['aviso']).toMatchObject({ previsao: expect.any(Number) });
    } finally {
      await srv.close();
    }
  }, 60_000);
});

describe.skipIf(!PG_URL)('the warning on two instances of one PostgreSQL database', () => {
  it('is decided once per dry-down while both take the same area’s readings at once', async () => {
    let now = T0 - 2 * DAY;
    const clock = () => now;
    const a = await instance(clock);
    const b = await instance(clock);
    try {
      await twoDryDowns(a, b, (ms) => (now = ms));
    } finally {
      await b.close();
      await a.close();
    }
  }, 90_000);
});
