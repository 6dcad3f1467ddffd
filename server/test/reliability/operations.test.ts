// Operating a server: a graceful stop finishes the writes in flight, and the logs are JSON lines without secrets.
import { describe, expect, it } from 'vitest';
import type { SessionBody, Write } from '#protocol/protocol';
import { PG_URL } from '../helpers/pg-database.js';
import { call, commit, createArea, mustCommit, query, readingWrite, readingsQuery, signUp } from './support/client.js';
import { cleanupAfter, freshServer } from './support/fresh-server.js';
import { engines } from './support/spawned.js';

describe.each(engines(PG_URL))('operations on $name', (engine) => {
  const cleanup = cleanupAfter();
  // Starts a server on this engine and hands it the shared cleanup list; a test passes only the
  // environment settings it needs.
  const server = (env: Record<string, string> = {}) => freshServer(engine, cleanup, 'glebix_ops', env);

  it('finishes the writes in flight when told to stop, then exits cleanly', async () => {
    const s = await server();
    const account = await signUp(s.url, 'parada');
    const areaId = await createArea(s.url, account);
    // Eight commits of 400 readings. The step of 1,000 ms per batch exceeds the 400 readings in
    // it, so times never overlap: batch 0 ends at +399 and batch 1 starts at +1000.
    const batches: Write[][] = Array.from({ length: 8 }, (_, b) =>
      Array.from({ length: 400 }, (_, i) => readingWrite(areaId, 1_700_000_000_000 + b * 1000 + i, 20)),
    );
    // All commits start here without being awaited, so they are still open when the stop comes. A
    // lost connection becomes status 0 instead of a rejection, which would otherwise end the test
    // at Promise.all.
    const answers = batches.map((batch) =>
      commit(s.url, account.accessToken, batch).then(
        (res) => res.status,
        () => 0,
      ),
    );
    // Let the requests reach the server, then stop it while they are being written.
    await new Promise((r) => setTimeout(r, 30));
    // The stop has to come before the answers are awaited; the other way round nothing would be in
    // flight any more.
    const code = await s.stop();
    const statuses = await Promise.all(answers);
    expect(code).toBe(0);
    console.log(`[${engine.name}] respostas durante a parada: ${statuses.join(' ')}`);
    // At least one commit must have succeeded, or the stop simply came before all the work and the
    // run shows nothing about finishing it.
    expect(statuses.filter((x) => x === 200).length).toBeGreaterThan(0);
    // Refused ones were refused whole, never cut: only 200, 503 or no connection at all.
    expect(statuses.every((x) => x === 200 || x === 503 || x === 0)).toBe(true);

    // The same server is started again so that what was really stored can be compared with what
    // each client was told.
    await s.start();
    const stored = new Set((await query(s.url, account.accessToken, readingsQuery(areaId))).map((d) => d.path));
    for (const [b, batch] of batches.entries()) {
      // A batch answered 200 must be there with all 400 readings. For any other status the client
      // cannot know the outcome, so 0 or 400 are both accepted, but nothing in between.
      const present = batch.filter((w) => stored.has(w.path)).length;
      if (statuses[b] === 200) expect(present).toBe(batch.length);
      else expect([0, batch.length]).toContain(present);
    }
  });

  it('logs JSON lines that carry no password, token or device password', async () => {
    const s = await server({ GLEBIX_LOG_LEVEL: 'info' });
    const account = await signUp(s.url, 'registro');
    const signin = await call<SessionBody>(s.url, 'POST', '/api/v1/auth/signin', {
      email: account.email,
      password: account.password,
    });
    expect(signin.status).toBe(200);
    const refreshed = await call<SessionBody>(s.url, 'POST', '/api/v1/auth/refresh', {
      refreshToken: signin.body.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    const areaId = await createArea(s.url, account);
    // Kept in a constant because the same text is stored, sent by the device call and then
    // searched for in the log.
    const senha = 'senha-secreta-do-aparelho-7781';
    await mustCommit(s.url, account.accessToken, [
      {
        op: 'set',
        path: `users/${account.uid}`,
        data: { uid: account.uid, nome: 'R', email: account.email, profileUrl: '', cpf: '529.982.247-25', senha },
      },
    ]);
    const resetToken = 'tokendeteste' + 'x'.repeat(30);
    // This token travels in the URL, so a request log that wrote the full address would reveal it.
    await call(s.url, 'GET', `/api/v1/auth/reset?token=${resetToken}`);
    await call(s.url, 'POST', '/api/v1/device/leituras', { cpf: '529.982.247-25', senha, code: '1', umidade: 1 });
    // A rejected sign-in is another path on which a password could reach the log. The status is
    // not checked; the call is made only for the trace it leaves.
    await call(s.url, 'POST', '/api/v1/auth/signin', { email: account.email, password: 'senha-errada-que-vazaria' });
    await call(s.url, 'GET', '/api/v1/auth/me', undefined, refreshed.body.accessToken);
    expect(areaId).toBeTruthy();
    // Gives the log lines of the last requests time to arrive before the output is read.
    await new Promise((r) => setTimeout(r, 300));

    const out = s.output(200_000);
    const secrets = [
      account.password,
      'senha-errada-que-vazaria',
      senha,
      resetToken,
      account.accessToken,
      account.refreshToken,
      signin.body.refreshToken,
      refreshed.body.accessToken,
      refreshed.body.refreshToken,
    ];
    for (const secret of secrets)
      expect(out.includes(secret), `segredo no registro: ${secret.slice(0, 12)}…`).toBe(false);
    // Lines that do not start with a brace are skipped; one that does must parse, or JSON.parse
    // throws and the test fails.
    const lines = out.split('\n').filter((l) => l.startsWith('{'));
    expect(lines.length).toBeGreaterThan(5);
    const entries = lines.map((l) => JSON.parse(l) as { level: number; msg?: string; req?: { url?: string } });
    // Proves that the sign-in requests were logged at all; without it an empty log would pass the
    // search for secrets.
    expect(entries.some((e) => e.req?.url?.startsWith('/api/v1/auth/signin'))).toBe(true);
    expect(entries.every((e) => typeof e.level === 'number')).toBe(true);
  });
});
