/*
 * Drives the account routes over HTTP against running servers: sign-up, sign-in, renewal,
 * sign-out, account changes, resets and the limits on all of these. Most groups share one server
 * whose limits are scaled up out of the way; groups that depend on a clock, a grace period, a
 * proxy or real limits start their own. Tests chain answers, passing the tokens of one call to the
 * next, and a few go straight to the storage or the token verifier to see what HTTP does not show.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { API_KEY_HEADER, PROJECT_HEADER, type AccountInfo, type ErrorBody, type SessionBody } from '#protocol/protocol';

let srv: TestServer;
/**
 * Shared by every group in the file. Together with the process id it keeps addresses apart even
 * when several test processes use one database.
 */
let counter = 0;
const PASSWORD = 'senha-forte-123';

const freshEmail = (tag = 'conta') => `${tag}-${process.pid}-${++counter}@teste.glebix`;

/**
 * Fails at once, showing the answer's body, if the account is not created, so callers can use the
 * session without checking it. The address is returned as it was sent, which lets tests compare
 * its letter case with what the server keeps.
 */
async function signup(email = freshEmail(), password = PASSWORD): Promise<SessionBody & { email: string }> {
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return { ...res.body, email };
}

/**
 * This and the two helpers below assert nothing: they return status and body as they come, because
 * many callers expect a refusal.
 */
const signin = (email: string, password: string) =>
  srv.request<SessionBody & ErrorBody>('POST', '/api/v1/auth/signin', { email, password });
const refresh = (refreshToken: string) =>
  srv.request<SessionBody & ErrorBody>('POST', '/api/v1/auth/refresh', { refreshToken });
const me = (token: string) =>
  srv.request<{ user: AccountInfo } & ErrorBody>('GET', '/api/v1/auth/me', undefined, { token });

beforeAll(async () => {
  // Without the larger scale, the many sign-ups and sign-ins from this one loopback address would
  // run into the limits and fail tests that are about something else.
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
});

afterAll(async () => {
  // The optional call matters when the start itself failed: srv is then undefined, and this hook
  // should not hide the first error behind a second one.
  await srv?.close();
});

