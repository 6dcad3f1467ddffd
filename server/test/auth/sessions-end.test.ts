// A password reset and an e-mail change end the account's other sessions at once — refresh tokens, access tokens and
// live sockets — and every reset link mailed before them; the session that changed the e-mail goes on. On SQLite, and
// on PostgreSQL (GLEBIX_TEST_PG_URL) with a second instance on the same database, which hears of it by NOTIFY.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorBody, SessionBody } from '#protocol/protocol';
import { MESSAGES } from '../../src/auth/auth.plugin.js';
import { SESSION_STATE_MAX_AGE_MS } from '../../src/auth/session-versions.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { LiveClient, createArea, commitOk, newId } from '../helpers/db-helpers.js';
import { outboxMails, resetLinkIn } from './mail-helpers.js';

const PASSWORD = 'senha-antiga-1';
let counter = 0;
const freshEmail = (tag: string) => `${tag}-${process.pid}-${++counter}-${Date.now()}@teste.glebix`;

const signup = async (srv: TestServer, email: string) =>
  (await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: PASSWORD })).body;
const signin = async (srv: TestServer, email: string, password = PASSWORD) => {
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signin', { email, password });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
};
const me = async (srv: TestServer, token: string) =>
  (await srv.request('GET', '/api/v1/auth/me', undefined, { token })).status;
const refresh = (srv: TestServer, refreshToken: string) =>
  srv.request<SessionBody & ErrorBody>('POST', '/api/v1/auth/refresh', { refreshToken });

/** Asks for a reset mail and answers its token (mails go to the outbox folder here). */
async function resetToken(srv: TestServer, email: string, mailsBefore: number): Promise<string> {
  expect((await srv.request('POST', '/api/v1/auth/reset', { email })).status).toBe(200);
  const mails = await outboxMails(srv.dataDir, mailsBefore + 1);
  return new URL(resetLinkIn(mails[mailsBefore]!)).searchParams.get('token')!;
}
const confirmReset = (srv: TestServer, token: string, password: string) =>
  srv.request<ErrorBody>('POST', '/api/v1/auth/reset/confirm', { token, password });

const pg = process.env['GLEBIX_TEST_PG_URL'];

