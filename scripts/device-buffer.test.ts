/*
 * Runs the device's reading code against a real test server, with a relay between them that can
 * cut the line, lose answers or point at a restarted server. Each reading goes through a new
 * DeviceBuffer on the same file, so whatever survives between calls must have come from disk. The
 * tests then compare what is left in the buffer with what the server's storage holds, and with the
 * file of refused readings. The data folder is shared state: setup or the test itself must assign
 * it before cleanup removes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceOwnerWrites, startTs } from '../server/test/helpers/processes.js';
import { startRelay, type Relay } from '../server/test/helpers/relay.js';
import { startTestServer, type TestServer } from '../server/test/helpers/test-server.js';
import type { SessionBody } from '#protocol/protocol';
import { DEFAULT_API_KEY, DEFAULT_PROJECT_ID } from '../server/src/config.js';
import { DEVICE_MESSAGES } from '../server/src/devices/device.plugin.js';
import { DeviceBuffer } from './device-buffer.js';
import { takeReading, type DeviceOptions } from './device.js';

const cpf = '52998224725';
const senha = 'senha-do-aparelho';
const code = '1712345678902';
const areaId = 'AreaDoBuffer00000001';

let dataDir: string;
let srv: TestServer | null = null;
let relay: Relay | null = null;

// The relay and the server close before the folder goes, since the server's database lives in it.
afterEach(async () => {
  await relay?.close();
  await srv?.close();
  srv = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A server over the same data folder each time (SQLite: the folder is the database). */
async function start(): Promise<TestServer> {
  // The same dataDir on a second start brings back the account, the area and the readings stored
  // before the stop.
  return startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_DATA_DIR: dataDir, GLEBIX_DATABASE_URL: '' });
}

async function setUp() {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-device-data-'));
  srv = await start();
  // The account's password is separate from the device's `senha`, which the commit below stores
  // with the area and its access code.
  const email = `buffer-${process.pid}-${Date.now()}@teste.glebix`;
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
  const { uid } = res.body.user;
  const commit = await srv.request(
    'POST',
    '/api/v1/db/commit',
    { writes: deviceOwnerWrites({ uid, email, cpf, senha, areaId, code }) },
    { token: res.body.accessToken },
  );
  expect(commit.status, JSON.stringify(commit.body)).toBe(200);
  relay = await startRelay(srv.url);
  const bufferFile = path.join(dataDir, 'aparelho', 'pendentes.jsonl');
  // The device is given the relay's address, not the server's, so it can keep the same options
  // when the server restarts elsewhere.
  const options: DeviceOptions = {
    url: relay.url,
    cpf,
    senha,
    code,
    apiKey: DEFAULT_API_KEY,
    projectId: DEFAULT_PROJECT_ID,
    buffer: bufferFile,
  };
  return { options, bufferFile };
}