describe('sign-up and sign-in', () => {
  it('creates an account that is signed in at once and can sign in again', async () => {
    const email = freshEmail('nova');
    const session = await signup(email);
    // The uid is compared with itself because it cannot be known beforehand; its form is checked
    // just below. toEqual also fails on an extra field, so nothing more about the account may slip
    // into the answer.
    expect(session.user).toEqual({
      uid: session.user.uid,
      email,
      displayName: '',
      photoURL: '',
      isAnonymous: false,
      emailVerified: false,
    });
    expect(session.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(session.expiresIn).toBe(900);
    expect(session.refreshToken.length).toBeGreaterThanOrEqual(32);
    expect((await me(session.accessToken)).body.user.uid).toBe(session.user.uid);

    const again = await signin(email, PASSWORD);
    expect(again.status).toBe(200);
    expect(again.body.user.uid).toBe(session.user.uid);
    // Each sign-in opens a session of its own with its own refresh token, rather than handing back
    // the one from sign-up.
    expect(again.body.refreshToken).not.toBe(session.refreshToken);
    expect((await me(again.body.accessToken)).body.user.email).toBe(email);
  });

  it('matches the e-mail without regard to case or surrounding spaces', async () => {
    // The capital C makes the address mixed-case as stored. It is then tried in capitals with
    // spaces around it, and once more in lower case, and all three must lead to the same account.
    const email = freshEmail('Caixa');
    const { user } = await signup(email);
    const res = await signin(`  ${email.toUpperCase()} `, PASSWORD);
    expect(res.status).toBe(200);
    expect(res.body.user.uid).toBe(user.uid);
    const taken = await srv.request<ErrorBody>('POST', '/api/v1/auth/signup', {
      email: email.toLowerCase(),
      password: PASSWORD,
    });
    expect(taken.status).toBe(409);
    expect(taken.body.error.message).toBe('Este e-mail já está em uso por outra conta.');
  });

  it('lets exactly one of several simultaneous sign-ups of one address win', async () => {
    const email = freshEmail('corrida');
    // Half of the six requests send the address in capitals, so the uniqueness has to hold for the
    // normalised address and not just for equal texts, even when the requests overlap.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        srv.request<SessionBody & ErrorBody>('POST', '/api/v1/auth/signup', {
          email: i % 2 ? email.toUpperCase() : email,
          password: PASSWORD,
        }),
      ),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 409, 409, 409, 409, 409]);
    const winner = answers.find((a) => a.status === 200)!;
    // The account that is left must be the one whose uid the winner was given, not one written
    // over it by a losing request.
    expect((await signin(email, PASSWORD)).body.user.uid).toBe(winner.body.user.uid);
  });

  it('gives one and the same answer for a wrong password and an unknown e-mail', async () => {
    const { email } = await signup();
    // Both tries use the same password, so the only difference is whether the account exists.
    // Status and body must match exactly, or the answer would tell which addresses are registered.
    const wrong = await signin(email, 'outra-senha-999');
    const unknown = await signin(freshEmail('ninguem'), 'outra-senha-999');
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual({ error: { code: 'invalid-credentials', message: 'E-mail ou senha inválidos.' } });
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.body).toEqual(wrong.body);
  });

  it('stores only an argon2id hash of the password', async () => {
    const { email, user } = await signup();
    const stored = await srv.server.ctx.storage.accounts.byUid(user.uid);
    expect(stored?.emailKey).toBe(email.toLowerCase());
    // The prefix fixes the algorithm and its cost: 19456 KiB of memory, two passes and one lane.
    // Changing the cost settings means changing this expectation too.
    expect(stored?.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(stored?.passwordHash).not.toContain(PASSWORD);
  });

  const long = (n: number) => 'a'.repeat(n);
  // Each row holds a name, the body, the status and the message. The long values sit just past
  // their limits: 250 letters plus the 13 characters of the domain part make 263 against 254, and
  // 129 stands against 128.
  const signupCases: Array<[string, unknown, number, string | RegExp]> = [
    [
      'a short password',
      { email: 'curta@teste.glebix', password: '12345' },
      400,
      'A senha deve ter pelo menos 6 caracteres.',
    ],
    ['a malformed e-mail', { email: 'sem-arroba.glebix', password: PASSWORD }, 400, 'E-mail inválido.'],
    ['an e-mail with spaces inside', { email: 'a b@teste.glebix', password: PASSWORD }, 400, 'E-mail inválido.'],
    ['no e-mail', { password: PASSWORD }, 400, 'Informe o e-mail.'],
    ['an empty e-mail', { email: '   ', password: PASSWORD }, 400, 'Informe o e-mail.'],
    ['no password', { email: 'sem-senha@teste.glebix' }, 400, 'Informe a senha.'],
    ['a numeric password', { email: 'num@teste.glebix', password: 12345678 }, 400, 'A senha deve ser um texto.'],
    ['an over-long e-mail', { email: `${long(250)}@teste.glebix`, password: PASSWORD }, 400, /no máximo 254/],
    ['an over-long password', { email: 'longa@teste.glebix', password: long(129) }, 400, /no máximo 128/],
    ['an array body', [1, 2], 400, /objeto/],
  ];
  it.each(signupCases)('refuses a sign-up with %s', async (_name, body, status, message) => {
    const res = await srv.request<ErrorBody>('POST', '/api/v1/auth/signup', body);
    expect(res.status).toBe(status);
    // A plain string must match the whole message, which is why it is escaped and anchored; a
    // regular expression needs to match only a part of it.
    expect(res.body.error.message).toMatch(message instanceof RegExp ? message : new RegExp(`^${escape(message)}$`));
  });

  // These bodies go out as raw text, because an object turned into JSON by the helper could be
  // neither broken nor empty.
  const rawCases: Array<[string, string, string | undefined]> = [
    ['broken JSON', '{"email": "x@teste.glebix", "password": ', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['JSON null', 'null', 'application/json'],
    ['a text body', 'email=x', 'text/plain'],
    [
      'a prototype-poisoning body',
      '{"__proto__": {"x": 1}, "email": "x@teste.glebix", "password": "abcdefg"}',
      'application/json',
    ],
  ];
  it.each(rawCases)('answers %s with a 4xx and a Portuguese message, never a 500', async (_name, raw, type) => {
    // Each body is sent to all six routes, so a route that handles its input differently from the
    // others is caught as well.
    for (const route of ['signup', 'signin', 'refresh', 'signout', 'reset', 'reset/confirm']) {
      const res = await srv.request<ErrorBody>('POST', `/api/v1/auth/${route}`, undefined, {
        raw,
        headers: type ? { 'content-type': type } : {},
      });
      expect(res.status, `${route}: ${JSON.stringify(res.body)}`).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      // Asks for a run of at least three lower-case letters, so a bare code or an empty text
      // fails. The next check rules out phrases typical of the English messages of a JSON parser
      // or web framework.
      expect(res.body.error.message).toMatch(/[a-zç]{3,}/);
      expect(res.body.error.message).not.toMatch(/\b(Unexpected|Body|JSON at position|undefined)\b/);
    }
  });
});

/**
 * Puts a backslash before each character that is special in a regular expression, so that the full
 * stop ending "E-mail inválido." matches only a full stop.
 */