describe('sessions end with a password reset and an e-mail change', () => {
  let srv: TestServer;
  let mails = 0;
  beforeAll(async () => {
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('a password reset ends every session at once: access tokens, refresh tokens and live sockets', async () => {
    const email = freshEmail('reset');
    const phone = await signup(srv, email);
    const other = await signin(srv, email);
    const areaId = await createArea(srv, { uid: phone.user.uid, token: phone.accessToken });
    const live = await LiveClient.signedIn(srv, { uid: other.user.uid, token: other.accessToken });
    try {
      live.subQuery(1, { collection: `areas/${areaId}/leituras` });
      await live.until(() => live.lists.has(1));
      // Verified once already: the access check keeps it, and must still hear of the end.
      expect(await me(srv, other.accessToken)).toBe(200);

      const token = await resetToken(srv, email, mails++);
      expect((await confirmReset(srv, token, 'senha-nova-22')).status).toBe(200);

      for (const s of [phone, other]) {
        const res = await srv.request<ErrorBody>('GET', '/api/v1/auth/me', undefined, { token: s.accessToken });
        expect(res.status).toBe(401);
        expect(res.body.error.message).toBe(MESSAGES.invalidSession);
        expect((await refresh(srv, s.refreshToken)).status).toBe(401);
      }
      await live.until(() => live.messages.some((m) => m.type === 'auth-error'));
      expect(live.messages.find((m) => m.type === 'auth-error')).toMatchObject({
        message: 'Sessão encerrada. Entre novamente.',
      });
      // Nothing more reaches the socket of an ended session.
      const fresh = await signin(srv, email, 'senha-nova-22');
      const id = newId();
      await commitOk(srv, { uid: fresh.user.uid, token: fresh.accessToken }, [
        { op: 'create', path: `areas/${areaId}/leituras/${id}`, data: { id, umidade: 1, dataEHora: 1 } },
      ]);
      await new Promise((r) => setTimeout(r, 300));
      expect(live.lists.get(1)).toEqual([]);
      // A new sign-in works as ever.
      expect(await me(srv, fresh.accessToken)).toBe(200);
    } finally {
      live.close();
    }
  });

  it('an e-mail change ends the other sessions and older reset links; the session that made it goes on', async () => {
    const email = freshEmail('troca');
    const changer = await signup(srv, email);
    // Verified, as only a verified old address hears of the change.
    await srv.server.ctx.storage.accounts.update(changer.user.uid, { emailVerified: true });
    const other = await signin(srv, email);
    expect(await me(srv, other.accessToken)).toBe(200);
    const oldLink = await resetToken(srv, email, mails++);

    const moved = freshEmail('nova');
    const res = await srv.request<{ user: { email: string } }>(
      'POST',
      '/api/v1/auth/email',
      { email: moved, password: PASSWORD },
      { token: changer.accessToken },
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    mails++; // the notice to the old address

    expect(await me(srv, other.accessToken)).toBe(401);
    expect((await refresh(srv, other.refreshToken)).status).toBe(401);
    const refused = await confirmReset(srv, oldLink, 'senha-tomada-1');
    expect(refused.status).toBe(400);
    expect(refused.body.error.message).toBe(MESSAGES.invalidResetToken);
    expect(
      (await srv.request('POST', '/api/v1/auth/signin', { email: moved, password: 'senha-tomada-1' })).status,
    ).toBe(400);

    // The changing session keeps its access token and renews as before, and again after.
    expect(await me(srv, changer.accessToken)).toBe(200);
    const renewed = await refresh(srv, changer.refreshToken);
    expect(renewed.status).toBe(200);
    expect(await me(srv, renewed.body.accessToken)).toBe(200);
    const again = await refresh(srv, renewed.body.refreshToken);
    expect(again.status).toBe(200);
    expect(again.body.user.email).toBe(moved);
    // A link asked for after the change works.
    const newLink = await resetToken(srv, moved, mails++);
    expect((await confirmReset(srv, newLink, 'senha-nova-33')).status).toBe(200);
    // ...and that reset ends the changing session too.
    expect(await me(srv, again.body.accessToken)).toBe(401);
  });

  it('changing the e-mail to the same address ends nothing', async () => {
    const email = freshEmail('mesmo');
    const a = await signup(srv, email);
    const b = await signin(srv, email);
    const res = await srv.request(
      'POST',
      '/api/v1/auth/email',
      { email: email.toUpperCase(), password: PASSWORD },
      {
        token: a.accessToken,
      },
    );
    expect(res.status).toBe(200);
    expect(await me(srv, b.accessToken)).toBe(200);
    expect((await refresh(srv, b.refreshToken)).status).toBe(200);
  });
});

describe.skipIf(!pg)('sessions end on every instance of one database', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
    b = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_DATABASE_URL: a.config.databaseUrl });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('an instance that checked a token before drops it as soon as it hears of the reset, well before it would read again', async () => {
    const email = freshEmail('instancias');
    const session = await signup(a, email);
    expect(await me(b, session.accessToken)).toBe(200);
    expect(await me(b, session.accessToken)).toBe(200);
    const token = await resetToken(a, email, 0);
    expect((await confirmReset(a, token, 'senha-nova-22')).status).toBe(200);
    const ended = Date.now();
    while ((await me(b, session.accessToken)) === 200) await new Promise((r) => setTimeout(r, 20));
    // Heard by NOTIFY: long before the state b read at its first check would have been read again.
    expect(Date.now() - ended).toBeLessThan(SESSION_STATE_MAX_AGE_MS / 2);
    expect((await refresh(b, session.refreshToken)).status).toBe(401);
  });
});
