// Band crossings decided in the commit path of readings and told by mail through a real SMTP server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { decodedText, startSmtp, type TestSmtp } from '../auth/mail-helpers.js';
import type { DocData } from '#protocol/protocol';
import {
  appReading,
  areaData,
  commit,
  deviceReading,
  mailsTo,
  owner,
  readingWrite,
  type Owner,
} from './alert-helpers.js';

/**
 * One server and one mailbox serve the whole file. Tests stay apart because each creates its own
 * owner with a unique address, and mails are picked out by that address.
 */
let srv: TestServer;
let smtp: TestSmtp;
const T0 = Date.UTC(2026, 2, 1, 17, 30); // 01/03/2026 14:30 in São Paulo
const MIN = 60_000;

beforeAll(async () => {
  // The SMTP server starts first because its URL goes into the settings the application server
  // starts with.
  smtp = await startSmtp();
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_SMTP_URL: smtp.url });
});
afterAll(async () => {
  // The optional calls let the clean-up run when start-up failed halfway, so the first error is
  // not buried under another. The sender closes before the server it mails to.
  await srv?.close();
  await smtp?.close();
});

describe('band crossings', () => {
  // Against the band 20–40, the crossings are at minutes 1 (10), 4 (50) and 7 (5). The readings 12
  // and 55 stay on the side already told, and the returns to 30 send nothing.
  it('mails exactly the crossings of a sequence, from device and app alike', async () => {
    const o = await owner(srv);
    // inside → below → below → inside → above → above → inside → below
    const steps = [30, 10, 12, 30, 50, 55, 30, 5];
    for (const [i, umidade] of steps.entries()) {
      // Even steps come from the device and odd ones from the app, so neighbouring readings arrive
      // by different ways and must share one state for the count to come out right.
      const send = i % 2 === 0 ? deviceReading : appReading;
      await send(srv, o, umidade, T0 + i * MIN);
    }
    // mailsTo waits for the alerts to go idle before it reads the mailbox; without that wait, an
    // expected mail could be missed or an unwanted one arrive after the check.
    const mails = (await mailsTo(smtp, o.email, srv)).map(decodedText);
    expect(mails).toHaveLength(3);
    expect(mails[0]).toContain('leitura de 10% em 01/03/2026 14:31, abaixo da umidade mínima (20%)');
    expect(mails[1]).toContain('leitura de 50% em 01/03/2026 14:34, acima da umidade máxima (40%)');
    expect(mails[2]).toContain('leitura de 5% em 01/03/2026 14:37');
    for (const m of mails) {
      expect(m).toContain(o.propriedade);
      expect(m).toContain(`${srv.config.publicUrl}/home/leitura/${o.areaId}`);
    }
  });

  // The first reading has no earlier one to compare with, and 12.5 is still told. Going from 12.5
  // to 70 without a reading inside is a second crossing, because the side changed.
  it('mails a first reading outside the band, and a jump from one side to the other', async () => {
    const o = await owner(srv);
    await deviceReading(srv, o, 12.5, T0);
    await deviceReading(srv, o, 70, T0 + MIN);
    const mails = (await mailsTo(smtp, o.email, srv)).map(decodedText);
    expect(mails).toHaveLength(2);
    expect(mails[0]).toContain('leitura de 12,5%');
    expect(mails[1]).toContain('Encharcado');
  });

  it('follows the newest dataEHora when readings arrive out of order', async () => {
    const o = await owner(srv);
    await deviceReading(srv, o, 30, T0 + 10 * MIN);
    // Older than the newest: below the band, but the area is inside now.
    await deviceReading(srv, o, 10, T0);
    expect(await mailsTo(smtp, o.email, srv)).toHaveLength(0);
    await deviceReading(srv, o, 60, T0 + 20 * MIN);
    // Older and inside: the area stays above, so the next reading above is no crossing.
    await appReading(srv, o, 30, T0 + 15 * MIN);
    // If the late 30 had replaced 60 as the previous reading, 65 would look like a fresh crossing
    // and a second mail would go out.
    await deviceReading(srv, o, 65, T0 + 30 * MIN);
    const mails = (await mailsTo(smtp, o.email, srv)).map(decodedText);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('leitura de 60%');
  });

  it('judges a batch by its own time order', async () => {
    const o = await owner(srv);
    // Posted directly because deviceReading sends a single reading, while this needs several in
    // one request.
    const res = await srv.request('POST', '/api/v1/device/leituras', {
      cpf: o.cpf,
      senha: o.senha,
      code: o.code,
      leituras: [
        { umidade: 15, dataEHora: T0 + 2 * MIN },
        { umidade: 30, dataEHora: T0 },
        { umidade: 14, dataEHora: T0 + MIN },
      ],
    });
    expect(res.status).toBe(201);
    const mails = (await mailsTo(smtp, o.email, srv)).map(decodedText);
    expect(mails).toHaveLength(1);
    // In time order the batch is 30, 14, 15: the area leaves the band at 14 and is still below at
    // 15. Taken in the order sent, 15 would have been the reading told.
    expect(mails[0]).toContain('leitura de 14%');
  });

  // Only readings send mail; a change of band by itself does not. The stored reading is classified
  // again under the current band each time, so the same 30 is inside 20–40 but below 35–50.
  it('judges the previous reading against the band in force when the band changes between readings', async () => {
    const o = await owner(srv);
    await deviceReading(srv, o, 30, T0);
    // 30 lies below the new band: the next reading below it does not cross.
    await commit(srv, o.token, [
      { op: 'set', path: `areas/${o.areaId}`, data: areaData(o, { umidadeMinima: 35, umidadeMaxima: 50 }) },
    ]);
    await deviceReading(srv, o, 32, T0 + MIN);
    expect(await mailsTo(smtp, o.email, srv)).toHaveLength(0);
    // Brings the area back inside 35–50, so the later 60 is judged from an inside reading and
    // would cross if the old maximum of 50 still applied.
    await deviceReading(srv, o, 40, T0 + 2 * MIN);
    // The band widened to hold 60: no mail; removed: none either.
    await commit(srv, o.token, [
      { op: 'set', path: `areas/${o.areaId}`, data: areaData(o, { umidadeMinima: 35, umidadeMaxima: 70 }) },
    ]);
    await deviceReading(srv, o, 60, T0 + 3 * MIN);
    // areaData without a band leaves both limits out, and the set writes the record without them.
    await commit(srv, o.token, [{ op: 'set', path: `areas/${o.areaId}`, data: areaData(o) }]);
    await deviceReading(srv, o, 95, T0 + 4 * MIN);
    await deviceReading(srv, o, 1, T0 + 5 * MIN);
    expect(await mailsTo(smtp, o.email, srv)).toHaveLength(0);
    // Only a minimum: a reading under it crosses.
    await commit(srv, o.token, [
      { op: 'set', path: `areas/${o.areaId}`, data: areaData(o, { umidadeMinima: 20, umidadeMaxima: null }) },
    ]);
    // The previous reading is 1, already under the new minimum of 20. This 50 brings the area
    // inside first; without it, the 10 that follows would be no crossing.
    await deviceReading(srv, o, 50, T0 + 6 * MIN);
    await deviceReading(srv, o, 10, T0 + 7 * MIN);
    const mails = (await mailsTo(smtp, o.email, srv)).map(decodedText);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('leitura de 10%');
  });

  // The stored area's band is 20–40, where 30 lies inside and 60 above.
  const update = (band: DocData) => (o: Owner) => ({ op: 'update', path: `areas/${o.areaId}`, data: band });
  // An update names only the limits it changes, so raising the minimum to 35 keeps the maximum of
  // 40. This one writes the whole area record with the given band.
  const replace = (band: DocData) => (o: Owner) => ({ op: 'set', path: `areas/${o.areaId}`, data: areaData(o, band) });
  // The resulting bands are 35–40, 20–25, 10–70 and 35–70. The reading is the area's first, so it
  // is mailed exactly when it lies outside: 30 is below, above and below in the three mailed
  // cases, and 60 is inside 10–70.
  it.each([
    {
      change: 'an update raises the minimum over it',
      before: [update({ umidadeMinima: 35 })],
      after: [],
      umidade: 30,
      mail: 'abaixo da umidade mínima (35%)',
    },
    {
      change: 'an update after it lowers the maximum under it',
      before: [],
      after: [update({ umidadeMaxima: 25 })],
      umidade: 30,
      mail: 'acima da umidade máxima (25%)',
    },
    {
      change: 'an update widens the band',
      before: [update({ umidadeMinima: 10, umidadeMaxima: 70 })],
      after: [],
      umidade: 60,
      mail: null,
    },
    {
      change: 'the area rewritten, then updated',
      before: [replace({ umidadeMinima: 10, umidadeMaxima: 70 }), update({ umidadeMinima: 35 })],
      after: [],
      umidade: 30,
      mail: 'abaixo da umidade mínima (35%)',
    },
  ])('judges a reading on the band its own batch leaves: $change', async ({ before, after, umidade, mail }) => {
    const o = await owner(srv);
    // Everything goes in one commit, with the reading between the two groups of area writes, so a
    // change listed after the reading must count as much as one before it.
    await commit(srv, o.token, [...before.map((w) => w(o)), readingWrite(o, umidade, T0), ...after.map((w) => w(o))]);
    const mails = (await mailsTo(smtp, o.email, srv)).map(decodedText);
    expect(mails).toHaveLength(mail ? 1 : 0);
    if (mail) expect(mails[0]).toContain(mail);
  });

  // A first reading of 5 would normally be mailed as below 20. With the area deleted in the same
  // commit there is no mail, the new reading does not survive, and no band state is left behind.
  it('decides nothing for readings whose area the same batch removes', async () => {
    const o = await owner(srv);
    const reading = readingWrite(o, 5, T0);
    await commit(srv, o.token, [reading, { op: 'delete', path: `areas/${o.areaId}` }]);
    expect(await mailsTo(smtp, o.email, srv)).toHaveLength(0);
    const store = srv.server.ctx.storage.documents;
    expect(await store.get(reading.path)).toBeNull();
    expect(await store.get(`_alertas/${o.areaId}`)).toBeNull();
  });

  it('sends nothing to an account that turned alerts off, and again once it turns them on', async () => {
    const o = await owner(srv);
    const user = { nome: 'Dona', email: o.email, profileUrl: '', uid: o.uid, cpf: o.cpf, senha: '' };
    await commit(srv, o.token, [{ op: 'set', path: `users/${o.uid}`, data: { ...user, receberAlertas: false } }]);
    // 10 and 50 would each be a crossing under the band 20–40, with 30 between them, so silence
    // here comes from the account's setting alone.
    await deviceReading(srv, o, 10, T0);
    await deviceReading(srv, o, 30, T0 + MIN);
    await deviceReading(srv, o, 50, T0 + 2 * MIN);
    expect(await mailsTo(smtp, o.email, srv)).toHaveLength(0);
    await commit(srv, o.token, [{ op: 'set', path: `users/${o.uid}`, data: { ...user, receberAlertas: true } }]);
    await deviceReading(srv, o, 30, T0 + 3 * MIN);
    await deviceReading(srv, o, 10, T0 + 4 * MIN);
    // Just the new crossing at 10 is mailed; those that happened while alerts were off are not
    // sent afterwards.
    expect(await mailsTo(smtp, o.email, srv)).toHaveLength(1);
  });

  it('sends nothing for an area without a band, and keeps no state once the area is removed', async () => {
    // The explicit empty band replaces the helper's default of 20–40, so even the extremes 0 and
    // 100 cross nothing.
    const o = await owner(srv, {});
    await deviceReading(srv, o, 0, T0);
    await deviceReading(srv, o, 100, T0 + MIN);
    expect(await mailsTo(smtp, o.email, srv)).toHaveLength(0);
    const store = srv.server.ctx.storage.documents;
    // State is kept without a band too, so a band set later has a previous reading to be compared
    // with. It is read straight from storage because clients are refused this collection.
    expect(await store.get(`_alertas/${o.areaId}`)).not.toBeNull();
    await commit(srv, o.token, [{ op: 'delete', path: `areas/${o.areaId}` }]);
    expect(await store.get(`_alertas/${o.areaId}`)).toBeNull();
  });

  it('keeps the band state out of every client read', async () => {
    const o = await owner(srv);
    // Creates the state record first, so the refusals below concern a document that exists, asked
    // for by the area's own owner.
    await deviceReading(srv, o, 30, T0);
    const get = await srv.request('POST', '/api/v1/db/get', { path: `_alertas/${o.areaId}` }, { token: o.token });
    expect(get.status).toBe(403);
    const q = await srv.request('POST', '/api/v1/db/query', { collection: '_alertas' }, { token: o.token });
    expect(q.status).toBe(403);
    const w = await srv.request(
      'POST',
      '/api/v1/db/commit',
      { writes: [{ op: 'set', path: `_alertas/${o.areaId}`, data: { rev: 'x' } }] },
      { token: o.token },
    );
    expect(w.status).toBe(403);
  });
});