function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('sessions', () => {
  it('rotates the refresh token; the spent one no longer works', async () => {
    const first = await signup();
    const second = await refresh(first.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body.user.uid).toBe(first.user.uid);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect((await me(second.body.accessToken)).status).toBe(200);
    // Renews from the successor, which shows that a rotated token is a full one and the chain can
    // go on.
    const third = await refresh(second.body.refreshToken);
    expect(third.status).toBe(200);
  });

  it('ends the whole family when a spent refresh token comes back, and only that family', async () => {
    const a = await signup();
    // A second sign-in starts a second family for the same account, needed at the end to show that
    // only the replayed family is ended.
    const other = await signin(a.email, PASSWORD);
    const rotated = await refresh(a.refreshToken);
    expect(rotated.status).toBe(200);

    // From another client: a thief's replay, however soon after the rotation.
    const reuse = await srv.request<ErrorBody>(
      'POST',
      '/api/v1/auth/refresh',
      { refreshToken: a.refreshToken },
      {
        headers: { 'user-agent': 'outro-aparelho/1.0' },
      },
    );
    expect(reuse.status).toBe(401);
    expect(reuse.body.error.message).toBe('Sessão inválida ou expirada. Entre novamente.');
    // The token handed out by the rotation belongs to the same family: it is gone too.
    expect((await refresh(rotated.body.refreshToken)).status).toBe(401);
    // A separate sign-in of the same account is another family and keeps working.
    expect((await refresh(other.body.refreshToken)).status).toBe(200);
  });

  it('refuses an unknown and an expired refresh token', async () => {
    const a = await signup();
    expect((await refresh('nao-existe-' + crypto.randomBytes(16).toString('hex'))).status).toBe(401);
    // Plants an expired row directly in the storage, which keeps the SHA-256 of a token and not
    // the token itself: the hash is stored and the plain token is sent. The row is unused and
    // belongs to a real account, so its expiry one second ago is the only ground for refusal.
    const token = crypto.randomBytes(32).toString('base64url');
    await srv.server.ctx.storage.accounts.putRefreshToken({
      hash: crypto.createHash('sha256').update(token).digest('hex'),
      uid: a.user.uid,
      family: crypto.randomUUID(),
      expiresAt: Date.now() - 1000,
      usedAt: null,
    });
    const res = await refresh(token);
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('unauthenticated');
  });

  it('signs out: the refresh token is refused afterwards', async () => {
    const a = await signup();
    const out = await srv.request('POST', '/api/v1/auth/signout', { refreshToken: a.refreshToken });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({});
    expect((await refresh(a.refreshToken)).status).toBe(401);
    // Signing out twice, or with a token nobody knows, answers the same.
    expect((await srv.request('POST', '/api/v1/auth/signout', { refreshToken: a.refreshToken })).status).toBe(200);
  });

  it('refuses a missing, malformed, foreign or expired access token with a message', async () => {
    const missing = await srv.request<ErrorBody>('GET', '/api/v1/auth/me');
    expect(missing.status).toBe(401);
    expect(missing.body.error.message).toBe('Sessão ausente. Entre novamente.');
    expect((await me('nao.e.um-token')).status).toBe(401);

    // A token of the right shape signed by another key.
    const a = await signup();
    // Header and payload are taken unchanged from a valid token and only the signature is made
    // with another key, so a refusal can come only from checking the signature. Ed25519 takes no
    // separate digest, hence the null.
    const [header, payload] = a.accessToken.split('.');
    const foreignKey = crypto.generateKeyPairSync('ed25519').privateKey;
    const forged = `${header}.${payload}.${crypto.sign(null, Buffer.from(`${header}.${payload}`), foreignKey).toString('base64url')}`;
    expect((await me(forged)).status).toBe(401);

    // A server of its own, because a life of one second would break every other test that uses an
    // access token.
    const short = await startTestServer({ GLEBIX_ACCESS_TOKEN_TTL: '1' });
    try {
      const res = await short.request<SessionBody>('POST', '/api/v1/auth/signup', {
        email: freshEmail('curta'),
        password: PASSWORD,
      });
      expect(res.body.expiresIn).toBe(1);
      // Waits in real time, since this server runs on the real clock. The wait is more than twice
      // the token's life, which leaves over a second of margin.
      await new Promise((r) => setTimeout(r, 2100));
      const expired = await short.request<ErrorBody>('GET', '/api/v1/auth/me', undefined, {
        token: res.body.accessToken,
      });
      expect(expired.status).toBe(401);
      // An expired token has a message different from that of a missing one, and the renewal that
      // follows shows that the session itself outlives its access token.
      expect(expired.body.error.message).toBe('Sessão expirada. Entre novamente.');
      // The refresh token still gives a fresh access token.
      const renewed = await short.request<SessionBody>('POST', '/api/v1/auth/refresh', {
        refreshToken: res.body.refreshToken,
      });
      expect(renewed.status).toBe(200);
      const ok = await short.request('GET', '/api/v1/auth/me', undefined, { token: renewed.body.accessToken });
      expect(ok.status).toBe(200);
    } finally {
      await short.close();
    }
  });
});

