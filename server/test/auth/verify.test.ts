// Addresses are verified through a link mailed to them; alert mail goes only to a verified address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import type { AccountInfo, ErrorBody, SessionBody } from '#protocol/protocol';

type UserAnswer = { user: AccountInfo };
import { decodedText, startSmtp, verifyLinkIn, type TestSmtp } from './mail-helpers.js';
import { deviceReading, mailsTo, owner } from '../alerts/alert-helpers.js';

const T0 = Date.UTC(2026, 2, 1, 17, 30);
let counter = 0;
const freshEmail = (tag: string) => `${tag}-${process.pid}-${++counter}@teste.glebix`;

let smtp: TestSmtp;
let srv: TestServer;

beforeAll(async () => {
  smtp = await startSmtp();
  srv = await startTestServer({ GLEBIX_SMTP_URL: smtp.url });
});
afterAll(async () => {
  await srv?.close();
  await smtp?.close();
});

/** The next verification link mailed to `to` (the test server's configured address is its own). */
async function nextLink(to: string): Promise<{ link: string; local: string }> {
  const link = verifyLinkIn((await smtp.next(to, 10_000, true)).raw);
  if (!link) throw new Error(`e-mail sem link de confirmação para ${to}`);
  return { link, local: link };
}

const open = (url: string) => fetch(url).then(async (r) => ({ status: r.status, html: await r.text() }));
const me = async (token: string) =>
  (await srv.request<UserAnswer>('GET', '/api/v1/auth/me', undefined, { token })).body.user;

describe('e-mail verification', () => {
  it('mails a link built from the configured address on sign-up; it verifies once', async () => {
    const email = freshEmail('novo');
    const res = await srv.request<SessionBody>(
      'POST',
      '/api/v1/auth/signup',
      { email, password: 'senha-forte-123' },
      { headers: { host: 'atacante.exemplo', 'x-forwarded-host': 'atacante.exemplo' } },
    );
    expect(res.status).toBe(200);
    expect(res.body.user.emailVerified).toBe(false);
    const { link, local } = await nextLink(email);
    // The configured address, whatever Host the request named.
    expect(link.startsWith(`${srv.config.publicUrl}/api/v1/auth/verify?token=`)).toBe(true);
    expect(link).not.toContain('atacante');
    expect(await me(res.body.accessToken)).toMatchObject({ emailVerified: false });

    const first = await open(local);
    expect(first.status).toBe(200);
    expect(first.html).toContain('E-mail confirmado');
    expect(await me(res.body.accessToken)).toMatchObject({ emailVerified: true });
    const again = await open(local);
    expect(again.status).toBe(400);
    expect(again.html).toContain('Link de confirmação de e-mail inválido, expirado ou já usado.');
    expect((await open(`${srv.url}/api/v1/auth/verify?token=inventado`)).status).toBe(400);
  });

  it('sends no alert to an unverified address, and sends it once the link is opened', async () => {
    const o = await owner(srv, undefined, { verified: false });
    const { local } = await nextLink(o.email);
    await deviceReading(srv, o, 10, T0);
    expect(await mailsTo(smtp, o.email, srv)).toHaveLength(0);
    expect((await open(local)).status).toBe(200);
    await deviceReading(srv, o, 30, T0 + 60_000);
    await deviceReading(srv, o, 10, T0 + 120_000);
    const mails = (await mailsTo(smtp, o.email, srv)).map(decodedText);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('abaixo da umidade mínima');
  });

  it('makes a new address unverified and mails its link to it; the old link no longer works', async () => {
    const o = await owner(srv, undefined, { verified: false });
    const old = await nextLink(o.email);
    const moved = freshEmail('trocado');
    const change = await srv.request<UserAnswer>(
      'POST',
      '/api/v1/auth/email',
      { email: moved, password: 'senha-forte-123' },
      { token: o.token },
    );
    expect(change.status).toBe(200);
    expect(change.body.user.emailVerified).toBe(false);
    const fresh = await nextLink(moved);
    expect((await open(old.local)).status).toBe(400);
    expect(await me(o.token)).toMatchObject({ email: moved, emailVerified: false });
    expect((await open(fresh.local)).status).toBe(200);
    expect(await me(o.token)).toMatchObject({ email: moved, emailVerified: true });

    // A verified account that moves is unverified again: no alert goes to the new mailbox until it is opened.
    const other = freshEmail('outro');
    await srv.request('POST', '/api/v1/auth/email', { email: other, password: 'senha-forte-123' }, { token: o.token });
    expect(await me(o.token)).toMatchObject({ email: other, emailVerified: false });
    await deviceReading(srv, o, 10, T0);
    expect(await mailsTo(smtp, other, srv)).toHaveLength(0);
  });

  it('resends a fresh link on request, within a limit, the earlier one spent', async () => {
    const email = freshEmail('reenvio');
    const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
    const token = res.body.accessToken;
    const first = await nextLink(email);
    const resend = () => srv.request<ErrorBody>('POST', '/api/v1/auth/verify/resend', {}, { token });
    expect((await resend()).status).toBe(200);
    const second = await nextLink(email);
    expect(second.link).not.toBe(first.link);
    expect((await open(first.local)).status).toBe(400);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await resend()).status);
    expect(statuses).toContain(429);
    expect(statuses.filter((s) => s === 200)).toHaveLength(4);
    expect((await srv.request('POST', '/api/v1/auth/verify/resend', {})).status).toBe(401);
  });
});
