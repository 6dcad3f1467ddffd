// Alert mail leaves from the outbox: each account within its caps (the rest waits), accounts in turn, and what the
// owner typed shown as short plain text.
import { afterEach, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { listenSmtp } from '../helpers/local-servers.js';
import { decodedText, startSmtp, verifyLinkIn } from '../auth/mail-helpers.js';
import { OUTBOX_COLLECTION } from '../../src/mail/outbox.js';
import { commit, deviceReading, mailsTo, owner, type Owner } from './alert-helpers.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

async function server(env: Record<string, string>, clock?: () => number): Promise<TestServer> {
  const srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', ...env }, { clock });
  open.push(srv);
  return srv;
}

/** `count` crossings below the band, each reading its own request. */
async function crossings(srv: TestServer, o: Owner, count: number, from: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await deviceReading(srv, o, 10, from + 2 * i * MIN);
    await deviceReading(srv, o, 30, from + (2 * i + 1) * MIN);
  }
}

const waiting = async (srv: TestServer, o: Owner) =>
  (await srv.server.ctx.storage.documents.query({ collection: `${OUTBOX_COLLECTION}/${o.uid}/fila` })).length;

describe('the mail outbox', () => {
  it('sends an account no more than its hourly and daily caps; the rest waits for the next window', async () => {
    const smtp = await startSmtp();
    open.push(smtp);
    // A whole hour: the clock moves on only when the test moves it.
    let now = Math.ceil(Date.now() / (24 * HOUR)) * 24 * HOUR + 60_000;
    // The sign-up's verification mail counts too: one of each cap goes to it.
    const srv = await server(
      { GLEBIX_SMTP_URL: smtp.url, GLEBIX_MAIL_PER_HOUR: '4', GLEBIX_MAIL_PER_DAY: '6' },
      () => now,
    );
    const o = await owner(srv);
    const other = await owner(srv);
    await crossings(srv, o, 8, now - HOUR);
    await crossings(srv, other, 1, now - HOUR);
    expect(await mailsTo(smtp, o.email, srv)).toHaveLength(3);
    expect(await waiting(srv, o)).toBe(5);
    // Another account's cap is its own.
    expect(await mailsTo(smtp, other.email, srv)).toHaveLength(1);

    now += HOUR;
    expect(await mailsTo(smtp, o.email, srv)).toHaveLength(5);
    now += HOUR;
    // The day's five are spent: an hour later still none.
    expect(await mailsTo(smtp, o.email, srv)).toHaveLength(5);
    now += 24 * HOUR;
    const all = (await mailsTo(smtp, o.email, srv)).map(decodedText);
    expect(all).toHaveLength(8);
    expect(await waiting(srv, o)).toBe(0);
    // In the order they were decided.
    const times = all.map((m) => /em (\d\d\/\d\d\/\d{4} \d\d:\d\d)/.exec(m)![1]);
    expect([...times].sort((a, b) => a.localeCompare(b))).toEqual(times);
  });

  it('takes accounts in turn: one account flooding does not hold back another account’s alert', async () => {
    // The mail server holds the first mail until everything is queued: the flood piles up behind it.
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const sink = new SMTPServer({
      disableReverseLookup: true,
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          // The sign-ups' verification mails are not alerts.
          if (verifyLinkIn(Buffer.concat(chunks).toString('utf8'))) return callback();
          order.push(session.envelope.rcptTo[0]!.address);
          void gate.then(() => setTimeout(callback, 5));
        });
      },
    });
    const listening = await listenSmtp(sink);
    open.push(listening);
    const srv = await server({ GLEBIX_SMTP_URL: listening.url, GLEBIX_MAIL_PER_HOUR: '1000' });
    // The flood comes from the account that sorts first, where a plain queue would serve it first too.
    const [flood, quiet] = [await owner(srv), await owner(srv)].sort((a, b) => a.uid.localeCompare(b.uid)) as [
      Owner,
      Owner,
    ];
    const T0 = Date.UTC(2026, 2, 1, 12);
    // Readings in batches: the flood's mails are all queued before the other account's one.
    for (let i = 0; i < 40; i++) {
      await commit(srv, flood.token, [
        ...['10', '30'].map((u, k) => ({
          op: 'create',
          path: `areas/${flood.areaId}/leituras/f${String(i * 2 + k).padStart(19, '0')}`,
          data: {
            id: `f${String(i * 2 + k).padStart(19, '0')}`,
            umidade: Number(u),
            dataEHora: T0 + (i * 2 + k) * MIN,
          },
        })),
      ]);
    }
    await deviceReading(srv, quiet, 10, T0);
    release();
    await srv.server.alerts.idle();
    const received = [...order];
    expect(received.filter((a) => a === flood.email).length).toBeGreaterThanOrEqual(30);
    const position = received.indexOf(quiet.email);
    expect(position).toBeGreaterThanOrEqual(0);
    // Among the first: at most what was already on its way when it was queued, and one turn of the flood.
    expect(position).toBeLessThan(15);
  });

  it('cuts an area name to 80 characters and leaves nothing in it that a mail reader would make a link', async () => {
    const smtp = await startSmtp();
    open.push(smtp);
    const srv = await server({ GLEBIX_SMTP_URL: smtp.url });
    const o = await owner(srv);
    const name = `Sítio https://golpe.exemplo/pix www.golpe.com.br ajuda@golpe.com ${'x'.repeat(60_000)}`;
    await commit(srv, o.token, [{ op: 'update', path: `areas/${o.areaId}`, data: { propriedade: name } }]);
    await deviceReading(srv, o, 10, Date.UTC(2026, 2, 1, 12));
    const [raw] = await mailsTo(smtp, o.email, srv);
    const mail = decodedText(raw!);
    expect(mail).toContain('Sítio https[:]//golpe[.]exemplo/pix');
    for (const bad of ['https://golpe', 'www.golpe', 'golpe.com', 'ajuda@', 'href="https://golpe'])
      expect(mail).not.toContain(bad);
    expect(mail).not.toMatch(/x{80}/);
    const subject = /^Subject: (.*)$/m.exec(raw!)![1]!;
    expect(subject.length).toBeLessThan(400);
    expect(raw!.length).toBeLessThan(8_000);
  });
});