describe('the band on the area record', () => {
  // Each limit must be a number from 0 to 100, and the minimum strictly under the maximum, so 40
  // with 40 is refused. Text such as '20' is not converted.
  it.each([
    [{ umidadeMinima: -1 }, 'A umidade mínima deve estar entre 0 e 100.'],
    [{ umidadeMaxima: 101 }, 'A umidade máxima deve estar entre 0 e 100.'],
    [{ umidadeMinima: 40, umidadeMaxima: 40 }, 'A umidade mínima deve ser menor que a máxima.'],
    [{ umidadeMinima: 50, umidadeMaxima: 20 }, 'A umidade mínima deve ser menor que a máxima.'],
    [{ umidadeMinima: '20' }, 'A umidade mínima deve ser um número.'],
    [{ umidadeMaxima: true }, 'A umidade máxima deve ser um número.'],
  ])('refuses %j', async (band, message) => {
    // Starting without a band means the refusal depends on the case's values alone, not on a limit
    // already stored.
    const o = await owner(srv, {});
    const res = await srv.request<{ error: { message: string } }>(
      'POST',
      '/api/v1/db/commit',
      { writes: [{ op: 'set', path: `areas/${o.areaId}`, data: areaData(o, band) }] },
      { token: o.token },
    );
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe(message);
    // The same band sent as a partial update must be refused too, or the check could be passed by
    // by choosing another operation.
    const update = await srv.request<{ error: { message: string } }>(
      'POST',
      '/api/v1/db/commit',
      { writes: [{ op: 'update', path: `areas/${o.areaId}`, data: band }] },
      { token: o.token },
    );
    expect(update.status).toBe(400);
  });

  // The ends 0 and 100 are allowed, as are fractions; null stands for a missing limit, and leaving
  // both out means no band.
  it.each([[{ umidadeMinima: 0, umidadeMaxima: 100 }], [{ umidadeMinima: null, umidadeMaxima: 35.5 }], [{}]])(
    'accepts %j',
    async (band) => {
      const o = await owner(srv, {});
      // The helper itself expects status 200, so a refusal fails the test here.
      await commit(srv, o.token, [{ op: 'set', path: `areas/${o.areaId}`, data: areaData(o, band) }]);
    },
  );

  // The value must be a real boolean; a string such as 'sim' is refused rather than read as true.
  it('refuses a receberAlertas that is not true or false', async () => {
    const o = await owner(srv);
    const res = await srv.request(
      'POST',
      '/api/v1/db/commit',
      { writes: [{ op: 'update', path: `users/${o.uid}`, data: { receberAlertas: 'sim' } }] },
      { token: o.token },
    );
    expect(res.status).toBe(400);
  });
});
