// Reset, verification and e-mail-change mails wait in the outbox like alerts: written before the answer, sent once
// the mail server takes them, within the account's caps.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionBody } from '#protocol/protocol';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { decodedText, resetLinkIn, startSmtp, verifyLinkIn } from './mail-helpers.js';
import { OUTBOX_COLLECTION } from '../../src/mail/outbox.js';

const HOUR = 3_600_000;
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});
let counter = 0;
const freshEmail = () => `caixa-${process.pid}-${++counter}@teste.glebix`;

const queued = async (srv: TestServer, uid: string) =>
  (await srv.server.ctx.storage.documents.query({ collection: `${OUTBOX_COLLECTION}/${uid}/fila` })).length;

/** Whether any file of the data folder (database and its journal included) holds `text`. */
const storedFilesContain = (dir: string, text: string) =>
  fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .some((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'latin1').includes(text));

describe('account mail through the outbox', () => {
  it('keeps a reset mail written while the mail server is down and sends it once when it is back', async () => {
    // A port nothing listens on once this sink is closed.
    const first = await startSmtp();
    const port = Number(new URL(first.url).port);
    await first.close();
    let now = Date.now();
    const srv = await startTestServer(
      { GLEBIX_SMTP_URL: `smtp://127.0.0.1:${port}`, GLEBIX_RATE_LIMIT_SCALE: '1000' },
      {
        clock: () => now,
      },
    );
    open.push(srv);
    const email = freshEmail();
    const signup = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-1' });
    expect(signup.status).toBe(200);
    const { uid } = signup.body.user;
    expect((await srv.request('POST', '/api/v1/auth/reset', { email })).status).toBe(200);
    await expect.poll(() => queued(srv, uid)).toBe(2);
    // Tried against the closed port: both wait for their retry.
    await srv.server.alerts.idle();
    expect(await queued(srv, uid)).toBe(2);
    expect(srv.server.mailer.counts.failed).toBeGreaterThan(0);

    const smtp = await startSmtp(port);
    // Closed after the server, whose pooled connection it would otherwise wait for.
    open.unshift(smtp);
    now += 10 * 60_000;
    await srv.server.alerts.idle();
    const mail = await smtp.next(email);
    expect(decodedText(mail.raw)).toContain('Recebemos um pedido para redefinir a senha da sua conta Glebix.');
    const link = resetLinkIn(mail.raw);
    expect(link.startsWith(`${srv.url}/api/v1/auth/reset?token=`)).toBe(true);
    expect((await fetch(link)).status).toBe(200);
    expect(verifyLinkIn((await smtp.next(email, 10_000, true)).raw)).not.toBeNull();
    expect(await queued(srv, uid)).toBe(0);
    // While it waited, the link's token was nowhere in the store in the clear.
    const token = new URL(link).searchParams.get('token')!;
    if (srv.server.ctx.storage.engine === 'sqlite') expect(storedFilesContain(srv.dataDir, token)).toBe(false);

    // Once: later rounds send nothing more.
    now += 2 * HOUR;
    await srv.server.alerts.idle();
    expect(smtp.received.filter((m) => m.to.includes(email))).toHaveLength(2);
  });

  it('holds account mail past the hourly cap, logs it, and sends it in the next hour', async () => {
    const smtp = await startSmtp();
    open.push(smtp);
    let now = Math.ceil(Date.now() / HOUR) * HOUR + 60_000;
    const srv = await startTestServer(
      { GLEBIX_SMTP_URL: smtp.url, GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_MAIL_PER_HOUR: '2' },
      { clock: () => now },
    );
    open.push(srv);
    const warnings: unknown[] = [];
    const warn = srv.server.app.log.warn.bind(srv.server.app.log);
    srv.server.alerts.outbox['log'].warn = ((obj: unknown, msg?: string) => {
      warnings.push(msg ?? obj);
      warn(obj as object, msg);
    }) as typeof warn;
    const email = freshEmail();
    const signup = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-1' });
    const { uid } = signup.body.user;
    for (let i = 0; i < 2; i++) expect((await srv.request('POST', '/api/v1/auth/reset', { email })).status).toBe(200);
    await expect.poll(() => queued(srv, uid)).toBeLessThanOrEqual(1);
    await srv.server.alerts.idle();
    expect(smtp.received.filter((m) => m.to.includes(email))).toHaveLength(2);
    expect(await queued(srv, uid)).toBe(1);
    expect(warnings).toContain('conta atingiu o limite de e-mails; os próximos esperam a janela seguinte');
    now += HOUR;
    await srv.server.alerts.idle();
    expect(smtp.received.filter((m) => m.to.includes(email))).toHaveLength(3);
    expect(await queued(srv, uid)).toBe(0);
  });
});
