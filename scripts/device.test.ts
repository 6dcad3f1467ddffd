/*
 * Checks the device command at two levels. The option parser and the random moisture are called
 * directly, with the environment and the random source passed in. The command itself runs as a
 * child process against a real test server, and is judged by its output, its exit code, the files
 * it leaves and what the server stored. Those runs share one server, one account and one area, so
 * readings stored by an earlier test are still there for a later one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceOwnerWrites, startTs } from '../server/test/helpers/processes.js';
import { startTestServer, type TestServer } from '../server/test/helpers/test-server.js';
import { tempDirs } from '../server/test/helpers/temp-dirs.js';
import { DEVICE_MESSAGES } from '../server/src/devices/device.plugin.js';
import type { SessionBody } from '#protocol/protocol';
import { DEFAULT_API_KEY, DEFAULT_PROJECT_ID } from '../server/src/config.js';
import { parseArgs, randomUmidade } from './device.js';

/**
 * Order matters, as the refusal cases cut this by position: `slice(2)` drops `--url` with its
 * value, `slice(0, -1)` drops only the value of `--code`.
 */
const base = ['--url', 'http://localhost:8100', '--cpf', '123.456.789-09', '--senha', 's', '--code', '1700000000000'];

describe('parseArgs', () => {
  it('reads the options, with the default deployment identifiers', () => {
    // Covers both spellings, `--umidade 31.5` and `--every=2`. The empty environment keeps a
    // GLEBIX_API_KEY or GLEBIX_PROJECT_ID set on the machine from replacing the defaults.
    expect(parseArgs([...base, '--umidade', '31.5', '--every=2'], {})).toEqual({
      url: 'http://localhost:8100',
      cpf: '123.456.789-09',
      senha: 's',
      code: '1700000000000',
      umidade: 31.5,
      every: 2,
      apiKey: DEFAULT_API_KEY,
      projectId: DEFAULT_PROJECT_ID,
    });
    expect(parseArgs([...base, '--api-key', 'k', '--project', 'p'], {})).toMatchObject({ apiKey: 'k', projectId: 'p' });
  });

  // The empty moisture needs its own case because `Number('')` is 0, which would pass as a number.
  it.each([
    ['no URL', base.slice(2), /falta --url/],
    ['no password', ['--url', 'http://x', '--cpf', '1', '--code', '2'], /falta --senha/],
    ['a text moisture', [...base, '--umidade', 'muita'], /--umidade deve ser um número/],
    ['an empty moisture', [...base, '--umidade', ''], /--umidade deve ser um número/],
    ['a zero interval', [...base, '--every', '0'], /--every deve ser/],
    ['an unknown option', [...base, '--rapido', '1'], /opção desconhecida: --rapido/],
    ['a bad URL', ['--url', 'nada', ...base.slice(2)], /--url inválida/],
    ['an access code that is not digits', [...base.slice(0, -1), 'K'], /--code deve ser o código de acesso da área/],
    ['a dangling option', [...base, '--umidade'], /falta o valor de --umidade/],
  ])('refuses %s', (_name, argv, message) => {
    expect(() => parseArgs(argv, {})).toThrow(message);
  });
});

describe('randomUmidade', () => {
  it('stays between 15 and 45 with one decimal', () => {
    // 0 gives 15, 0.25 gives 22.5 and 0.999999 rounds up to 45, so the upper bound has to be
    // inclusive.
    for (const r of [0, 0.25, 0.5, 0.999999]) {
      const u = randomUmidade(() => r);
      expect(u).toBeGreaterThanOrEqual(15);
      expect(u).toBeLessThanOrEqual(45);
      expect(Math.round(u * 10)).toBe(u * 10);
    }
  });
});