describe('a renewal whose answer never reached the phone', () => {
  // The app renews at start; a phone may kill it before it keeps the new refresh token, so the old one comes back.
  let clocked: TestServer;
  // Milliseconds added to the real time whenever the server reads its clock. The tests share this
  // server, so each sets the value back to 0 before it signs up; an earlier case may have left the
  // clock ahead.
  let skew = 0;
  const GRACE_SECONDS = 60;

  beforeAll(async () => {
    clocked = await startTestServer(
      { GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_REFRESH_GRACE_SECONDS: String(GRACE_SECONDS) },
      { clock: () => Date.now() + skew },
    );
  });
  afterAll(async () => {
    await clocked?.close();
  });

  /** A renewal as a client sends it: from `address` (a loopback address of this machine) and `userAgent`. */
  function renew(
    refreshToken: string,
    client: { address?: string; userAgent?: string } = {},
  ): Promise<{ status: number; body: SessionBody & ErrorBody }> {
    const url = new URL('/api/v1/auth/refresh', clocked.url);
    const payload = JSON.stringify({ refreshToken });
    return new Promise((resolve, reject) => {
      const req = http.request(
        url,
        {
          method: 'POST',
          localAddress: client.address ?? '127.0.0.1',
          headers: {
            [API_KEY_HEADER]: clocked.config.apiKey,
            [PROJECT_HEADER]: clocked.config.projectId,
            'content-type': 'application/json',
            'user-agent': client.userAgent ?? 'Glebix/1.0 (Android 14)',
          },
        },
        (res) => {
          let text = '';
          // Decoding on the stream keeps an accented letter whole when its two bytes arrive in
          // different chunks.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      // Connection errors reject the promise, whereas an HTTP refusal resolves it with its status,
      // so tests can examine a 401 like any other answer.
      req.on('error', reject);
      req.end(payload);
    });
  }

  const meOn = (token: string) => clocked.request('GET', '/api/v1/auth/me', undefined, { token });

  // Creates the account on the server with the movable clock, where renew and meOn send their
  // requests too.
  async function signedUp(): Promise<SessionBody> {
    const res = await clocked.request<SessionBody>('POST', '/api/v1/auth/signup', {
      email: freshEmail('morto'),
      password: PASSWORD,
    });
    expect(res.status).toBe(200);
    return res.body;
  }

  it('answers the same new session to the old token again, and that session keeps working', async () => {
    skew = 0;
    const first = await signedUp();
    const lost = await renew(first.refreshToken);
    expect(lost.status).toBe(200);
    // 55 seconds after the renewal, still inside the grace of 60, and from the same address and
    // user agent: the conditions under which the old token is answered again.
    skew = (GRACE_SECONDS - 5) * 1000;
    const again = await renew(first.refreshToken);
    expect(again.status).toBe(200);
    // The refresh token must be the very one that was lost. A second successor would leave two
    // live tokens in one family.
    expect(again.body.refreshToken).toBe(lost.body.refreshToken);
    expect(again.body.user.uid).toBe(first.user.uid);
    expect((await meOn(again.body.accessToken)).status).toBe(200);
    // The session goes on from the successor, and the one it rotates to works in turn.
    const next = await renew(again.body.refreshToken);
    expect(next.status).toBe(200);
    expect(next.body.refreshToken).not.toBe(again.body.refreshToken);
    expect((await meOn(next.body.accessToken)).status).toBe(200);
    expect((await renew(next.body.refreshToken)).status).toBe(200);
  });

  // Each row changes one condition of the accepted case above: 61 seconds instead of 55, another
  // user agent, another address, or a successor already used. Any one of them is enough to end the
  // session.
  it.each([
    ['after the grace', { after: (GRACE_SECONDS + 1) * 1000 }],
    ['from another user agent', { userAgent: 'curl/8.5.0' }],
    ['from another address', { address: '127.0.0.2' }],
    ['once the successor was itself renewed', { renewedFirst: true }],
  ] as [string, { after?: number; userAgent?: string; address?: string; renewedFirst?: boolean }][])(
    'treats the old token %s as stolen: the whole session ends',
    async (_name, replay) => {
      skew = 0;
      const first = await signedUp();
      const other = await clocked.request<SessionBody>('POST', '/api/v1/auth/signin', {
        email: first.user.email,
        password: PASSWORD,
      });
      const lost = await renew(first.refreshToken);
      expect(lost.status).toBe(200);
      // Holds the newest refresh token of the family: the first successor, or the one after it
      // when that successor is renewed first. The check at the end needs the token that would have
      // worked without the replay.
      let live = lost.body.refreshToken;
      if (replay.renewedFirst) {
        const renewed = await renew(live);
        expect(renewed.status).toBe(200);
        live = renewed.body.refreshToken;
      }
      // The clock moves only after the renewal, so the 61 seconds are counted from the moment the
      // old token was spent.
      if (replay.after) skew = replay.after;
      // renew reads only the address and the user agent from the row; where a row leaves them out,
      // the defaults apply and the replay looks like the same client.
      const theft = await renew(first.refreshToken, replay);
      expect(theft.status).toBe(401);
      expect(theft.body.error.message).toBe('Sessão inválida ou expirada. Entre novamente.');
      expect(theft.body.refreshToken).toBeUndefined();
      // The holder of the live token is signed out too; another sign-in of the account is not.
      expect((await renew(live)).status).toBe(401);
      expect((await renew(other.body.refreshToken)).status).toBe(200);
    },
  );

  it('with GLEBIX_REFRESH_GRACE_SECONDS=0, the old token again ends the session at once', async () => {
    const strict = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_REFRESH_GRACE_SECONDS: '0' });
    try {
      const first = await strict.request<SessionBody>('POST', '/api/v1/auth/signup', {
        email: freshEmail('sem-tolerancia'),
        password: PASSWORD,
      });
      // A local renew through the ordinary helper, as this server is not the one the outer
      // function talks to. Client and time are the same for both calls, so the grace of 0 is what
      // makes the replay fail.
      const renew = (refreshToken: string) =>
        strict.request<SessionBody>('POST', '/api/v1/auth/refresh', { refreshToken });
      const lost = await renew(first.body.refreshToken);
      expect(lost.status).toBe(200);
      expect((await renew(first.body.refreshToken)).status).toBe(401);
      // The order matters: the successor is tried after the replay, to show that the replay ended
      // the session and was not merely refused.
      expect((await renew(lost.body.refreshToken)).status).toBe(401);
    } finally {
      await strict.close();
    }
  });

  it('gives every one of simultaneous renewals with one token the same new session', async () => {
    skew = 0;
    const first = await signedUp();
    // One of the six requests spends the token and the other five find it already spent. Within
    // the grace they get the successor of the first, so all answer 200 and the set of refresh
    // tokens has a single member.
    const answers = await Promise.all(Array.from({ length: 6 }, () => renew(first.refreshToken)));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    const successors = new Set(answers.map((a) => a.body.refreshToken));
    expect(successors.size).toBe(1);
    for (const a of answers) expect((await meOn(a.body.accessToken)).status).toBe(200);
    expect((await renew(answers[0]!.body.refreshToken)).status).toBe(200);
  });

  // Reads the SQLite files from disk, so it is skipped when the suite is pointed at a PostgreSQL
  // database.
  it.skipIf(!!process.env['GLEBIX_TEST_PG_URL'])(
    'keeps no refresh token in the clear, the sealed successor included',
    async () => {
      skew = 0;
      const first = await signedUp();
      const lost = await renew(first.refreshToken);
      // The prefix also takes in files SQLite keeps beside the database, such as its write-ahead
      // log, where recent rows may still be.
      const files = fs.readdirSync(clocked.dataDir).filter((f) => f.startsWith('glebix.sqlite'));
      // latin1 turns every byte into one character, so a plain ASCII token can be searched for in
      // binary content without decoding errors.
      const stored = files.map((f) => fs.readFileSync(path.join(clocked.dataDir, f)).toString('latin1')).join('');
      // Finding the hash proves that the search looks at the right data; without it, the two
      // absences checked next could pass on empty or unrelated files.
      expect(stored).toContain(crypto.createHash('sha256').update(lost.body.refreshToken).digest('hex'));
      expect(stored).not.toContain(lost.body.refreshToken);
      expect(stored).not.toContain(first.refreshToken);
      // The lost successor can still be given back, so it is kept in a form the server can
      // recover, although it does not appear in the clear.
      expect((await renew(first.refreshToken)).body.refreshToken).toBe(lost.body.refreshToken);
    },
  );
});

