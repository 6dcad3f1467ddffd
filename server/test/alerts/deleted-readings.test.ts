// The band state follows the area's newest reading also when that reading is deleted or changed: it moves, in the
// same commit, to the newest one that remains, so the next reading is judged against that one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData, ErrorBody } from '#protocol/protocol';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { decodedText, startSmtp, type TestSmtp } from '../auth/mail-helpers.js';
import { commit, mailsTo, owner, readingWrite, type Owner } from './alert-helpers.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * The server reads this through its `clock` callback, so changing it moves server time at once.
 * All tests in the file share it, and one that moves it has to put it back.
 */
let now = Date.UTC(2026, 8, 1, 12, 0);
/**
 * Fixed once from the starting clock and not moved with `now`. Ten hours back leaves room for
 * readings at `T0` plus some minutes to be in the past for the server.
 */
const T0 = now - 10 * HOUR;
let srv: TestServer;
let smtp: TestSmtp;

beforeAll(async () => {
  // The mail server comes first because its URL goes into the server's settings.
  smtp = await startSmtp();
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_SMTP_URL: smtp.url }, { clock: () => now });
});
afterAll(async () => {
  // The `?.` lets the cleanup run when `beforeAll` failed before one of them was assigned.
  await srv?.close();
  await smtp?.close();
});

/**
 * Shared by `device` and the test that builds its own request body, so two ids made in the same
 * millisecond still differ.
 */
let counter = 0;