describe('the command', () => {
  let srv: TestServer;
  let owner: { uid: string; token: string; areaId: string };
  const cpf = '52998224725';
  const senha = 'senha-do-aparelho';
  const code = '1712345678901';

  beforeAll(async () => {
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
    const email = `comando-${process.pid}@teste.glebix`;
    const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
    const { uid } = res.body.user;
    const token = res.body.accessToken;
    const areaId = 'AreaDoComando0000001';
    const commit = await srv.request(
      'POST',
      '/api/v1/db/commit',
      { writes: deviceOwnerWrites({ uid, email, cpf, senha, areaId, code }) },
      { token },
    );
    expect(commit.status, JSON.stringify(commit.body)).toBe(200);
    owner = { uid, token, areaId };
  });
  afterAll(async () => {
    // `srv` is still undefined if the server failed to start, and the cleanup must not hide that
    // error.
    await srv?.close();
  });

  // Readings refused here must not wait in a file beside the program for the next run.
  const folder = tempDirs('glebix-device-');

  async function run(
    args: string[],
    buffer = path.join(folder(), 'device-pendentes.jsonl'),
  ): Promise<{ code: number | null; out: string }> {
    const device = startTs('scripts/device.ts', [...args, '--buffer', buffer]);
    const code = await device.exited;
    return { code, out: device.output() };
  }

  it('sends one reading that the server stores, and exits 0', async () => {
    const result = await run(['--url', srv.url, '--cpf', cpf, '--senha', senha, '--code', code, '--umidade', '27.5']);
    expect(result.out).toMatch(/umidade 27\.5% gravada/);
    expect(result.code).toBe(0);
    const docs = await srv.server.ctx.storage.documents.query({ collection: `areas/${owner.areaId}/leituras` });
    // An exact list holds only while no earlier test has stored a reading in this area; the next
    // test uses `toContain` instead.
    expect(docs.map((d) => d.data['umidade'])).toEqual([27.5]);
  });

  it('sets a reading the server refuses for good aside, says so, and the next one goes in', async () => {
    // The name has to contain "pendentes": the refused file's name is made by replacing that word.
    const buffer = path.join(folder(), 'device-pendentes-1712345678901.jsonl');
    const args = ['--url', srv.url, '--cpf', cpf, '--senha', senha, '--code', code];
    // 150 is a finite number, so the parser accepts it and the refusal comes from the server.
    const bad = await run([...args, '--umidade', '150'], buffer);
    expect(bad.out).toContain(`umidade 150% recusada pelo servidor (400): ${DEVICE_MESSAGES.umidadeRange}`);
    expect(bad.out).toContain('não será reenviada');
    expect(bad.out).not.toContain('para enviar depois');
    expect(bad.code).toBe(1);
    const refused = path.join(path.dirname(buffer), 'device-recusadas-1712345678901.jsonl');
    // Parsing the whole file as one JSON value also proves that it holds a single refused reading.
    expect(JSON.parse(fs.readFileSync(refused, 'utf8'))).toMatchObject({ umidade: 150, status: 400 });
    expect(fs.readFileSync(buffer, 'utf8')).toBe('');

    // Same buffer on purpose: had the 150 stayed in it, it would be refused again and this run
    // would exit 1.
    const good = await run([...args, '--umidade', '30'], buffer);
    expect(good.out).toMatch(/umidade 30% gravada/);
    expect(good.code).toBe(0);
    const docs = await srv.server.ctx.storage.documents.query({ collection: `areas/${owner.areaId}/leituras` });
    expect(docs.map((d) => d.data['umidade'])).toContain(30);
    expect(docs.map((d) => d.data['umidade'])).not.toContain(150);
  });

  it("prints the server's message and exits 1 when refused", async () => {
    // A 401 counts as passing, so this takes the other path: the reading stays in the buffer and
    // the exit code is still 1.
    const result = await run(['--url', srv.url, '--cpf', cpf, '--senha', 'errada', '--code', code]);
    expect(result.out).toContain('recusada (401): CPF ou senha do dispositivo inválidos.');
    expect(result.code).toBe(1);
  });
});