describe('signing key', () => {
  it('is generated once and kept: a restarted server accepts the tokens of the first', async () => {
    // The test makes the folder itself because the key has to outlive the first server. It removes
    // the folder at the end, after both servers are closed.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-key-'));
    try {
      const first = await startTestServer({ GLEBIX_DATA_DIR: dir });
      const res = await first.request<SessionBody>('POST', '/api/v1/auth/signup', {
        email: freshEmail('chave'),
        password: PASSWORD,
      });
      await first.server.close();
      const second = await startTestServer({ GLEBIX_DATA_DIR: dir });
      try {
        // The token was signed before the restart, so the second server accepts it only if it
        // loaded the same key from the folder instead of making a new one.
        const ok = await second.request('GET', '/api/v1/auth/me', undefined, { token: res.body.accessToken });
        expect(ok.status).toBe(200);
      } finally {
        await second.server.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('comes from GLEBIX_SIGNING_KEY when set, so separate instances agree', async () => {
    const pem = crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const a = await startTestServer({ GLEBIX_SIGNING_KEY: pem });
    const b = await startTestServer({ GLEBIX_SIGNING_KEY: pem });
    try {
      const res = await a.request<SessionBody>('POST', '/api/v1/auth/signup', {
        email: freshEmail('par'),
        password: PASSWORD,
      });
      // Asks the verifier of b directly, so the result is the uid read from a token that b never
      // issued.
      const verified = await b.server.ctx.access.verify(res.body.accessToken);
      expect(verified.uid).toBe(res.body.user.uid);
      // A server with its own generated key does not accept them.
      await expect(srv.server.ctx.access.verify(res.body.accessToken)).rejects.toMatchObject({ statusCode: 401 });
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('account changes', () => {
  it('changes the e-mail: the new one signs in, the old one no longer does', async () => {
    const a = await signup();
    const newEmail = freshEmail('novo');
    const res = await srv.request<{ user: AccountInfo }>(
      'POST',
      '/api/v1/auth/email',
      { email: newEmail, password: PASSWORD },
      {
        token: a.accessToken,
      },
    );
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ uid: a.user.uid, email: newEmail });
    // The access token from before the change still works and shows the new address, because the
    // session is tied to the uid and not to the e-mail.
    expect((await me(a.accessToken)).body.user.email).toBe(newEmail);
    expect((await signin(newEmail, PASSWORD)).status).toBe(200);
    expect((await signin(a.email, PASSWORD)).status).toBe(400);
  });

  it('refuses an e-mail held by another account, a malformed one, and a call without a session', async () => {
    const a = await signup();
    const b = await signup();
    // Sent in capitals, so the test for an address in use has to ignore case here just as it does
    // at sign-up.
    const taken = await srv.request<ErrorBody>(
      'POST',
      '/api/v1/auth/email',
      { email: b.email.toUpperCase(), password: PASSWORD },
      {
        token: a.accessToken,
      },
    );
    expect(taken.status).toBe(409);
    expect(taken.body.error.message).toBe('Este e-mail já está em uso por outra conta.');
    const bad = await srv.request<ErrorBody>(
      'POST',
      '/api/v1/auth/email',
      { email: 'nada', password: PASSWORD },
      { token: a.accessToken },
    );
    expect(bad.status).toBe(400);
    expect(bad.body.error.message).toBe('E-mail inválido.');
    expect((await srv.request('POST', '/api/v1/auth/email', { email: freshEmail(), password: PASSWORD })).status).toBe(
      401,
    );
    // Nothing changed.
    expect((await me(a.accessToken)).body.user.email).toBe(a.email);
    // Its own address in another case is not "taken by another".
    const own = await srv.request(
      'POST',
      '/api/v1/auth/email',
      { email: a.email.toUpperCase(), password: PASSWORD },
      { token: a.accessToken },
    );
    expect(own.status).toBe(200);
  });

  it('changes the e-mail only with the current password', async () => {
    const a = await signup();
    // Every row uses a free, well-formed address, so the password is the only possible reason for
    // the refusal.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no password', { email: freshEmail('sem') }, 'Informe a senha.'],
      ['an empty password', { email: freshEmail('vazia'), password: '' }, 'Informe a senha.'],
      [
        'a wrong password',
        { email: freshEmail('errada'), password: 'outra-senha' },
        'Senha incorreta. O e-mail não foi alterado.',
      ],
      ['a password of another type', { email: freshEmail('tipo'), password: 123456 }, 'A senha deve ser um texto.'],
    ];
    // All four refusals run against one account, and the checks after the loop show that none of
    // them changed its address. The name given to expect tells which row failed.
    for (const [name, body, message] of cases) {
      const res = await srv.request<ErrorBody>('POST', '/api/v1/auth/email', body, { token: a.accessToken });
      expect(res.status, name).toBe(400);
      expect(res.body.error.message, name).toBe(message);
    }
    expect((await me(a.accessToken)).body.user.email).toBe(a.email);
    expect((await signin(a.email, PASSWORD)).status).toBe(200);
  });

  it('sets display name and photo address together, empty texts included', async () => {
    const a = await signup();
    const photo = `${srv.url}/api/v1/files/b/bucket/o/1700000000000.jpg?token=abc`;
    const set = await srv.request<{ user: AccountInfo }>(
      'POST',
      '/api/v1/auth/profile',
      { displayName: 'José da Várzea', photoURL: photo },
      { token: a.accessToken },
    );
    expect(set.status).toBe(200);
    expect(set.body.user).toMatchObject({ displayName: 'José da Várzea', photoURL: photo });
    // A new sign-in shows that the profile was stored with the account and not just echoed by the
    // route that set it.
    expect((await signin(a.email, PASSWORD)).body.user).toMatchObject({
      displayName: 'José da Várzea',
      photoURL: photo,
    });

    const cleared = await srv.request<{ user: AccountInfo }>(
      'POST',
      '/api/v1/auth/profile',
      { displayName: '', photoURL: '' },
      { token: a.accessToken },
    );
    expect(cleared.body.user).toMatchObject({ displayName: '', photoURL: '' });

    // An empty text clears a field, but a missing field is an error. The refusal must leave the
    // other field alone as well: the display name stays empty and does not become "Só nome".
    const missing = await srv.request<ErrorBody>(
      'POST',
      '/api/v1/auth/profile',
      { displayName: 'Só nome' },
      {
        token: a.accessToken,
      },
    );
    expect(missing.status).toBe(400);
    expect(missing.body.error.message).toBe('O campo "photoURL" é obrigatório.');
    expect((await me(a.accessToken)).body.user.displayName).toBe('');
  });
});

describe('rate limits', () => {
  // Started without a scale, so the limits apply at their ordinary size.
  let strict: TestServer;
  beforeAll(async () => {
    // Its own database, so the address-wide limits count only this file's requests.
    strict = await startTestServer({ GLEBIX_DATABASE_URL: '' });
  });
  afterAll(async () => {
    await strict?.close();
  });

  it('stops sign-in attempts on one e-mail from one address, also with the right password', async () => {
    const email = freshEmail('alvo');
    expect((await strict.request('POST', '/api/v1/auth/signup', { email, password: PASSWORD })).status).toBe(200);
    const statuses: number[] = [];
    // Ten wrong passwords are each answered as wrong and use up the allowance. The eleventh try
    // carries the right password and still gets 429, so the limit is applied whatever the
    // password.
    for (let i = 0; i < 10; i++) {
      statuses.push((await strict.request('POST', '/api/v1/auth/signin', { email, password: `errada-${i}` })).status);
    }
    expect(statuses).toEqual(Array(10).fill(400));
    const blocked = await strict.request<ErrorBody>('POST', '/api/v1/auth/signin', { email, password: PASSWORD });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toEqual({
      code: 'too-many-requests',
      message: 'Muitas tentativas. Aguarde um pouco e tente novamente.',
    });
    // Another account from the same address is not held up.
    const other = freshEmail('outro');
    expect((await strict.request('POST', '/api/v1/auth/signup', { email: other, password: PASSWORD })).status).toBe(
      200,
    );
    expect((await strict.request('POST', '/api/v1/auth/signin', { email: other, password: PASSWORD })).status).toBe(
      200,
    );
  });

  it('does not let a client dodge the limit by naming another address', async () => {
    const email = freshEmail('disfarce');
    let last = 0;
    // This server is not told to trust a proxy, so the header is ignored and all eleven tries
    // count for one address. If it were believed, each try would start a new count and the last
    // status would be 400 instead of 429.
    for (let i = 0; i < 11; i++) {
      last = (
        await strict.request(
          'POST',
          '/api/v1/auth/signin',
          { email, password: 'errada' },
          {
            headers: { 'x-forwarded-for': `203.0.113.${i}` },
          },
        )
      ).status;
    }
    expect(last).toBe(429);
  });

  it('limits e-mail changes per account, right password or not', async () => {
    const email = freshEmail('troca');
    const session = (await strict.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: PASSWORD }))
      .body;
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Even tries use a wrong password and odd ones the right one, which gives 400 and 200 in
      // turn. Both kinds count, so five of each fill the allowance of ten and the next change is
      // refused despite its right password.
      const password = i % 2 ? PASSWORD : 'errada';
      const body = { email: freshEmail('troca-nova'), password };
      statuses.push((await strict.request('POST', '/api/v1/auth/email', body, { token: session.accessToken })).status);
    }
    expect(statuses).toEqual([400, 200, 400, 200, 400, 200, 400, 200, 400, 200]);
    const over = await strict.request<ErrorBody>(
      'POST',
      '/api/v1/auth/email',
      { email: freshEmail('troca-nova'), password: PASSWORD },
      { token: session.accessToken },
    );
    expect(over.status).toBe(429);
    expect(over.body.error.code).toBe('too-many-requests');
  });

  it('limits reset requests per e-mail, answering known and unknown addresses alike', async () => {
    const known = freshEmail('reset');
    await strict.request('POST', '/api/v1/auth/signup', { email: known, password: PASSWORD });
    const unknown = freshEmail('reset-ninguem');
    for (const email of [known, unknown]) {
      const statuses: number[] = [];
      // Five requests pass and the sixth is held. The unknown address must give the same list,
      // since a limit that counted only real accounts would reveal which ones exist.
      for (let i = 0; i < 6; i++) statuses.push((await strict.request('POST', '/api/v1/auth/reset', { email })).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    }
  });
});

describe('sign-in limits that slow the guesser, not the owner', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    // Behind a trusted proxy on loopback, so each request can come from an address of its own.
    proxied = await startTestServer({ GLEBIX_DATABASE_URL: '', GLEBIX_TRUST_PROXY: 'loopback' });
  });
  afterAll(async () => {
    await proxied?.close();
  });
  // Signs in as if from the given address, which the server takes from the header because it
  // trusts a proxy on loopback, where these requests come from.
  const from = (address: string, email: string, password: string) =>
    proxied.request<ErrorBody>(
      'POST',
      '/api/v1/auth/signin',
      { email, password },
      { headers: { 'x-forwarded-for': address } },
    );

  it('100 wrong tries from 10 addresses hold those addresses, while the owner signs in from his own', async () => {
    const email = freshEmail('dono');
    expect((await proxied.request('POST', '/api/v1/auth/signup', { email, password: PASSWORD })).status).toBe(200);
    // Ten tries from each of ten addresses: each address fills its own allowance, while the 100
    // together stay below the ceiling per account that the next group tests.
    for (let a = 0; a < 10; a++) {
      const statuses = [];
      for (let i = 0; i < 10; i++) statuses.push((await from(`198.51.100.${a}`, email, `errada-${i}`)).status);
      expect(statuses).toEqual(Array(10).fill(400));
      // That address is now held for this account, even with the right password.
      expect((await from(`198.51.100.${a}`, email, PASSWORD)).status).toBe(429);
    }
    // The owner, from an address of his own, signs in, again and again: his successes count for nothing.
    for (let i = 0; i < 12; i++) expect((await from('192.0.2.7', email, PASSWORD)).status).toBe(200);
    // One wrong try of his own does not hold him either.
    expect((await from('192.0.2.7', email, 'digitei-errado')).status).toBe(400);
    // One wrong try out of ten leaves the owner's address free, and the twelve successes before it
    // would already have passed ten had they counted.
    expect((await from('192.0.2.7', email, PASSWORD)).status).toBe(200);
  });
});

// At a scale of 0.02 the ceiling is 20 wrong tries, which corresponds to 1000 at the ordinary
// scale.
describe('per-account ceiling of wrong sign-in passwords', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    // Scaled down so the ceiling is reached with few tries: one wrong try per address, 20 per account.
    proxied = await startTestServer({
      GLEBIX_DATABASE_URL: '',
      GLEBIX_TRUST_PROXY: 'loopback',
      GLEBIX_RATE_LIMIT_SCALE: '0.02',
    });
  });
  afterAll(async () => {
    await proxied?.close();
  });

  it('holds the account once wrong tries from many addresses pass it', async () => {
    const email = freshEmail('teto');
    expect((await proxied.request('POST', '/api/v1/auth/signup', { email, password: PASSWORD })).status).toBe(200);
    const signinFrom = async (address: string, password: string) =>
      (
        await proxied.request(
          'POST',
          '/api/v1/auth/signin',
          { email, password },
          { headers: { 'x-forwarded-for': address } },
        )
      ).status;
    // Shows that the account can be used before the wrong tries start, so the refusal of the same
    // password at the end is due to the ceiling.
    expect(await signinFrom('203.0.113.200', PASSWORD)).toBe(200);
    const statuses = [];
    // Each wrong try comes from a different address, so no address goes past its allowance of one
    // and only the count per account grows, up to 20.
    for (let i = 0; i < 20; i++) statuses.push(await signinFrom(`203.0.113.${i}`, 'errada'));
    expect(statuses).toEqual(Array(20).fill(400));
    expect(await signinFrom('203.0.113.100', 'errada')).toBe(429);
    // Neither this address nor the one before it was held by itself. The right password is refused
    // too, because the ceiling belongs to the account and not to the caller.
    expect(await signinFrom('203.0.113.201', PASSWORD)).toBe(429);
  });
});