/** A device reading with its own id; answers the reading's path. */
async function device(o: Owner, umidade: number, dataEHora: number): Promise<string> {
  // Uses the real time, not the test's clock, which stands still between tests.
  const id = `dev${Date.now() % 1_000_000}${++counter}`;
  const res = await srv.request<ErrorBody>('POST', '/api/v1/device/leituras', {
    cpf: o.cpf,
    senha: o.senha,
    code: o.code,
    umidade,
    dataEHora,
    id,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return `areas/${o.areaId}/leituras/${id}`;
}

/** A reading typed in the app; answers its path. */
async function app(o: Owner, umidade: number, dataEHora: number): Promise<string> {
  const write = readingWrite(o, umidade, dataEHora);
  await commit(srv, o.token, [write]);
  return write.path;
}

/**
 * Read straight from storage, past the API, and null when the area has no state document.
 */
const state = async (o: Owner) => (await srv.server.ctx.storage.documents.get(`_alertas/${o.areaId}`))?.data ?? null;
const mails = async (o: Owner) => (await mailsTo(smtp, o.email, srv)).map(decodedText);
/**
 * The last path segment: `areas/a/leituras/dev1` gives `dev1`, the form the state keeps in
 * `leituraId`.
 */
const idOf = (path: string) => path.split('/').at(-1);

describe('the band state after a reading is deleted or changed', () => {
  it.each([
    ['below the band', 10, 12, 'abaixo da umidade mínima'],
    ['above the band', 50, 55, 'acima da umidade máxima'],
  ])('deleting the newest reading, %s, brings back the one before', async (_side, out, again, told) => {
    // A new owner for each test starts with no readings and no alert mail, so the counts below are
    // totals for that test.
    const o = await owner(srv);
    const inside = await app(o, 30, T0);
    const outside = await device(o, out, T0 + MIN);
    // From 30 inside the band to 10 or 50 outside is one crossing, hence one mail.
    expect(await mails(o)).toHaveLength(1);

    await commit(srv, o.token, [{ op: 'delete', path: outside }]);
    expect(await state(o)).toMatchObject({ umidade: 30, dataEHora: T0, leituraId: idOf(inside) });

    // Judged against the reading that remains: outside again is a crossing again.
    await device(o, again, T0 + 2 * MIN);
    const all = await mails(o);
    // This count shows that the state really moved. Judged against the deleted 10, a 12 would be
    // on the same side of the band and send nothing; judged against 30 it is a second crossing.
    expect(all).toHaveLength(2);
    expect(all[1]).toContain(`leitura de ${again}%`);
    expect(all[1]).toContain(told);
  });

  it('deleting the only reading leaves none to judge against: the next one outside is told', async () => {
    const o = await owner(srv);
    const only = await device(o, 10, T0);
    await commit(srv, o.token, [{ op: 'delete', path: only }]);
    const left = await state(o);
    expect(left).not.toHaveProperty('umidade');
    expect(left).not.toHaveProperty('dataEHora');
    await device(o, 11, T0 + MIN);
    // One mail for the 10, which had no reading before it, and one for the 11. Had the deleted 10
    // still counted, the 11 would have been on its side and silent.
    expect(await mails(o)).toHaveLength(2);
  });

  it('deleting an older reading keeps the newest', async () => {
    const o = await owner(srv);
    const older = await app(o, 30, T0);
    const newest = await device(o, 10, T0 + MIN);
    await commit(srv, o.token, [{ op: 'delete', path: older }]);
    expect(await state(o)).toMatchObject({ umidade: 10, dataEHora: T0 + MIN, leituraId: idOf(newest) });
    await device(o, 11, T0 + 2 * MIN);
    // Still the mail of the 10 alone: the 11 is judged against it, on the same side. A state
    // cleared by the delete would have told the 11 as well, as in the test above.
    expect(await mails(o)).toHaveLength(1);
  });

  it.each(['set', 'update'] as const)(
    'an app %s that moves the newest reading back in time brings back the one after it',
    async (op) => {
      const o = await owner(srv);
      await app(o, 30, T0 + MIN);
      const newest = await device(o, 10, T0 + 10 * MIN);
      // `T0` lies a minute before the app's reading, so the moved one becomes the older of the
      // two.
      const moved: DocData = { dataEHora: T0 };
      // A `set` carries the whole reading, id and value included, while an `update` sends just the
      // field that changes. Both must lead to the same state.
      const data = op === 'set' ? { id: idOf(newest)!, umidade: 10, ...moved } : moved;
      await commit(srv, o.token, [{ op, path: newest, data }]);
      expect(await state(o)).toMatchObject({ umidade: 30, dataEHora: T0 + MIN });
      await device(o, 12, T0 + 20 * MIN);
      // The 10 was told when it arrived. The 12 is judged against the 30 that is newest again, so
      // it crosses too.
      expect(await mails(o)).toHaveLength(2);
    },
  );

  it('the newest reading sent again, or edited on its side of the band, is told once', async () => {
    const o = await owner(srv);
    await app(o, 30, T0);
    // Built by hand because `device` makes a new id on each call, and here the same id has to be
    // sent twice.
    const body = { cpf: o.cpf, senha: o.senha, code: o.code, umidade: 10, dataEHora: T0 + MIN, id: `dev${++counter}` };
    for (let i = 0; i < 2; i++) {
      const res = await srv.request('POST', '/api/v1/device/leituras', body);
      expect(res.status).toBe(201);
    }
    const path = `areas/${o.areaId}/leituras/${body.id}`;
    await commit(srv, o.token, [{ op: 'set', path, data: { id: body.id, umidade: 12, dataEHora: T0 + MIN } }]);
    // Three writes so far, the two sends and the edit to 12, and all of them lie below the band:
    // one crossing, one mail. The state still takes the edited value, as the next check shows.
    expect(await mails(o)).toHaveLength(1);
    expect(await state(o)).toMatchObject({ umidade: 12, dataEHora: T0 + MIN, leituraId: body.id });
    // Edited across the band, it is a crossing.
    await commit(srv, o.token, [{ op: 'set', path, data: { id: body.id, umidade: 50, dataEHora: T0 + MIN } }]);
    expect(await mails(o)).toHaveLength(2);
  });

  it('a delete refused with its batch leaves the state as it was', async () => {
    const o = await owner(srv);
    // Kept as a write so that the very same create can be repeated in the batch below.
    const inside = readingWrite(o, 30, T0);
    await commit(srv, o.token, [inside]);
    const outside = await device(o, 10, T0 + MIN);
    const before = await state(o);
    // The create of a reading that exists fails the whole batch, the delete with it.
    const res = await srv.request(
      'POST',
      '/api/v1/db/commit',
      { writes: [{ op: 'delete', path: outside }, inside] },
      { token: o.token },
    );
    expect(res.status).toBe(409);
    // The whole document is compared, so a change to any field by the refused batch would show.
    expect(await state(o)).toEqual(before);
    expect(await srv.server.ctx.storage.documents.get(outside)).not.toBeNull();
  });

  it('a reading dated 2099 stored before the rule holds the state no more: deleting it brings back the one before', async () => {
    const o = await owner(srv);
    const inside = await device(o, 30, T0);
    // As an older server left it: a reading dated 2099 and the state following it, without the reading's id.
    const late = readingWrite(o, 35, Date.UTC(2099, 0, 1));
    // Writes through the server's own commit path and not the API, so documents can be stored that
    // a client's request is not used for here.
    const commits = srv.server.ctx.commits;
    await commits.write([{ op: 'set', path: late.path, data: late.data }]);
    // Written past every entry point, it still does not become the newest.
    expect(await state(o)).toMatchObject({ umidade: 30, dataEHora: T0 });
    // Takes `leituraId` out of the copy, leaving a state that names no reading. The delete then
    // has to match it by something other than the id.
    const { leituraId: _id, ...before } = (await state(o))!;
    const stuck = { ...before, umidade: 35, dataEHora: Date.UTC(2099, 0, 1) };
    await commits.write([{ op: 'set', path: `_alertas/${o.areaId}`, data: stuck }]);
    // Confirms the setup: the state written by hand was stored as given and not corrected on the
    // way.
    expect(await state(o)).toEqual(stuck);
    await commit(srv, o.token, [{ op: 'delete', path: late.path }]);
    expect(await state(o)).toMatchObject({ umidade: 30, dataEHora: T0, leituraId: idOf(inside) });
    await device(o, 10, T0 + MIN);
    // The 30 is back as the reading to judge against, so 10 is a crossing. With the 2099 date
    // still in the state, this reading would count as an older one.
    expect(await mails(o)).toHaveLength(1);
  });

  it('a state following a time no reading may have moves on with the next reading', async () => {
    const o = await owner(srv);
    await device(o, 30, T0);
    const before = (await state(o))!;
    await srv.server.ctx.commits.write([
      { op: 'set', path: `_alertas/${o.areaId}`, data: { ...before, umidade: 30, dataEHora: Date.UTC(9999, 0, 1) } },
    ]);
    // Dated long before the state's year 9999, yet it must take over; a plain comparison of dates
    // would leave it out as late. The state's 30 is still what it is judged against, hence the one
    // mail.
    await device(o, 10, T0 + MIN);
    expect(await mails(o)).toHaveLength(1);
    expect(await state(o)).toMatchObject({ umidade: 10, dataEHora: T0 + MIN });
  });

  it('deleting the newest device reading keeps the silence to tell from its arrival', async () => {
    const o = await owner(srv);
    await device(o, 30, now - HOUR);
    // Kept in a constant because `now` moves further down.
    const arrival = now;
    const newest = await device(o, 31, now);
    await commit(srv, o.token, [{ op: 'delete', path: newest }]);
    // The value and time go back to the reading that remains, an hour old, but `dispositivoEm`
    // stays at the arrival. Counted from the remaining reading's date, the mail below would say 26
    // hours and not 25.
    expect(await state(o)).toMatchObject({ umidade: 30, dispositivoEm: arrival, silencio: true });
    now += 25 * HOUR;
    try {
      await srv.server.alerts.checkSilence();
      const told = await mails(o);
      expect(told).toHaveLength(1);
      expect(told[0]).toContain('sem leituras há 25 horas');
    } finally {
      // In `finally`, so that a failed check does not leave the shared clock 25 hours ahead.
      now -= 25 * HOUR;
    }
  });
});
