/*
 * Takes the password reset through its whole course: request by e-mail, link in the mail, form
 * page, new password, sign-in. One block reads the mails from a local SMTP server, the other from
 * the outbox folder. Tests mostly act over HTTP as a user would, but reach into the server's
 * storage to plant an expired token and to read a token's expiry. Servers are shared within a
 * block, so each test works on its own fresh account.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import type { ErrorBody, SessionBody } from '#protocol/protocol';
import { decodedText, outboxMails, resetForm, resetLinkIn, startSmtp, type TestSmtp } from './mail-helpers.js';

/**
 * Accounts start with this password, so a sign-in with it tells whether a reset took effect.
 */
const OLD_PASSWORD = 'senha-antiga-1';
const NEW_PASSWORD = 'senha-nova-22';
/**
 * Together with the process id it keeps addresses unique on the shared server.
 */
let counter = 0;
const freshEmail = (tag: string) => `${tag}-${process.pid}-${++counter}@teste.glebix`;

async function signup(srv: TestServer, email: string): Promise<SessionBody> {
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: OLD_PASSWORD });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * Reduces a sign-in to its status: 200 when the password holds, 400 when it does not.
 */
const signinStatus = async (srv: TestServer, email: string, password: string) =>
  (await srv.request('POST', '/api/v1/auth/signin', { email, password })).status;

/** Whether any file of the data folder (database and its journal included) holds `text`. */
function storedFilesContain(dir: string, text: string): boolean {
  // latin1 turns every byte into one character, so binary database files can be searched for plain
  // ASCII text such as a token or a hex hash.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .some((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'latin1').includes(text));
}

/** Opens the link as a browser would (no deployment headers) and submits the page's form. */
async function followLink(link: string, password: string, password2 = password) {
  // The page must answer 200 even for a used link, because the token is judged only when the form
  // is posted. Calling this twice with one link therefore tests the second submission, not the
  // second opening.
  const page = await fetch(link);
  const html = await page.text();
  expect(page.status).toBe(200);
  expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  const form = resetForm(html);
  // Resolving against the link lets the form's action be relative.
  const res = await fetch(new URL(form.action, link), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: form.token, password, password2 }).toString(),
  });
  // `page` is the form as first shown; `html` is the answer to its submission.
  return { status: res.status, html: await res.text(), page: html };
}