describe('bodies of the sign-in routes', () => {
  // The fields would be acceptable or refused with another status if they were read: the refresh
  // token "x", for one, would give 401. A 415 on every route therefore shows that the content type
  // is checked first.
  it.each([
    ['/api/v1/auth/signin', { email: 'form@teste.glebix', password: PASSWORD }],
    ['/api/v1/auth/signup', { email: 'form-nova@teste.glebix', password: PASSWORD }],
    ['/api/v1/auth/reset', { email: 'form@teste.glebix' }],
    ['/api/v1/auth/refresh', { refreshToken: 'x' }],
    ['/api/v1/auth/email', { email: 'form@teste.glebix', password: PASSWORD }],
  ])('%s refuses a form-encoded body', async (route, fields) => {
    // The e-mail change is signed in: its caller is checked before its body.
    const token =
      route === '/api/v1/auth/email'
        ? (
            await srv.request<SessionBody>('POST', '/api/v1/auth/signup', {
              email: freshEmail('form'),
              password: PASSWORD,
            })
          ).body.accessToken
        : undefined;
    const res = await srv.request<ErrorBody>('POST', route, undefined, {
      token,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      raw: new URLSearchParams(fields).toString(),
    });
    expect(res.status).toBe(415);
    expect(res.body.error).toEqual({
      code: 'unsupported-media-type',
      message: 'Tipo de conteúdo não suportado: envie application/json.',
    });
    // Refused as a form, the sign-up created nothing.
    expect(await srv.server.ctx.storage.accounts.byEmailKey('form-nova@teste.glebix')).toBeNull();
  });
});

