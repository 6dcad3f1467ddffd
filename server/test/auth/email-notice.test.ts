/*
 * Changes account e-mails over HTTP and checks which mails result: a notice to the former address,
 * or none at all. One group delivers to a local SMTP server, the other to the outbox folder under
 * the server's data directory. Each test signs up its own account, calls the change route with
 * that session's token, then reads the mail by recipient. Tests in the SMTP group share one server
 * and one list of received mails, so each must use addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import type { ErrorBody, SessionBody } from '#protocol/protocol';
import { decodedText, outboxMails, startSmtp, verifyLinkIn, type TestSmtp } from './mail-helpers.js';

const PASSWORD = 'senha-forte-123';
let counter = 0;
const freshEmail = (tag: string) => `${tag}-${process.pid}-${++counter}@teste.glebix`;

/** An account whose address counts as verified (the notice goes only to a verified address), unless told not. */
async function signup(srv: TestServer, email: string, verified = true): Promise<SessionBody> {
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: PASSWORD });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  // Sets the flag straight in storage, so a test need not open the mailed verification link first.
  if (verified) await srv.server.ctx.storage.accounts.update(res.body.user.uid, { emailVerified: true });
  return res.body;
}

/**
 * Hands back the response unchecked, since some tests expect a refusal; the password can be
 * overridden to provoke one.
 */
const changeEmail = (srv: TestServer, token: string, email: string, password = PASSWORD) =>
  srv.request<ErrorBody>('POST', '/api/v1/auth/email', { email, password }, { token });

describe('notice of an e-mail change over SMTP', () => {
  let smtp: TestSmtp;
  let srv: TestServer;

  beforeAll(async () => {
    // Must come first: the port is picked at start, and the URL holding it goes into the server's
    // settings.
    smtp = await startSmtp();
    srv = await startTestServer({ GLEBIX_SMTP_URL: smtp.url, GLEBIX_RATE_LIMIT_SCALE: '1000' });
  });
  afterAll(async () => {
    // The optional calls let the teardown finish when startup failed before both variables were
    // set.
    await srv?.close();
    await smtp?.close();
  });

  it('tells the old address the new one and to call the administrator, without any token', async () => {
    const oldEmail = freshEmail('antigo');
    const newEmail = freshEmail('novo');
    const session = await signup(srv, oldEmail);
    expect((await changeEmail(srv, session.accessToken, newEmail)).status).toBe(200);

    // Passes over the verification mail from signup, as next() skips those by default.
    const mail = await smtp.next(oldEmail);
    expect(mail.to).toEqual([oldEmail]);
    const text = decodedText(mail.raw);
    expect(text).toContain(`O e-mail da sua conta Glebix foi alterado para ${newEmail}.`);
    expect(text).toContain('entre em contato com o administrador do Glebix');
    for (const secret of [session.accessToken, session.refreshToken, PASSWORD]) expect(mail.raw).not.toContain(secret);
    expect(text).not.toMatch(/token=/i);
    // The change stands: the new address signs in, the old one no longer does.
    expect((await srv.request('POST', '/api/v1/auth/signin', { email: newEmail, password: PASSWORD })).status).toBe(
      200,
    );
    const old = await srv.request<ErrorBody>('POST', '/api/v1/auth/signin', { email: oldEmail, password: PASSWORD });
    expect(old.body.error.code).toBe('invalid-credentials');
  });

  it('sends nothing for a change of letter case only or a refused change, and nothing to the new address', async () => {
    const oldEmail = freshEmail('caso');
    const taken = freshEmail('ocupado');
    const finalEmail = freshEmail('final');
    const session = await signup(srv, oldEmail);
    await signup(srv, taken);
    // Same address in capitals: accepted with 200, yet no mail may follow.
    expect((await changeEmail(srv, session.accessToken, oldEmail.toUpperCase())).status).toBe(200);
    expect((await changeEmail(srv, session.accessToken, taken)).status).toBe(409);
    expect((await changeEmail(srv, session.accessToken, freshEmail('errada'), 'senha-errada')).status).toBe(400);
    expect((await changeEmail(srv, session.accessToken, finalEmail)).status).toBe(200);

    // Mails leave in order of the changes, so the first mail to the old address is the one of the real change.
    await expect.poll(() => smtp.received.some((m) => decodedText(m.raw).includes(finalEmail))).toBe(true);
    // The poll also matches headers, so a mail addressed to finalEmail can end it; the pause
    // leaves time for the notice and any unwanted mail.
    await new Promise((r) => setTimeout(r, 300));
    // The verification links each new address gets are tested on their own.
    const toAccount = smtp.received.filter(
      (m) => m.to.some((t) => [oldEmail, taken, finalEmail].includes(t.toLowerCase())) && !verifyLinkIn(m.raw),
    );
    // Covers all three addresses, so a notice to the taken or the new one would raise the count.
    expect(toAccount.length).toBe(1);
    expect(toAccount[0]!.to.map((t) => t.toLowerCase())).toEqual([oldEmail]);
    expect(decodedText(toAccount[0]!.raw)).toContain(`foi alterado para ${finalEmail}.`);
  });

  it('shows an address with markup as text in the HTML part', async () => {
    const oldEmail = freshEmail('marcado');
    // Takes its number from the same counter, but starts with a tag that HTML would interpret if
    // left unescaped.
    const newEmail = `<b>x${process.pid}-${++counter}@teste.glebix`;
    const session = await signup(srv, oldEmail);
    expect((await changeEmail(srv, session.accessToken, newEmail)).status).toBe(200);
    const text = decodedText((await smtp.next(oldEmail)).raw);
    // Anchored to the strong tag because the decoded text spans the whole mail, where the address
    // may also stand outside the HTML.
    expect(text).toContain(`<strong>&lt;b&gt;x`);
    expect(text).not.toContain(`<strong><b>`);
  });

  it('tells an address never verified nothing: it may be a stranger’s', async () => {
    const oldEmail = freshEmail('estranho');
    const session = await signup(srv, oldEmail, false);
    expect((await changeEmail(srv, session.accessToken, freshEmail('meu'))).status).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    // A notice that had already arrived would resolve at once and fail this; the signup's
    // verification mail does not count.
    await expect(smtp.next(oldEmail, 500)).rejects.toThrow();
  });
});

describe('notice of an e-mail change without SMTP', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // With no SMTP URL set, mails are written as .eml files instead.
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('writes the notice to the outbox folder, addressed to the old e-mail', async () => {
    const oldEmail = freshEmail('caixa');
    const newEmail = freshEmail('caixa-novo');
    const session = await signup(srv, oldEmail);
    expect((await changeEmail(srv, session.accessToken, newEmail)).status).toBe(200);
    const [raw] = await outboxMails(srv.dataDir, 1);
    // Dots are escaped to match literally, and the m flag ties the match to one whole header line.
    expect(raw).toMatch(new RegExp(`^To: ${oldEmail.replace(/[.]/g, '\\.')}\\r?$`, 'm'));
    expect(decodedText(raw!)).toContain(`foi alterado para ${newEmail}.`);
  });
});