describe('password reset over SMTP', () => {
  let smtp: TestSmtp;
  let srv: TestServer;

  beforeAll(async () => {
    // Started first because the server needs its URL.
    smtp = await startSmtp();
    srv = await startTestServer({ GLEBIX_SMTP_URL: smtp.url, GLEBIX_RATE_LIMIT_SCALE: '1000' });
  });
  afterAll(async () => {
    await srv?.close();
    await smtp?.close();
  });

  it('mails a link whose page sets the new password, once and only once', async () => {
    const email = freshEmail('smtp');
    const session = await signup(srv, email);
    const res = await srv.request('POST', '/api/v1/auth/reset', { email });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({});

    // Waits for delivery, which may come after the HTTP answer.
    const mail = await smtp.next(email);
    expect(mail.from).toBe('nao-responda@glebix.local');
    const text = decodedText(mail.raw);
    expect(text).toContain('Recebemos um pedido para redefinir a senha da sua conta Glebix.');
    expect(text).toContain('válido por 1 hora, uma única vez');
    const link = resetLinkIn(mail.raw);
    expect(link.startsWith(`${srv.url}/api/v1/auth/reset?token=`)).toBe(true);
    // Only the hash of the token is stored.
    const token = new URL(link).searchParams.get('token')!;
    // Looks into the data folder only when the storage engine is SQLite.
    if (srv.server.ctx.storage.engine === 'sqlite') {
      expect(storedFilesContain(srv.dataDir, token)).toBe(false);
      // Finding the hash also shows that the search reaches the stored record, which gives the
      // check for the absent token its meaning.
      expect(storedFilesContain(srv.dataDir, crypto.createHash('sha256').update(token).digest('hex'))).toBe(true);
    }

    const done = await followLink(link, NEW_PASSWORD);
    expect(done.page).toContain('<html lang="pt-BR">');
    expect(done.page).toContain('Nova senha');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Sua senha foi alterada com sucesso.');

    expect(await signinStatus(srv, email, NEW_PASSWORD)).toBe(200);
    expect(await signinStatus(srv, email, OLD_PASSWORD)).toBe(400);
    // The sessions opened with the old password are ended.
    expect((await srv.request('POST', '/api/v1/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(
      401,
    );

    // Uses a third password so that a wrongly accepted second submission would show up in the
    // sign-ins below.
    const again = await followLink(link, 'terceira-senha-3');
    expect(again.status).toBe(400);
    expect(again.html).toContain('Link de redefinição de senha inválido, expirado ou já usado.');
    expect(await signinStatus(srv, email, 'terceira-senha-3')).toBe(400);
    expect(await signinStatus(srv, email, NEW_PASSWORD)).toBe(200);
  });

  it('sends no mail for an address without an account, and answers exactly alike', async () => {
    const known = freshEmail('conhecido');
    await signup(srv, known);
    const unknown = freshEmail('desconhecido');
    const a = await srv.request('POST', '/api/v1/auth/reset', { email: unknown });
    const b = await srv.request('POST', '/api/v1/auth/reset', { email: known });
    // Status and body must match, or the answer would tell whether an address has an account.
    expect(a.status).toBe(b.status);
    expect(a.body).toEqual(b.body);
    // The unknown address was asked for first, so waiting for the later mail gives a wrongly sent
    // one time to show up.
    await smtp.next(known);
    expect(smtp.received.some((m) => m.to.includes(unknown))).toBe(false);
  });

  it('keeps the link when the form has a typing mistake, and shows the form again with the message', async () => {
    const email = freshEmail('erro');
    await signup(srv, email);
    await srv.request('POST', '/api/v1/auth/reset', { email });
    const link = resetLinkIn((await smtp.next(email)).raw);

    // Three characters fall short of the minimum of six, so the password is refused before the
    // token is used up.
    const short = await followLink(link, '123');
    expect(short.status).toBe(400);
    expect(short.html).toContain('A senha deve ter pelo menos 6 caracteres.');
    // The form shown again must carry the same token, or the user could not simply correct the
    // entry and resend.
    expect(resetForm(short.html).token).toBe(new URL(link).searchParams.get('token'));
    const differ = await followLink(link, NEW_PASSWORD, 'outra-coisa-9');
    expect(differ.html).toContain('As senhas digitadas não são iguais.');

    // Success here proves that neither refused attempt spent the token.
    expect((await followLink(link, NEW_PASSWORD)).status).toBe(200);
    expect(await signinStatus(srv, email, NEW_PASSWORD)).toBe(200);
  });

  it('refuses an expired token, and the JSON form answers with the error body', async () => {
    const email = freshEmail('expirado');
    const { user } = await signup(srv, email);
    const token = crypto.randomBytes(32).toString('base64url');
    // Planted directly, since the test cannot wait an hour. The record holds the SHA-256 hex of
    // the token, the form in which the server stores its own. `expiresAt` lies one millisecond in
    // the past and `usedAt` is null, so expiry is the only ground for refusal.
    await srv.server.ctx.storage.accounts.putResetToken({
      hash: crypto.createHash('sha256').update(token).digest('hex'),
      uid: user.uid,
      expiresAt: Date.now() - 1,
      usedAt: null,
    });
    const res = await srv.request<ErrorBody>('POST', '/api/v1/auth/reset/confirm', { token, password: NEW_PASSWORD });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({
      code: 'invalid-reset-token',
      message: 'Link de redefinição de senha inválido, expirado ou já usado.',
    });
    // The refused confirmation must leave the password as it was.
    expect(await signinStatus(srv, email, NEW_PASSWORD)).toBe(400);
    expect(await signinStatus(srv, email, OLD_PASSWORD)).toBe(200);

    // Has the right form but was never stored, so it is refused as unknown rather than expired.
    const made = crypto.randomBytes(32).toString('base64url');
    const unknown = await srv.request<ErrorBody>('POST', '/api/v1/auth/reset/confirm', {
      token: made,
      password: NEW_PASSWORD,
    });
    expect(unknown.status).toBe(400);
  });

  it('makes the link expire one hour after the request', async () => {
    const email = freshEmail('hora');
    await signup(srv, email);
    // Taken before the request to give a lower bound. If this reads 1000 and the server makes the
    // token at 1020, the expiry is 3601020; with a later clock reading of 1200 it lies between
    // 3601000 and 3601200.
    const before = Date.now();
    await srv.request('POST', '/api/v1/auth/reset', { email });
    const link = resetLinkIn((await smtp.next(email)).raw);
    const token = new URL(link).searchParams.get('token')!;
    // Spending answers the record as it was: its expiry, which must be one hour on.
    const spent = await srv.server.ctx.storage.accounts.spendResetToken(
      crypto.createHash('sha256').update(token).digest('hex'),
      Date.now(),
    );
    // With `?.` a missing record gives undefined, which fails the comparison.
    expect(spent?.expiresAt).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(spent?.expiresAt).toBeLessThanOrEqual(Date.now() + 3_600_000);
    // The direct call to storage used the token up, so the link is refused although its hour has
    // not passed.
    expect((await followLink(link, NEW_PASSWORD)).status).toBe(400);
  });

  it('answers a page without a token with the failure page, in Portuguese', async () => {
    // Without a token even opening the page fails, unlike a used link, whose form still appears.
    const res = await fetch(`${srv.url}/api/v1/auth/reset`);
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('Não foi possível redefinir a senha');
    // `no-store` tells browsers and proxies not to keep a copy of the page.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('password reset without SMTP', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // No SMTP URL is given here, so mails go to the outbox folder under `dataDir`.
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('writes the mail to the outbox folder with a working link built from the public address', async () => {
    const email = freshEmail('caixa');
    await signup(srv, email);
    // Asks in upper case on purpose: the account must be found regardless of case, and the To line
    // below must show the address as it was signed up.
    await srv.request('POST', '/api/v1/auth/reset', { email: email.toUpperCase() });
    const [raw] = await outboxMails(srv.dataDir, 1);
    expect(raw).toMatch(new RegExp(`^To: ${email.replace(/[.]/g, '\\.')}\\r?$`, 'm'));
    const link = resetLinkIn(raw!);
    // The link has to point at this very server, since the next step opens it.
    expect(link.startsWith(`${srv.url}/api/v1/auth/reset?token=`)).toBe(true);
    expect((await followLink(link, NEW_PASSWORD)).status).toBe(200);
    expect(await signinStatus(srv, email, NEW_PASSWORD)).toBe(200);
  });
});
