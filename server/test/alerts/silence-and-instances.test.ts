// Silent devices told once per silence, with a clock the test moves and restarts in the middle; and crossings
// decided once when two instances on one PostgreSQL database take readings of the same areas at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { createPgDatabase, PG_URL, type PgDatabase } from '../helpers/pg-database.js';
import { decodedText, startSmtp, type TestSmtp } from '../auth/mail-helpers.js';
import { appReading, areaData, commit, deviceReading, mailsTo, owner } from './alert-helpers.js';

const HOUR = 3_600_000;
let smtp: TestSmtp;
let db: PgDatabase | null = null;
let dataDir: string;

beforeAll(async () => {
  smtp = await startSmtp();
  db = PG_URL ? await createPgDatabase('glebix_alerts') : null;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-alerts-'));
});
afterAll(async () => {
  await smtp?.close();
  await db?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** An instance on the one shared database (PostgreSQL when the suite has one, else the SQLite file of dataDir). */
function instance(clock: () => number, env: Record<string, string> = {}): Promise<TestServer> {
  return startTestServer(
    {
      GLEBIX_RATE_LIMIT_SCALE: '1000',
      GLEBIX_SMTP_URL: smtp.url,
      GLEBIX_DATA_DIR: dataDir,
      GLEBIX_DATABASE_URL: db?.url ?? '',
      ...env,
    },
    { clock },
  );
}

describe('silent devices', () => {
  it('tells a silence once, again only after readings resumed and stopped, across restarts', async () => {
    let now = Date.UTC(2026, 5, 10, 12, 0);
    const clock = () => now;
    let srv = await instance(clock);
    try {
      const o = await owner(srv);
      const quiet = await owner(srv);
      const typed = await owner(srv);
      await deviceReading(srv, o, 30, now);
      // Readings typed in the app are no device: an area with only those is never silent.
      await appReading(srv, typed, 30, now);
      now += 23 * HOUR;
      await srv.server.alerts.checkSilence();
      expect(await mailsTo(smtp, o.email, srv)).toHaveLength(0);

      // Restart in the middle: the silence is still known to the next instance.
      await srv.close();
      srv = await instance(clock);
      now += 2 * HOUR;
      await srv.server.alerts.checkSilence();
      let mails = (await mailsTo(smtp, o.email, srv)).map(decodedText);
      expect(mails).toHaveLength(1);
      expect(mails[0]).toContain(`A área ${o.propriedade} está sem leituras há 25 horas`);
      expect(mails[0]).toContain('chegou em 10/06/2026 09:00');
      expect(mails[0]).toContain(`/home/leitura/${o.areaId}`);

      // Told once: neither a later look nor one after another restart tells it again.
      now += 10 * HOUR;
      await srv.server.alerts.checkSilence();
      await srv.close();
      srv = await instance(clock);
      await srv.server.alerts.checkSilence();
      expect(await mailsTo(smtp, o.email, srv)).toHaveLength(1);

      // Readings resume, then stop again: one more mail.
      await deviceReading(srv, o, 31, now);
      now += 12 * HOUR;
      await srv.server.alerts.checkSilence();
      expect(await mailsTo(smtp, o.email, srv)).toHaveLength(1);
      now += 13 * HOUR;
      await srv.server.alerts.checkSilence();
      mails = (await mailsTo(smtp, o.email, srv)).map(decodedText);
      expect(mails).toHaveLength(2);
      expect(mails[1]).toContain('sem leituras há 25 horas');

      expect(await mailsTo(smtp, quiet.email, srv)).toHaveLength(0);
      expect(await mailsTo(smtp, typed.email, srv)).toHaveLength(0);
    } finally {
      await srv.close();
    }
  }, 30_000);

  it('follows GLEBIX_DEVICE_SILENCE_HOURS, and one instance looks at a time', async () => {
    let now = Date.UTC(2026, 6, 1, 12, 0);
    const clock = () => now;
    const a = await instance(clock, { GLEBIX_DEVICE_SILENCE_HOURS: '2' });
    const b = await instance(clock, { GLEBIX_DEVICE_SILENCE_HOURS: '2' });
    try {
      const o = await owner(a);
      await deviceReading(a, o, 30, now);
      now += 3 * HOUR;
      const told = await Promise.all([a.server.alerts.checkSilence(), b.server.alerts.checkSilence()]);
      const mails = (await mailsTo(smtp, o.email, a, b)).map(decodedText);
      expect(mails).toHaveLength(1);
      expect(mails[0]).toContain('sem leituras há 3 horas');
      // The instance that did not hold the lease did not look.
      expect(told.filter((n) => n > 0)).toHaveLength(1);
    } finally {
      await b.close();
      await a.close();
    }
  }, 30_000);
});

/** Two instances on the one database, closed whatever `run` does. */
async function bothInstances(run: (a: TestServer, b: TestServer) => Promise<void>): Promise<void> {
  const a = await instance(Date.now);
  const b = await instance(Date.now);
  try {
    await run(a, b);
  } finally {
    await b.close();
    await a.close();
  }
}

describe.skipIf(!PG_URL)('two instances on one PostgreSQL database', () => {
  it(
    'decides on the state another instance left since this one last stored it',
    () =>
      bothInstances(async (a, b) => {
        const o = await owner(a);
        const t = Date.UTC(2026, 7, 2);
        await deviceReading(a, o, 30, t + 60_000);
        // b moves the state below the band; a last stored it inside.
        await deviceReading(b, o, 10, t + 120_000);
        // Still below: no crossing, though a last saw an inside reading.
        await deviceReading(a, o, 5, t + 180_000);
        await deviceReading(a, o, 50, t + 240_000);
        await appReading(a, o, 45, t + 300_000);
        const mails = await mailsTo(smtp, o.email, a, b);
        const text = mails.map(decodedText);
        expect(text).toHaveLength(2);
        expect(text[0]).toContain('leitura de 10%');
        expect(text[1]).toContain('leitura de 50%');
      }),
    30_000,
  );

  it(
    'decides on the band another instance stored, once this one has heard of it',
    () =>
      bothInstances(async (a, b) => {
        const o = await owner(a);
        const t = Date.UTC(2026, 7, 3);
        // Inside 20–40; a now holds the area as it read it.
        await deviceReading(a, o, 30, t + 60_000);
        const path = `areas/${o.areaId}`;
        const heard = new Promise<void>((resolve) => {
          const stop = a.server.ctx.storage.documents.subscribe({
            onChanges(events) {
              if (!events.some((e) => e.path === path)) return;
              stop();
              resolve();
            },
            onResync() {},
          });
        });
        await commit(b, o.token, [{ op: 'set', path, data: areaData(o, { umidadeMinima: 35, umidadeMaxima: 60 }) }]);
        await heard;
        // Against 35–60, 30 and 10 both lie below: no crossing; 70 then crosses above. The old band would have made
        // 10 a crossing as well.
        await deviceReading(a, o, 10, t + 120_000);
        await deviceReading(a, o, 70, t + 180_000);
        const text = (await mailsTo(smtp, o.email, a, b)).map(decodedText);
        expect(text).toHaveLength(1);
        expect(text[0]).toContain('leitura de 70%');
      }),
    30_000,
  );

  it(
    'sends one mail per crossing when both take readings of the same areas at once',
    () =>
      bothInstances(async (a, b) => {
        const owners = await Promise.all(Array.from({ length: 6 }, () => owner(a)));
        // Each step: both instances store a reading of every area at the same time, on the same side of the band.
        const steps = [10, 30, 50, 55, 30, 5];
        let t = Date.UTC(2026, 7, 1);
        for (const umidade of steps) {
          t += 60_000;
          await Promise.all(
            owners.flatMap((o) => [deviceReading(a, o, umidade, t), deviceReading(b, o, umidade + 1, t + 1)]),
          );
        }
        for (const o of owners) {
          // below, above, below: three crossings.
          expect(await mailsTo(smtp, o.email, a, b)).toHaveLength(3);
        }
      }),
    60_000,
  );
});
