/*
 * Runs the real server entry point as a child process and follows one user's path through it:
 * sign-up, token refresh, a device reading and a password reset by mail. Everything is observed
 * from outside, over HTTP, in the outbox folder and in the process's output. The secrets used on
 * the way are collected, and once the process has stopped, its complete log is searched for each
 * of them. The log level is debug, so the search covers the more talkative output too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionBody } from '#protocol/protocol';
import { apiRequest } from './helpers/local-servers.js';
import { outboxMails, resetForm, resetLinkIn } from './auth/mail-helpers.js';
import { deviceOwnerWrites, startTs, type TsProcess } from './helpers/processes.js';

let server: TsProcess;
let dataDir: string;
let url = '';

const call = <T>(method: string, route: string, body?: unknown, token?: string) =>
  apiRequest<T>(url, method, route, body, token);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-main-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    GLEBIX_DATA_DIR: dataDir,
    GLEBIX_STATIC_DIR: '',
    GLEBIX_LOG_LEVEL: 'debug',
  };
  // The child starts from a copy of this process's environment, so settings of the machine running
  // the tests are removed here. Otherwise a mail server or database configured there would be used
  // in place of the defaults.
  for (const key of [
    'GLEBIX_PUBLIC_URL',
    'GLEBIX_SMTP_URL',
    'GLEBIX_DATABASE_URL',
    'GLEBIX_API_KEY',
    'GLEBIX_PROJECT_ID',
  ]) {
    delete env[key];
  }
  server = startTs('server/src/main.ts', [], env);
  const deadline = Date.now() + 30_000;
  // With PORT set to 0 the port is known only from this printed line, so the output is polled for
  // it. Waiting ends after 30 seconds, or at once if the process has exited, and the error then
  // carries its output.
  while (!/Glebix rodando em (http:\/\/localhost:\d+)/.test(server.output())) {
    if (Date.now() > deadline || server.child.exitCode !== null) {
      throw new Error(`o servidor não subiu:\n${server.output()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  url = /Glebix rodando em (http:\/\/localhost:\d+)/.exec(server.output())![1]!;
});

afterAll(async () => {
  // The test normally ends the process itself; this is for when it failed before doing so.
  if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the server process', () => {
  it('prints its address and where reset mails go, keeps secrets out of its log, and stops on SIGTERM', async () => {
    expect(server.output()).toContain(`E-mails de recuperação de senha: gravados em ${path.join(dataDir, 'outbox')}`);

    const email = `processo-${process.pid}@teste.glebix`;
    const secrets = { first: 'primeira-senha-111', wrong: 'senha-errada-222', next: 'nova-senha-333' };
    const session = await call<SessionBody>('POST', '/api/v1/auth/signup', { email, password: secrets.first });
    expect(session.status).toBe(200);
    expect((await call('POST', '/api/v1/auth/signin', { email, password: secrets.wrong })).status).toBe(400);
    // The refresh yields a second pair of tokens, and both pairs are searched for in the log at
    // the end.
    const rotated = await call<SessionBody>('POST', '/api/v1/auth/refresh', {
      refreshToken: session.body.refreshToken,
    });
    expect(rotated.status).toBe(200);
    expect((await call('GET', '/api/v1/auth/me', undefined, rotated.body.accessToken)).status).toBe(200);

    // A device password and the readings sent with it.
    const uid = session.body.user.uid;
    const areaId = 'AreaDoProcesso000001';
    const senha = 'senha-do-aparelho-444';
    const cpf = '39053344705';
    const saved = await call(
      'POST',
      '/api/v1/db/commit',
      { writes: deviceOwnerWrites({ uid, email, cpf, senha, areaId, code: '1700000000123' }) },
      session.body.accessToken,
    );
    expect(saved.status).toBe(200);
    // The cpf and code must match those saved with the area just above, or the reading would not
    // find its device.
    const reading = { cpf, code: '1700000000123', umidade: 33 };
    expect((await call('POST', '/api/v1/device/leituras', { ...reading, senha })).status).toBe(201);
    expect((await call('POST', '/api/v1/device/leituras', { ...reading, senha: 'senha-errada-555' })).status).toBe(401);

    expect((await call('POST', '/api/v1/auth/reset', { email })).status).toBe(200);
    const [mail] = await outboxMails(dataDir, 1);
    const link = resetLinkIn(mail!);
    // The link carries the port the server really listens on.
    expect(link.startsWith(`${url}/api/v1/auth/reset?token=`)).toBe(true);
    const token = new URL(link).searchParams.get('token')!;
    // Goes the way a user would: opens the link, reads the form from the page and posts it. The
    // action is resolved against the link because it may be relative.
    const form = resetForm(await (await fetch(link)).text());
    const done = await fetch(new URL(form.action, link), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: form.token, password: secrets.next, password2: secrets.next }).toString(),
    });
    expect(done.status).toBe(200);

    server.child.kill('SIGTERM');
    // Waiting for the exit comes before reading the output, so lines written during shutdown are
    // searched as well.
    expect(await server.exited).toBe(0);
    const stdout = server.output();

    // The console shows the developer the link of the outbox mail; the structured log never carries a secret.
    expect(stdout).toContain(link);
    // Structured log lines are JSON objects and start with a brace. Plain console text does not,
    // which is why the link may appear there.
    const logLines = stdout.split('\n').filter((line) => line.startsWith('{'));
    // Makes sure the log does record the reset address with its query. Without such a line, the
    // search for the token below would pass without proving anything.
    expect(logLines.some((line) => line.includes('/api/v1/auth/reset?token='))).toBe(true);
    // '$argon2' is how encoded Argon2 hashes begin, so this entry catches any password hash and
    // not just one known value.
    const forbidden = [
      ...Object.values(secrets),
      senha,
      'senha-errada-555',
      '$argon2',
      token,
      session.body.refreshToken,
      session.body.accessToken,
      rotated.body.refreshToken,
      rotated.body.accessToken,
    ];
    for (const secret of forbidden) {
      expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
