// A server killed without warning while it acknowledges writes: after the restart every acknowledged write is there,
// whole, and every batch is there entirely or not at all.
import { describe, expect, it } from 'vitest';
import type { Write } from '#protocol/protocol';
import { PG_URL } from '../helpers/pg-database.js';
import { deviceOwnerWrites } from '../helpers/processes.js';
import {
  call,
  createArea,
  commit,
  mustCommit,
  newId,
  query,
  readingWrite,
  readingsQuery,
  signUp,
} from './support/client.js';
import { cleanupAfter, freshServer } from './support/fresh-server.js';
import { engines } from './support/spawned.js';

describe.each(engines(PG_URL))('crash on $name', (engine) => {
  const cleanup = cleanupAfter();

  it('keeps every acknowledged write through SIGKILL, whole', async () => {
    const server = await freshServer(engine, cleanup, 'glebix_crash');
    const account = await signUp(server.url, 'queda');
    const areaId = await createArea(server.url, account);

    const acknowledged: Write[][] = [];
    const unanswered: Write[][] = [];
    let stop = false;
    let n = 0;
    const writer = async (w: number) => {
      while (!stop) {
        // Single writes and batches of up to 20, one of them large.
        const size = n % 7 === 0 ? 20 : 1;
        const batch: Write[] = [];
        for (let i = 0; i < size; i++)
          batch.push(readingWrite(areaId, 1_700_000_000_000 + n * 1000 + i, (n % 100) + 0.5));
        n += 1;
        try {
          const res = await commit(server.url, account.accessToken, batch);
          if (res.status === 200) acknowledged.push(batch);
          else if (res.status >= 500 || res.status === 0) unanswered.push(batch);
          else throw new Error(`writer ${w}: ${res.status} ${JSON.stringify(res.body)}`);
        } catch (err) {
          if (String(err).includes('writer')) throw err;
          // The connection broke: the write may or may not have been made.
          unanswered.push(batch);
          return;
        }
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    // Let writes flow, then pull the plug in the middle of them.
    await new Promise((r) => setTimeout(r, 1_500 + Math.random() * 500));
    await server.kill();
    stop = true;
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThan(20);

    await server.start();
    console.log(
      `[${engine.name}] ${acknowledged.length} gravações confirmadas, ${unanswered.length} sem resposta na queda`,
    );
    const stored = await query(server.url, account.accessToken, readingsQuery(areaId));
    const byPath = new Map(stored.map((d) => [d.path, d]));
    for (const batch of acknowledged) {
      for (const w of batch) {
        // Whole: what was sent, and the author the server stamps on every reading (an account with no record yet
        // has no name).
        expect(byPath.get(w.path)?.data, w.path).toEqual({
          ...(w as { data: object }).data,
          autorUid: account.uid,
          autor: '',
        });
      }
    }
    for (const batch of unanswered) {
      const present = batch.filter((w) => byPath.has(w.path)).length;
      expect([0, batch.length]).toContain(present);
    }
    const written = new Set([...acknowledged, ...unanswered].flat().map((w) => w.path));
    expect(stored.every((d) => written.has(d.path))).toBe(true);
  });
  it('keeps every reading a device was answered for through SIGKILL, with 20 devices sending one at a time', async () => {
    const server = await freshServer(engine, cleanup, 'glebix_crash_devices', { GLEBIX_RATE_LIMIT_SCALE: '1000' });
    const devices = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const account = await signUp(server.url, `dispositivo${i}`);
        const owner = {
          uid: account.uid,
          email: account.email,
          cpf: String(52_998_224_000 + i),
          senha: `senha-do-dispositivo-${i}`,
          areaId: newId(),
          code: String(1_700_000_000_000 + i),
        };
        await mustCommit(server.url, account.accessToken, deviceOwnerWrites(owner));
        return { ...owner, token: account.accessToken };
      }),
    );
    const acknowledged = new Map<string, { umidade: number; dataEHora: number }>();
    let stop = false;
    const send = async (d: (typeof devices)[number], index: number) => {
      for (let n = 0; !stop; n++) {
        const reading = { umidade: (n % 90) + 0.25, dataEHora: 1_700_000_000_000 + index * 1_000_000 + n };
        let res;
        try {
          res = await call<{ leituras: { path: string }[] }>(server.url, 'POST', '/api/v1/device/leituras', {
            cpf: d.cpf,
            senha: d.senha,
            code: d.code,
            ...reading,
          });
        } catch {
          return; // the connection broke: the reading may or may not have been stored
        }
        if (res.status === 0 || res.status >= 500) return;
        if (res.status !== 201) throw new Error(`dispositivo ${index}: ${res.status} ${JSON.stringify(res.body)}`);
        acknowledged.set(res.body.leituras[0]!.path, reading);
      }
    };
    const senders = devices.map(send);
    await new Promise((r) => setTimeout(r, 1_500 + Math.random() * 500));
    await server.kill();
    stop = true;
    await Promise.all(senders);
    expect(acknowledged.size).toBeGreaterThan(100);

    await server.start();
    console.log(`[${engine.name}] ${acknowledged.size} leituras de dispositivos confirmadas antes da queda`);
    const stored = new Map<string, unknown>();
    for (const d of devices) {
      for (const doc of await query(server.url, d.token, readingsQuery(d.areaId))) stored.set(doc.path, doc.data);
    }
    for (const [path, reading] of acknowledged) {
      expect(stored.get(path), path).toMatchObject(reading);
    }
  });
});