async function storedReadings() {
  // Read straight from storage, ordered by the time taken, so the checks do not depend on the
  // order of arrival.
  const docs = await srv!.server.ctx.storage.documents.query({
    collection: `areas/${areaId}/leituras`,
    orderBy: { field: 'dataEHora', direction: 'asc' },
  });
  return docs.map((d) => ({
    id: d.id,
    umidade: d.data['umidade'] as number,
    dataEHora: d.data['dataEHora'] as number,
  }));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quiet = () => undefined;

describe('the device buffer', () => {
  it('keeps what it takes while the server is stopped and sends it, once, in order and with its own time', async () => {
    const { options, bufferFile } = await setUp();
    let umidade = 0;
    const take = async () => {
      await takeReading(options, new DeviceBuffer(bufferFile), quiet, umidade++);
      // The pause gives successive readings different times, which makes the order by dataEHora
      // definite.
      await sleep(15);
    };
    for (let i = 0; i < 5; i++) await take();
    expect(new DeviceBuffer(bufferFile).size).toBe(0);

    await srv!.close();
    // Cleared so that cleanup does not close the stopped server again if the restart fails.
    srv = null;
    // Noted after the server has closed and before the next reading, so the readings taken in
    // between must fall within the two times.
    const stoppedAt = Date.now();
    for (let i = 0; i < 20; i++) await take();
    const restartedAt = Date.now();
    expect(new DeviceBuffer(bufferFile).size).toBe(20);

    srv = await start();
    relay!.retarget(srv.url);
    // Five more readings also have to carry the backlog of 20 with them, leaving the buffer empty.
    for (let i = 0; i < 5; i++) await take();
    expect(new DeviceBuffer(bufferFile).size).toBe(0);

    const stored = await storedReadings();
    // Values count up from 0 over 5 + 20 + 5 readings, so a lost, repeated or misplaced one breaks
    // this list. Items 5 to 24 are those taken during the stop.
    expect(stored.map((r) => r.umidade)).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect(new Set(stored.map((r) => r.id)).size).toBe(30);
    // The ones taken while the server was down keep the time they were taken, not the time they arrived.
    const whileDown = stored.slice(5, 25);
    expect(whileDown.every((r) => r.dataEHora >= stoppedAt && r.dataEHora <= restartedAt)).toBe(true);
  });

  it('stores a batch once when it is sent again after its answer was lost', async () => {
    const { options, bufferFile } = await setUp();
    relay!.set('lose-answers');
    for (let i = 0; i < 3; i++) await takeReading(options, new DeviceBuffer(bufferFile), quiet, i);
    expect(new DeviceBuffer(bufferFile).size).toBe(3);
    // Some readings are already stored although the device still holds all three, so the next send
    // must repeat them without adding second copies.
    expect((await storedReadings()).length).toBeGreaterThan(0);
    relay!.set('open');
    await takeReading(options, new DeviceBuffer(bufferFile), quiet, 3);
    expect(new DeviceBuffer(bufferFile).size).toBe(0);
    expect((await storedReadings()).map((r) => r.umidade)).toEqual([0, 1, 2, 3]);
  });

  it('moves a reading refused for good aside, with the reason, and sends the ones after it', async () => {
    const { options, bufferFile } = await setUp();
    const lines: string[] = [];
    const log = (_ok: boolean, line: string) => lines.push(line);
    // Taken with the network off, so the bad one sits in the middle of a batch that the server takes whole or not.
    relay!.set('cut');
    // 150 is third of five, with good readings on both sides of it.
    for (const umidade of [20, 21, 150, 22, 23])
      await takeReading(options, new DeviceBuffer(bufferFile), quiet, umidade);
    expect(new DeviceBuffer(bufferFile).size).toBe(5);
    relay!.set('open');
    // The answer is false although 24 itself gets stored: a refusal of an older reading sent in
    // the same call counts too.
    expect(await takeReading(options, new DeviceBuffer(bufferFile), log, 24)).toBe(false);
    const buffer = new DeviceBuffer(bufferFile);
    expect(buffer.size).toBe(0);
    expect((await storedReadings()).map((r) => r.umidade)).toEqual([20, 21, 22, 23, 24]);
    const refused = fs
      .readFileSync(path.join(path.dirname(bufferFile), 'recusadas.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Exactly one line is expected, so the good readings that shared the batch with 150 were not
    // set aside.
    expect(refused).toEqual([
      expect.objectContaining({ umidade: 150, status: 400, motivo: DEVICE_MESSAGES.umidadeRange }),
    ]);
    expect(lines.join('\n')).toContain(`umidade 150% recusada pelo servidor (400): ${DEVICE_MESSAGES.umidadeRange}`);
    // Nothing jams: the next reading goes straight in.
    expect(await takeReading(options, new DeviceBuffer(bufferFile), quiet, 25)).toBe(true);
    expect((await storedReadings()).map((r) => r.umidade)).toEqual([20, 21, 22, 23, 24, 25]);
  });

  // A wrong password leaves the reading waiting, while an unknown access code sets it aside as
  // refused for good.
  it.each([
    ['a wrong device password (401)', 'kept', { senha: 'errada' }, ''],
    ['an unknown access code (404)', 'refused', { code: '9999999' }, DEVICE_MESSAGES.areaNotFound],
  ] as const)('after %s the reading is %s', async (_name, fate, change, motivo) => {
    const { options, bufferFile } = await setUp();
    // `change` is spread last, so it replaces just the one good option under test.
    expect(await takeReading({ ...options, ...change }, new DeviceBuffer(bufferFile), quiet, 30)).toBe(false);
    const buffer = new DeviceBuffer(bufferFile);
    expect(buffer.size).toBe(fate === 'kept' ? 1 : 0);
    // The refused file may not exist when nothing was refused, which reads as empty.
    const refused = fs.existsSync(buffer.refusedFile) ? fs.readFileSync(buffer.refusedFile, 'utf8') : '';
    if (fate === 'kept') expect(refused).toBe('');
    else expect(JSON.parse(refused)).toMatchObject({ umidade: 30, status: 404, motivo });
  });

  it('keeps across restarts of the program, and skips a line torn by a crash', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-device-data-'));
    const file = path.join(dataDir, 'pendentes.jsonl');
    const buffer = new DeviceBuffer(file);
    buffer.add({ id: 'a1', umidade: 1, dataEHora: 10 });
    buffer.add({ id: 'a2', umidade: 2, dataEHora: 20 });
    // Half a JSON line with no newline stands for a write interrupted by a crash.
    fs.appendFileSync(file, '{"id":"a3","umid');
    const again = new DeviceBuffer(file);
    expect(again.oldest(10).map((r) => r.id)).toEqual(['a1', 'a2']);
    // Dropping one removes the oldest, a1, and a further instance must see that on disk.
    again.drop(1);
    expect(new DeviceBuffer(file).oldest(10).map((r) => r.id)).toEqual(['a2']);
  });
});

describe('npm run device -- --help', () => {
  it('prints the usage and exits 0', async () => {
    // No server is needed here, but cleanup still removes dataDir, so it must name a folder of
    // this test.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-device-data-'));
    const device = startTs('scripts/device.ts', ['--help']);
    // Waiting for the exit first means the output is complete when it is checked.
    expect(await device.exited).toBe(0);
    expect(device.output()).toMatch(/^uso: npm run device -- --url URL --cpf CPF/);
    expect(device.output()).toContain('--buffer ARQUIVO');
  });
});