describe('reset request answer', () => {
  it('does not wait for the account look-up, known address or not', async () => {
    const known = freshEmail('sem-espera');
    await signup(known);
    const accounts = srv.server.ctx.storage.accounts;
    // Keeps the original, bound to its object, both for the slow version to call and for putting
    // it back later. The known account is created before the replacement, so its sign-up is
    // neither delayed nor counted.
    const byEmailKey = accounts.byEmailKey.bind(accounts);
    const looked: string[] = [];
    // A slow look-up: were it on the answer's path, the answer would wait for it.
    accounts.byEmailKey = async (key) => {
      await new Promise((r) => setTimeout(r, 1500));
      // Recorded after the delay, so an entry means that the slow part is over and the real
      // look-up is about to start.
      looked.push(key);
      return byEmailKey(key);
    };
    try {
      for (const email of [known, freshEmail('ninguem-espera')]) {
        const started = performance.now();
        const res = await srv.request('POST', '/api/v1/auth/reset', { email });
        expect(res.status).toBe(200);
        expect(res.body).toEqual({});
        // The look-up takes at least 1500 ms, so an answer that waited for it could not arrive
        // within 1000 ms; the limit still leaves ample time for a slow machine.
        expect(performance.now() - started).toBeLessThan(1000);
      }
      // The look-ups still happen, after the answers.
      await expect.poll(() => looked.length, { timeout: 5000 }).toBe(2);
    } finally {
      // The server is shared by the whole file, so the original look-up must come back even when
      // an expectation above fails.
      accounts.byEmailKey = byEmailKey;
    }
  });
});
