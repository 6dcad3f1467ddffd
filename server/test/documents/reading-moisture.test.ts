// The moisture of a reading written by the app is held to the rule the devices are held to: 0–100, with the device
// endpoint's own message. Readings stored before the rule stay readable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorBody } from '#protocol/protocol';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { owner, readingWrite, type Owner } from '../alerts/alert-helpers.js';

/**
 * Written out here rather than imported, so a changed wording fails the test even if both
 * endpoints change together.
 */
const RANGE = 'O campo "umidade" deve estar entre 0 e 100 (porcentagem).';
/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 May 2024.
 */
const T0 = Date.UTC(2024, 4, 1, 12);

let srv: TestServer;
/**
 * One account reaches both endpoints: the app's requests use its token, the device's use its cpf,
 * senha and area code.
 */
let o: Owner;

beforeAll(async () => {
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  o = await owner(srv, {});
});

afterAll(async () => {
  await srv?.close();
});

/**
 * Takes unknown writes so that values of the wrong type can be sent without casts.
 */
const commit = (writes: unknown[]) =>
  srv.request<ErrorBody>('POST', '/api/v1/db/commit', { writes }, { token: o.token });
/**
 * A missing document becomes null, which lets the tests state plainly that nothing was stored.
 */
const stored = async (path: string) => (await srv.server.ctx.storage.documents.get(path))?.data ?? null;

describe('the moisture of a reading the app writes', () => {
  it('is refused out of 0–100 with the message the device endpoint gives', async () => {
    const device = await srv.request<ErrorBody>('POST', '/api/v1/device/leituras', {
      cpf: o.cpf,
      senha: o.senha,
      code: o.code,
      umidade: 150,
    });
    expect(device.status).toBe(400);
    const write = readingWrite(o, 150, T0);
    const app = await commit([write]);
    expect(app.status).toBe(400);
    // Compared with the device's live answer first and with the literal next, so the two endpoints
    // must agree with each other as well as with the text.
    expect(app.body.error.message).toBe(device.body.error.message);
    expect(app.body.error.message).toBe(RANGE);
    expect(await stored(write.path)).toBeNull();
  });

  // Covers values just past each bound, a huge one, and wrong types. '27.5' is refused although it
  // reads as a number in range: strings are not converted.
  it.each([[-5], [100.1], [-0.0001], [1e300], ['27.5'], ['27,5'], [null], [true], [{}]])(
    'refuses %j on create, set and update, storing nothing',
    async (umidade) => {
      // A valid reading with moisture 0 serves as the base; the bad value overrides only umidade,
      // so nothing else can cause the refusal.
      const write = readingWrite(o, 0, T0);
      for (const op of ['create', 'set'] as const) {
        const res = await commit([{ op, path: write.path, data: { ...write.data, umidade } }]);
        expect(res.status, op).toBe(400);
        expect(res.body.error.message).toBe(RANGE);
      }
      expect(await stored(write.path)).toBeNull();
      // The valid reading is stored now so that the update has a document to act on, and its 400
      // can be put down to the moisture.
      expect((await commit([write])).status).toBe(200);
      const update = await commit([{ op: 'update', path: write.path, data: { umidade } }]);
      expect(update.status).toBe(400);
      expect(update.body.error.message).toBe(RANGE);
      expect(await stored(write.path)).toEqual(write.data);
    },
  );

  // Both bounds belong to the range, and a fraction comes back without rounding.
  it.each([[27.5], [0], [100]])('stores %j as sent', async (umidade) => {
    const write = readingWrite(o, umidade, T0);
    const res = await commit([write]);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const read = await srv.request<{ doc: { data: Record<string, unknown> } }>(
      'POST',
      '/api/v1/db/get',
      { path: write.path },
      { token: o.token },
    );
    expect(read.body.doc.data['umidade']).toBe(umidade);
  });

  it('one reading out of range refuses its whole batch', async () => {
    const good = readingWrite(o, 30, T0);
    const bad = readingWrite(o, 101, T0);
    // The good reading comes first, so its absence afterwards shows the batch is refused as a
    // whole, not merely stopped at the bad write.
    const res = await commit([good, bad]);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe(RANGE);
    expect(await stored(good.path)).toBeNull();
  });

  it('a reading stored before the rule stays readable, and a write that leaves its moisture alone goes through', async () => {
    const old = readingWrite(o, 150, T0);
    // Goes straight to the storage, past the check on the HTTP route; a commit through the app
    // could not plant the value 150.
    await srv.server.ctx.storage.documents.commit([{ op: 'set', path: old.path, data: old.data }]);
    const read = await srv.request<{ doc: { data: Record<string, unknown> } }>(
      'POST',
      '/api/v1/db/get',
      { path: old.path },
      { token: o.token },
    );
    expect(read.status).toBe(200);
    expect(read.body.doc.data['umidade']).toBe(150);
    const list = await srv.request<{ docs: { data: Record<string, unknown> }[] }>(
      'POST',
      '/api/v1/db/query',
      { collection: `areas/${o.areaId}/leituras`, orderBy: { field: 'dataEHora', direction: 'desc' } },
      { token: o.token },
    );
    expect(list.status, JSON.stringify(list.body)).toBe(200);
    expect(list.body.docs.map((d) => d.data['umidade'])).toContain(150);

    // The update sends only dataEHora, so the stored 150 is not judged again and stays as it was.
    expect((await commit([{ op: 'update', path: old.path, data: { dataEHora: T0 + 1 } }])).status).toBe(200);
    expect(await stored(old.path)).toEqual({ ...old.data, dataEHora: T0 + 1 });
    // An old reading can still be brought into range, and then removed.
    expect((await commit([{ op: 'update', path: old.path, data: { umidade: 45.5 } }])).status).toBe(200);
    expect((await commit([{ op: 'delete', path: old.path }])).status).toBe(200);
  });
});
