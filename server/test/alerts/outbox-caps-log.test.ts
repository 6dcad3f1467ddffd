// The outbox on its own, on a real store and SMTP server: an account past its cap is logged once per window.
import { afterEach, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from '../../src/config.js';
import { createMailer } from '../../src/mail/mailer.js';
import { MailOutbox } from '../../src/mail/outbox.js';
import { openSqliteStorage } from '../../src/storage/sqlite/sqlite-storage.js';
import { DOCUMENT_SCHEMA } from '../../src/documents/collections.js';
import { tempDirs } from '../helpers/temp-dirs.js';
import { startSmtp } from '../auth/mail-helpers.js';

/**
 * The helper hands out folders under this prefix. The test asks for two: one for the SQLite store
 * and one for the data directory in the settings.
 */
const tempDir = tempDirs('glebix-outbox-');
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closes in the reverse of the order of opening: outbox, mailer, storage, then the SMTP server,
  // so nothing is closed while something opened later still uses it. The splice empties the list
  // for the next test.
  for (const c of closing.splice(0).reverse()) await c();
});

it('logs an account that reached its cap once per window, and again in the next one', async () => {
  const smtp = await startSmtp();
  closing.push(smtp.close);
  const storage = await openSqliteStorage(tempDir(), DOCUMENT_SCHEMA);
  closing.push(() => storage.close());
  const warnings: string[] = [];
  const quiet = () => undefined;
  const log = {
    warn: (_o: unknown, m: string) => warnings.push(m),
    info: quiet,
    error: quiet,
  } as unknown as FastifyBaseLogger;
  const config = loadConfig({ GLEBIX_DATA_DIR: tempDir(), GLEBIX_SMTP_URL: smtp.url });
  const mailer = await createMailer(config, log);
  closing.push(() => mailer.close());
  // Thirty seconds past 10:00 UTC. Adding 3,600,000 ms later gives 11:00:30, which lies in the
  // next hour, while the daily cap of 100 stays out of reach.
  let now = Date.UTC(2027, 0, 5, 10, 0, 30);
  const outbox = new MailOutbox(storage.documents, storage.limits, mailer, log, {
    clock: () => now,
    perHour: 2,
    perDay: 100,
    recipient: async () => 'dona@teste.glebix',
    domain: 'teste.glebix',
  });
  closing.push(() => outbox.close());
  const queue = async (n: number) => {
    for (let i = 0; i < n; i++)
      await storage.documents.commit(
        outbox.writes('u1', { subject: `Aviso ${i}`, text: 'texto', html: '<p>texto</p>' }),
      );
  };
  // Seven mails against two per hour: two go out now, two after the clock moves, and three still
  // wait. That remainder is why the second window reaches the cap and logs again.
  await queue(7);
  // Several rounds in one window, so that a warning repeated on each round would show up in the
  // count.
  for (let i = 0; i < 3; i++) await outbox.idle();
  expect(smtp.received).toHaveLength(2);
  const capped = () => warnings.filter((w) => w.includes('limite de e-mails')).length;
  expect(capped()).toBe(1);
  now += 3_600_000;
  for (let i = 0; i < 3; i++) await outbox.idle();
  expect(smtp.received).toHaveLength(4);
  expect(capped()).toBe(2);
  // Each mail's Message-ID is its own and stable.
  const ids = smtp.received.map((m) => /^Message-ID: (.*)$/im.exec(m.raw)![1]!.trim());
  expect(new Set(ids).size).toBe(4);
  for (const id of ids) expect(id).toMatch(/^<\d{21}[0-9a-f]{6}@teste\.glebix>$/);
});
