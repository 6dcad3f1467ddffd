// GLEBIX_SIGN_UP=verify-first: sign-up tells nobody which addresses have accounts, and an address signs in only once
// its mailbox is proven (the link, or a password reset).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import type { SessionBody } from '#protocol/protocol';
import { decodedText, resetForm, resetLinkIn, startSmtp, verifyLinkIn, type TestSmtp } from './mail-helpers.js';

const PASSWORD = 'senha-forte-123';
let counter = 0;
const freshEmail = (tag: string) => `${tag}-${process.pid}-${++counter}@teste.glebix`;

let smtp: TestSmtp;
let strangers: TestServer;
let farm: TestServer;

beforeAll(async () => {
  smtp = await startSmtp();
  [strangers, farm] = await Promise.all([
    startTestServer({ GLEBIX_SMTP_URL: smtp.url, GLEBIX_SIGN_UP: 'verify-first' }),
    startTestServer({ GLEBIX_SMTP_URL: smtp.url }),
  ]);
});
afterAll(async () => {
  await Promise.all([strangers?.close(), farm?.close()]);
  await smtp?.close();
});

const signUp = (srv: TestServer, email: string, password = PASSWORD) =>
  srv.request<unknown>('POST', '/api/v1/auth/signup', { email, password });
const signIn = (srv: TestServer, email: string, password = PASSWORD) =>
  srv.request<SessionBody>('POST', '/api/v1/auth/signin', { email, password });
const open = (url: string) => fetch(url).then(async (r) => ({ status: r.status, html: await r.text() }));

/** Every mail the sink holds for `to` once the server's outbox has nothing left to send, split by kind. */
async function mailsAtSink(srv: TestServer, to: string) {
  await srv.server.alerts.idle();
  const all = smtp.received.filter((m) => m.to.includes(to));
  return {
    links: all.map((m) => verifyLinkIn(m.raw)).filter((l): l is string => l !== null),
    others: all.filter((m) => verifyLinkIn(m.raw) === null).map((m) => decodedText(m.raw)),
  };
}

/** An account made through verify-first sign-up, its link opened. */
async function verifiedAccount(tag: string): Promise<string> {
  const email = freshEmail(tag);
  expect((await signUp(strangers, email)).status).toBe(200);
  const { links } = await mailsAtSink(strangers, email);
  expect((await open(links[0]!)).status).toBe(200);
  return email;
}

describe('sign-up with GLEBIX_SIGN_UP=verify-first', () => {
  const cases: [string, () => Promise<string>, { links: number; tried: number }][] = [
    ['a new address', async () => freshEmail('novo'), { links: 1, tried: 0 }],
    ['a taken, verified address', () => verifiedAccount('tomado'), { links: 1, tried: 1 }],
    [
      'an unverified address again',
      async () => {
        const email = freshEmail('pendente');
        expect((await signUp(strangers, email)).status).toBe(200);
        return email;
      },
      { links: 2, tried: 0 },
    ],
  ];

  it.each(cases)('answers %s with 200 and no session; the mails at the sink', async (_name, prepare, mails) => {
    const email = await prepare();
    // Another password than the first sign-up's: nothing of the answer may depend on it either.
    const res = await signUp(strangers, email, 'outra-senha-456');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ verificationSent: true });
    expect(res.headers.get('set-cookie')).toBeNull();
    const { links, others } = await mailsAtSink(strangers, email);
    expect(links).toHaveLength(mails.links);
    expect(others).toHaveLength(mails.tried);
    if (mails.tried) {
      expect(others[0]).toContain('Alguém tentou criar uma conta no Glebix com este endereço');
      expect(others[0]).toContain('"Recuperar Senha"');
      expect(others[0]).toContain(`${strangers.config.publicUrl}/login`);
    }
    // The sign-up again changed no password: the first one still signs in once verified.
    if (mails.links === 2) {
      expect((await open(links[0]!)).status).toBe(400);
      expect((await open(links[1]!)).status).toBe(200);
      expect((await signIn(strangers, email, 'outra-senha-456')).status).toBe(400);
      expect((await signIn(strangers, email)).status).toBe(200);
    }
  });

  it('mails one address at most 5 times an hour for repeated sign-ups, answering the same past it', async () => {
    const email = await verifiedAccount('insistente');
    for (let i = 0; i < 8; i++) {
      const res = await signUp(strangers, email);
      expect([res.status, res.body]).toEqual([200, { verificationSent: true }]);
    }
    const { others } = await mailsAtSink(strangers, email);
    expect(others).toHaveLength(5);
  });

  it('refuses sign-in of an unverified address exactly as a wrong password, and lets it in once the link is opened', async () => {
    const email = freshEmail('entrada');
    await signUp(strangers, email);
    const unverified = await signIn(strangers, email);
    const wrong = await signIn(strangers, email, 'senha-errada-000');
    expect(unverified.status).toBe(400);
    expect(unverified.body).toEqual(wrong.body);
    expect(unverified.body).toEqual({ error: { code: 'invalid-credentials', message: 'E-mail ou senha inválidos.' } });

    const { links } = await mailsAtSink(strangers, email);
    const page = await open(links[0]!);
    expect(page.status).toBe(200);
    expect(page.html).toContain('E-mail confirmado');
    expect(page.html).toContain(`href="${strangers.config.publicUrl}/login"`);
    expect(page.html).toContain('Entrar no Glebix');
    const signedIn = await signIn(strangers, email);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toMatchObject({ email, emailVerified: true });
  });

  it('marks the address verified when a password reset is completed', async () => {
    const email = freshEmail('recupera');
    await signUp(strangers, email);
    expect((await srv(strangers).reset(email)).status).toBe(200);
    await strangers.server.alerts.idle();
    const mail = smtp.received.find((m) => m.to.includes(email) && m.raw.includes('/api/v1/auth/reset?token='));
    const { action, token } = resetForm((await open(resetLinkIn(mail!.raw))).html);
    const confirm = await fetch(new URL(action, `${strangers.url}/api/v1/auth/`), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'nova-senha-789', password2: 'nova-senha-789' }).toString(),
    });
    expect(confirm.status).toBe(200);
    const signedIn = await signIn(strangers, email, 'nova-senha-789');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.emailVerified).toBe(true);
  });
});

describe('sign-up with GLEBIX_SIGN_UP=open (the default)', () => {
  it('answers a session, a taken address 409, and signs in an unverified address', async () => {
    const email = freshEmail('fazenda');
    const res = await signUp(farm, email);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ user: { email, emailVerified: false }, refreshToken: expect.any(String) });
    const again = await signUp(farm, email);
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ error: { code: 'email-already-in-use' } });
    const signedIn = await signIn(farm, email);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.emailVerified).toBe(false);
  });
});

const srv = (s: TestServer) => ({
  reset: (email: string) => s.request('POST', '/api/v1/auth/reset', { email }),
});
