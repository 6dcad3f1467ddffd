/*
 * Posts readings to the device endpoint over HTTP and then checks both the answer and what storage
 * really holds. A test usually starts with `owner`, which signs up an account and commits its user
 * record and one area; `send` then posts with those credentials and `readingsOf` looks past the
 * API into the server's own storage. These helpers share the module variable `srv` and read it at
 * call time, so a test that needs another server puts it there, runs the same helpers, and must
 * put the old one back in a `finally`. For the same reason the tests have to run one after
 * another. The remaining blocks call the verified cache, the proof store and the ISO date parser
 * directly, with clocks they control.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { openLive, signUp, waitFor } from './device-helpers.js';
import type { DocChange, DocData, ErrorBody, SessionBody } from '#protocol/protocol';
import { buildServer } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { openStorage } from '../../src/open-storage.js';
import type { Storage } from '../../src/storage/storage.js';
import {
  DEVICE_MESSAGES,
  createVerifiedCache,
  parseIsoInstant,
  type StoredReading,
} from '../../src/devices/device.plugin.js';
import { LIMITS } from '../../src/auth/rate-limits.js';
import { PROOF_TTL_MS, createDeviceProofs } from '../../src/devices/device-proofs.js';

/**
 * The server the helpers currently talk to. Some tests swap in one of their own for their
 * duration; a swap left in place would send the tests that follow to a closed server.
 */
let srv: TestServer;
/**
 * Shared by `unique`, `freshCpf` and the access codes in `owner`, so two values made within the
 * same millisecond still differ.
 */
let counter = 0;

/**
 * What a test needs to act as the account (`uid`, `token`) and as its device (`cpf`, `senha`,
 * `code`). `senha` is the device password from the user record, not the password used at sign-up.
 */
interface Owner {
  uid: string;
  token: string;
  cpf: string;
  senha: string;
  areaId: string;
  code: string;
}

/**
 * Digits only, so it fits in emails, ids and passwords alike. With the clock at 1735700012345,
 * process 4321 and a counter going to 7, it gives "12345" + "321" + "7" = "123453217".
 */
const unique = () => `${Date.now() % 1_000_000}${process.pid % 1000}${++counter}`;

/** A distinct CPF of 11 digits for every call. */
const freshCpf = () => String(10_000_000_000 + ((Date.now() * 7 + ++counter * 7919) % 89_999_999_999)).slice(0, 11);

/**
 * Writes as the signed-in account and checks the status here, so a refused setup write fails on
 * the spot with the server's answer as the message, not later as a puzzling 401 or 404.
 */
async function commit(token: string, writes: unknown[]) {
  const res = await srv.request<ErrorBody>('POST', '/api/v1/db/commit', { writes }, { token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

/** An account with its user record (CPF and device password) and one area, all through the real API. */
async function owner(options: { cpf?: string; senha?: string; code?: string } = {}): Promise<Owner> {
  // The address goes into the sign-up and again into the user record below, so it is made once and
  // kept.
  const email = `dispositivo-${unique()}@teste.glebix`;
  const { uid, token } = await signUp(srv, email);
  const cpf = options.cpf ?? freshCpf();
  const senha = options.senha ?? `senha-aparelho-${unique()}`;
  // The user record comes first because the CPF and device password in it are what a device later
  // identifies itself with; the account's sign-up password plays no part there.
  await commit(token, [
    { op: 'set', path: `users/${uid}`, data: { nome: 'Dona', email, profileUrl: '', uid, cpf, senha } },
  ]);
  // Brings the id to exactly 20 characters: "area123453217" has 13 and gets seven x's. The cut
  // leaves room for up to seven counter digits, so ids stay distinct within a run.
  const areaId = `area${unique()}`.padEnd(20, 'x').slice(0, 20);
  // A 13-digit code that differs for each owner made in this process. It is small enough to
  // survive `Number()` unchanged, which one test relies on when it sends the code as a number.
  const code = options.code ?? String(1_700_000_000_000 + ++counter);
  await commit(token, [{ op: 'create', path: `areas/${areaId}`, data: areaData(areaId, uid, code) }]);
  return { uid, token, cpf, senha, areaId, code };
}

/**
 * `uid` decides whose area it is and `code` is what the device sends to name it; the tests on
 * foreign, moved and recoded areas turn on these two fields. The rest is plain filler.
 */
function areaData(id: string, uid: string, code: string): DocData {
  return {
    id,
    propriedade: 'Sítio Boa Vista',
    code,
    cidade: 'Campinas',
    estado: 'SP',
    logradouro: 'Estrada 1',
    proprietario: 'Dona',
    tamanho: 10,
    tipo: 'Argiloso',
    uid,
  };
}

/**
 * Sends no token: the device identifies itself by the fields of the body. The body is `unknown` so
 * that malformed ones can be sent too, and the answer type joins the success and error forms, so
 * check the status before trusting either half.
 */
const send = (body: unknown) =>
  srv.request<{ areaId: string; leituras: StoredReading[] } & ErrorBody>('POST', '/api/v1/device/leituras', body);

/**
 * Reads from the storage of whichever server `srv` holds now, so refusals are checked against the
 * database and not against the answer. No order is asked for; callers comparing several readings
 * sort them first.
 */
async function readingsOf(areaId: string) {
  return srv.server.ctx.storage.documents.query({ collection: `areas/${areaId}/leituras` });
}

beforeAll(async () => {
  // One server is shared by the tests that do not swap in their own. The scale raises the rate
  // limits so that their many sends and deliberate failures do not end in a 429; the limits
  // themselves are tested on separate servers.
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
});
afterAll(async () => {
  // The optional call matters when the start itself failed: `srv` is then still undefined, and a
  // second error here would hide the first.
  await srv?.close();
});

describe('one reading', () => {
  it('stores it in the form of the readings collection, with the id of its document', async () => {
    const o = await owner();
    // Sends the CPF with punctuation though the record holds bare digits: 12345678901 goes out as
    // 123.456.789-01 and must find the same account.
    const res = await send({
      cpf: `${o.cpf.slice(0, 3)}.${o.cpf.slice(3, 6)}.${o.cpf.slice(6, 9)}-${o.cpf.slice(9)}`,
      senha: o.senha,
      code: o.code,
      umidade: 37.5,
      dataEHora: 1_735_700_000_000,
    });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    expect(res.body.areaId).toBe(o.areaId);
    const [reading] = res.body.leituras;
    // Searches the whole serialized answer, so a hash or an internal field would be caught at any
    // depth, including in fields added to the answer later.
    expect(JSON.stringify(res.body)).not.toMatch(/argon2|_senhaHash|_cpfDigits|senha/);
    // No id was sent, so the server made one: 20 letters or digits.
    expect(reading!.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const docs = await readingsOf(o.areaId);
    // Picks out three fields so that other properties of the stored document do not matter, but
    // compares `data` whole: an extra field in it, such as the access code, would fail the test.
    expect(docs.map((d) => ({ id: d.id, path: d.path, data: d.data }))).toEqual([
      {
        id: reading!.id,
        path: `areas/${o.areaId}/leituras/${reading!.id}`,
        data: { id: reading!.id, umidade: 37.5, dataEHora: 1_735_700_000_000 },
      },
    ]);
  });

  it('takes the time of arrival when no date is sent, and reads ISO text with its zone', async () => {
    const o = await owner();
    // The server runs in this same process, so both readings of the clock agree and the arrival
    // time must fall between them.
    const before = Date.now();
    // Two edge cases ride along: the code is sent as a number instead of text, and the humidity is
    // 0, which a check for truthiness would mistake for a missing field.
    const res = await send({ cpf: o.cpf, senha: o.senha, code: Number(o.code), umidade: 0 });
    expect(res.status).toBe(201);
    const at = res.body.leituras[0]!.dataEHora;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());

    const iso = await send({
      cpf: o.cpf,
      senha: o.senha,
      code: o.code,
      umidade: 2,
      dataEHora: '2025-03-01T14:30:00-03:00',
    });
    expect(iso.status).toBe(201);
    // 14:30 at three hours behind UTC is 17:30 UTC. The month argument 2 means March, since
    // `Date.UTC` counts months from zero.
    expect(iso.body.leituras[0]!.dataEHora).toBe(Date.UTC(2025, 2, 1, 17, 30));
    const stored = await srv.server.ctx.storage.documents.get(iso.body.leituras[0]!.path);
    expect(stored?.data['dataEHora']).toBe(Date.UTC(2025, 2, 1, 17, 30));
  });

  it('is delivered at once to a live query following the area', async () => {
    const o = await owner();
    const { ws, messages } = await openLive(srv);
    try {
      // A new socket is open but not signed in, so the subscription has to wait until the server
      // answers `ready`.
      ws.send(JSON.stringify({ type: 'auth', token: o.token }));
      await waitFor(() => messages.some((m) => m.type === 'ready'));
      ws.send(
        JSON.stringify({
          type: 'sub',
          id: 1,
          query: { collection: `areas/${o.areaId}/leituras`, orderBy: { field: 'dataEHora', direction: 'desc' } },
        }),
      );
      // Waits for the first result before sending. Otherwise the new reading could already be part
      // of that result and no `changes` message for it would follow.
      await waitFor(() => messages.some((m) => m.type === 'result'));
      const res = await send({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 55 });
      expect(res.status).toBe(201);
      const id = res.body.leituras[0]!.id;
      // The HTTP answer and the socket message travel separately, so the change may arrive after
      // the 201; hence the polling instead of a direct check.
      await waitFor(() =>
        messages.some(
          (m) => m.type === 'changes' && m.changes.some((c: DocChange) => c.type === 'added' && c.doc.id === id),
        ),
      );
      const change = messages.flatMap((m) => (m.type === 'changes' ? m.changes : [])).find((c) => c.doc.id === id);
      expect(change?.doc.data).toEqual({ id, umidade: 55, dataEHora: res.body.leituras[0]!.dataEHora });
    } finally {
      // Closed even when an expectation fails, so the connection does not linger until the shared
      // server shuts down.
      ws.close();
    }
  });
});

describe('a batch', () => {
  it('stores every reading of the batch, up to 500, in one go', async () => {
    const o = await owner();
    // Values run from 0 to 49.9 in steps of 0.1 and times lie a minute apart, so each reading is
    // different and within the accepted ranges.
    const leituras = Array.from({ length: 500 }, (_, i) => ({
      umidade: i / 10,
      dataEHora: 1_700_000_000_000 + i * 60_000,
    }));
    const res = await send({ cpf: o.cpf, senha: o.senha, code: o.code, leituras });
    expect(res.status, JSON.stringify(res.body).slice(0, 300)).toBe(201);
    expect(res.body.leituras).toHaveLength(500);
    // A set drops duplicates, so a size of 500 proves that no two readings got the same id.
    expect(new Set(res.body.leituras.map((l) => l.id)).size).toBe(500);
    const docs = await readingsOf(o.areaId);
    expect(docs).toHaveLength(500);
    expect(docs.every((d) => d.data['id'] === d.id)).toBe(true);
    // Sorted with a numeric comparison because the default sort compares text and would put 10
    // before 9.9. `leituras` was built in rising order, so it needs no sorting itself.
    expect(docs.map((d) => d.data['umidade']).sort((a, b) => Number(a) - Number(b))).toEqual(
      leituras.map((l) => l.umidade),
    );
  });

  // The faulty reading goes third, between valid ones. Code that stored readings while still
  // checking them would leave the first two behind.
  it.each([
    ['a text umidade', { umidade: '45' }, 'O campo "umidade" deve ser um número.'],
    ['a missing umidade', { dataEHora: 1_700_000_000_000 }, 'O campo "umidade" é obrigatório.'],
    ['an unreadable date', { umidade: 1, dataEHora: 'ontem' }, /^Data e hora inválidas/],
    ['a date without a zone', { umidade: 1, dataEHora: '2025-03-01T14:30:00' }, /^Data e hora inválidas/],
  ])('stores none of the batch when one reading has %s', async (_name, bad, message) => {
    const o = await owner();
    const leituras = [{ umidade: 10 }, { umidade: 20 }, bad, { umidade: 30 }];
    const res = await send({ cpf: o.cpf, senha: o.senha, code: o.code, leituras });
    expect(res.status).toBe(400);
    // A plain string must match the whole message, so it is escaped and anchored; a regular
    // expression is used as given and here fixes only the beginning.
    expect(res.body.error.message).toMatch(message instanceof RegExp ? message : new RegExp(`^${escapeRe(message)}$`));
    expect(await readingsOf(o.areaId)).toEqual([]);
  });

  it('stores a batch sent again with the ids the device gave its readings once', async () => {
    const o = await owner();
    // The ids come from the device this time, which is what lets the server recognise a reading it
    // already has.
    const leituras = Array.from({ length: 5 }, (_, i) => ({
      id: `disp-${unique()}-${i}`,
      umidade: 20 + i,
      dataEHora: 1_700_000_000_000 + i * 60_000,
    }));
    const first = await send({ cpf: o.cpf, senha: o.senha, code: o.code, leituras });
    expect(first.status).toBe(201);
    expect(first.body.leituras.map((l) => l.id)).toEqual(leituras.map((l) => l.id));
    // Stands for a device that lost the first answer and tries again. It gets a 201 as before, yet
    // the collection must still hold five documents.
    const again = await send({ cpf: o.cpf, senha: o.senha, code: o.code, leituras });
    expect(again.status).toBe(201);
    const docs = await readingsOf(o.areaId);
    expect(docs.map((d) => d.id).sort()).toEqual(leituras.map((l) => l.id).sort());
    expect(docs.every((d) => d.data['id'] === d.id)).toBe(true);
    // Spreads one reading of the batch into the top level, giving `id`, `umidade` and `dataEHora`
    // beside the credentials. An id therefore means the same reading whether it arrives alone or
    // in a batch.
    const one = await send({ cpf: o.cpf, senha: o.senha, code: o.code, ...leituras[0]! });
    expect(one.status).toBe(201);
    expect(await readingsOf(o.areaId)).toHaveLength(5);
  });

  // The id becomes the last segment of the document's path, so a slash or ".." must not get
  // through. The others are an empty id, one that is too long and one that is not text; `%j`
  // prints them quoted, which keeps the empty one visible.
  it.each([['a/b'], [''], ['x'.repeat(129)], [42], ['..']])('refuses the reading id %j', async (id) => {
    const o = await owner();
    const res = await send({ cpf: o.cpf, senha: o.senha, code: o.code, leituras: [{ id, umidade: 1 }] });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe(DEVICE_MESSAGES.readingId);
    expect(await readingsOf(o.areaId)).toEqual([]);
  });

  it('refuses an empty batch and one of 501', async () => {
    const o = await owner();
    const empty = await send({ cpf: o.cpf, senha: o.senha, code: o.code, leituras: [] });
    expect(empty.status).toBe(400);
    expect(empty.body.error.message).toBe('Envie ao menos uma leitura.');
    // One more than the 500 accepted above. `fill` repeats a single object, which is harmless here
    // because serializing writes it out 501 times.
    const big = await send({ cpf: o.cpf, senha: o.senha, code: o.code, leituras: Array(501).fill({ umidade: 1 }) });
    expect(big.status).toBe(400);
    expect(big.body.error.message).toBe('Envie no máximo 500 leituras por vez.');
    expect(await readingsOf(o.areaId)).toEqual([]);
  });
});

/**
 * Puts a backslash before each character with a meaning in regular expressions; `$&` stands for
 * the matched character. "(porcentagem)." becomes "\(porcentagem\)\.", so the brackets and the
 * full stop match only themselves.
 */
function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('refusals', () => {
  // Made once for the whole block. Several tests assert that these areas hold no readings at all,
  // so a test here that expects a reading to be stored must create its own owner.
  let a: Owner;
  let b: Owner;
  beforeAll(async () => {
    a = await owner();
    b = await owner();
  });

  it('gives one and the same answer for an unknown CPF and a wrong password', async () => {
    const wrong = await send({ cpf: a.cpf, senha: 'nao-e-essa', code: a.code, umidade: 1 });
    // Uses a password that is right for another account, so only the CPF can be the reason for the
    // refusal.
    const unknown = await send({ cpf: '98765432100', senha: a.senha, code: a.code, umidade: 1 });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({
      error: { code: 'invalid-credentials', message: 'CPF ou senha do dispositivo inválidos.' },
    });
    expect(unknown.status).toBe(wrong.status);
    // Compares the whole body: any difference in code or wording would tell a caller which CPFs
    // have an account.
    expect(unknown.body).toEqual(wrong.body);
  });

  it("refuses an unknown code and the code of another user's area", async () => {
    const unknown = await send({ cpf: a.cpf, senha: a.senha, code: '1', umidade: 1 });
    // The credentials are valid and the code exists, but it belongs to the other owner. The answer
    // equals the one for a code nobody has, so it does not reveal that the area exists.
    const foreign = await send({ cpf: a.cpf, senha: a.senha, code: b.code, umidade: 1 });
    for (const res of [unknown, foreign]) {
      expect(res.status).toBe(404);
      expect(res.body.error.message).toBe('Nenhuma área sua tem este código de acesso.');
    }
    expect(await readingsOf(b.areaId)).toEqual([]);
  });

  it('refuses a user without a device password, whatever is sent', async () => {
    const email = `sem-senha-${unique()}@teste.glebix`;
    const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
    const { uid } = res.body.user;
    const cpf = freshCpf();
    // An empty `senha` means the account has no device password, so no text a device sends may
    // match it.
    await commit(res.body.accessToken, [
      { op: 'set', path: `users/${uid}`, data: { nome: 'X', email, profileUrl: '', uid, cpf, senha: '' } },
    ]);
    expect((await send({ cpf, senha: 'qualquer', code: '1', umidade: 1 })).status).toBe(401);
  });

  // A test name, a function building the body, and the expected message. The body is a function
  // because the table is built while tests are being collected, before `beforeAll` has created any
  // owner.
  type Case = [string, (o: Owner) => unknown, string | RegExp];
  // Apart from the array body, each entry is a valid request with one fault, so the message shows
  // which check refused it. Some dates need more than a shape check: `Date.UTC` would roll 30
  // February 2024 over to 1 March, and 9e15 is a whole number but lies beyond the 8.64e15
  // milliseconds a `Date` can hold.
  const table: Case[] = [
    ['no CPF', (o) => ({ senha: o.senha, code: o.code, umidade: 1 }), 'Informe o CPF.'],
    ['a CPF without digits', (o) => ({ cpf: '...-', senha: o.senha, code: o.code, umidade: 1 }), 'Informe o CPF.'],
    ['a numeric CPF', (o) => ({ cpf: Number(o.cpf), senha: o.senha, code: o.code, umidade: 1 }), 'Informe o CPF.'],
    ['no password', (o) => ({ cpf: o.cpf, code: o.code, umidade: 1 }), 'Informe a senha do dispositivo.'],
    [
      'an empty password',
      (o) => ({ cpf: o.cpf, senha: '', code: o.code, umidade: 1 }),
      'Informe a senha do dispositivo.',
    ],
    ['no code', (o) => ({ cpf: o.cpf, senha: o.senha, umidade: 1 }), 'Informe o código de acesso da área.'],
    [
      'a code with letters',
      (o) => ({ cpf: o.cpf, senha: o.senha, code: 'abc', umidade: 1 }),
      'O código de acesso deve conter só dígitos.',
    ],
    [
      'a null umidade',
      (o) => ({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: null }),
      'O campo "umidade" deve ser um número.',
    ],
    [
      'a boolean umidade',
      (o) => ({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: true }),
      'O campo "umidade" deve ser um número.',
    ],
    [
      'a month 13',
      (o) => ({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 1, dataEHora: '2025-13-01T00:00:00Z' }),
      /^Data e hora inválidas/,
    ],
    [
      '30 February',
      (o) => ({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 1, dataEHora: '2024-02-30T10:00:00Z' }),
      /^Data e hora inválidas/,
    ],
    [
      'a fractional millisecond count',
      (o) => ({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 1, dataEHora: 1.5 }),
      /^Data e hora inválidas/,
    ],
    [
      'a date beyond any calendar',
      (o) => ({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 1, dataEHora: 9e15 }),
      /^Data e hora inválidas/,
    ],
    [
      'a boolean date',
      (o) => ({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 1, dataEHora: true }),
      /^Data e hora inválidas/,
    ],
    ...(
      [
        ['a negative umidade', { umidade: -0.1 }],
        ['an umidade above 100', { umidade: 100.5 }],
        ['an umidade far above 100', { umidade: 1e300 }],
      ] as const
    ).map(([name, fields]): Case => [
      name,
      (o) => ({ cpf: o.cpf, senha: o.senha, code: o.code, ...fields }),
      'O campo "umidade" deve estar entre 0 e 100 (porcentagem).',
    ]),
    [
      'an unknown field',
      (o) => ({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 1, umidde: 2 }),
      'Campo não permitido: "umidde".',
    ],
    ['an array body', () => [1, 2], /objeto/],
    [
      'an over-long password',
      (o) => ({ cpf: o.cpf, senha: 'x'.repeat(257), code: o.code, umidade: 1 }),
      /no máximo 256/,
    ],
  ];
  it.each(table)('answers %s with a 400 and stores nothing', async (_name, body, message) => {
    const res = await send(body(a));
    expect(res.status, JSON.stringify(res.body)).toBe(400);
    expect(res.body.error.message).toMatch(message instanceof RegExp ? message : new RegExp(`^${escapeRe(message)}$`));
    // Holds across the whole table because the entries share one owner: a reading let in by an
    // earlier entry would show up here as well.
    expect(await readingsOf(a.areaId)).toEqual([]);
  });

  // These dates are readable but out of range, which is a 422 and not the 400 of an unreadable
  // one. -1 is the last millisecond before 1970. Two days leaves a full day beyond the limit, so
  // the time between collecting and running the tests does not matter.
  it.each([
    ['a date before 1970', -1],
    ['an ISO date before 1970', '1969-12-31T23:59:59Z'],
    ['a date two days ahead', Date.now() + 2 * 86_400_000],
    ['an ISO date two days ahead', new Date(Date.now() + 2 * 86_400_000).toISOString()],
  ] as const)('answers %s with a 422 naming the field and stores nothing', async (_name, dataEHora) => {
    const res = await send({ cpf: a.cpf, senha: a.senha, code: a.code, umidade: 1, dataEHora });
    expect(res.status, JSON.stringify(res.body)).toBe(422);
    expect(res.body.error.message).toBe(
      'O campo "dataEHora" deve estar entre 1970 e um dia à frente do relógio do servidor.',
    );
    expect(await readingsOf(a.areaId)).toEqual([]);
  });

  it('takes the edges of the accepted ranges: 0 and 100 percent, 1970 and up to a day ahead', async () => {
    const o = await owner();
    // An hour short of the one-day limit. The clock only moves on while the test runs, which takes
    // the date further inside the range.
    const ahead = Date.now() + 23 * 3_600_000;
    const res = await send({
      cpf: o.cpf,
      senha: o.senha,
      code: o.code,
      leituras: [
        { umidade: 0, dataEHora: 0 },
        { umidade: 100, dataEHora: '1970-01-01T00:00:00Z' },
        { umidade: 55.5, dataEHora: ahead },
      ],
    });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    // The ISO text for the start of 1970 comes back as 0, the same as the number 0 sent beside it,
    // and the answer keeps the order in which the readings were sent.
    expect(res.body.leituras.map((l) => [l.umidade, l.dataEHora])).toEqual([
      [0, 0],
      [100, 0],
      [55.5, ahead],
    ]);
  });

  it('refuses a whole batch with one reading out of range', async () => {
    const o = await owner();
    // The valid reading comes first, so the empty collection below shows that the check covers the
    // whole batch before anything is written.
    const res = await send({
      cpf: o.cpf,
      senha: o.senha,
      code: o.code,
      leituras: [{ umidade: 10 }, { umidade: 101 }],
    });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe('O campo "umidade" deve estar entre 0 e 100 (porcentagem).');
    expect(await readingsOf(o.areaId)).toEqual([]);
  });

  it('answers broken JSON with a 400 message', async () => {
    // The text breaks off inside the object, so it fails at parsing, before any field could be
    // missed.
    const res = await srv.request<ErrorBody>('POST', '/api/v1/device/leituras', undefined, { raw: '{"cpf": ' });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe('O corpo da requisição não é um JSON válido.');
  });

  it('refuses a request without the deployment identifiers', async () => {
    // Calls `fetch` directly because the request helper would add the API key and project headers.
    // CPF, password and code are all right, so the 401 can only come from the missing identifiers.
    const res = await fetch(`${srv.url}/api/v1/device/leituras`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cpf: a.cpf, senha: a.senha, code: a.code, umidade: 1 }),
    });
    expect(res.status).toBe(401);
    expect(await readingsOf(a.areaId)).toEqual([]);
  });
});

describe('an area removed while its readings arrive', () => {
  // The owner's change comes right after the device endpoint has found the area, before the readings are written.
  // Each with the owner the area is left with (null: no area).
  const changes: [string, (real: Storage, areaPath: string) => Promise<unknown>, string | null][] = [
    // the app's removal: the area and everything beneath it
    ['removed', (real, areaPath) => real.documents.commit([{ op: 'deleteTree', path: areaPath }]), null],
    [
      'given to another account',
      async (real, areaPath) => {
        // The area was created by `owner` a moment earlier, so it is there to be read.
        const area = (await real.documents.get(areaPath))!;
        // Writes the same data back with another `uid`. The area and its code stay, so checking
        // only that the area still exists would not be enough to stop the readings.
        return real.documents.commit([{ op: 'set', path: areaPath, data: { ...area.data, uid: 'outraConta' } }]);
      },
      'outraConta',
    ],
  ];
  // Forces an interleaving that would otherwise be a matter of luck: the storage given to the
  // server makes the owner's change itself, between the lookup of the area and the write. The
  // server goes on with an outdated answer, and the write has to notice.
  it.each(changes)(
    'keeps none of them when the area is %s and answers that it is gone',
    async (_what, change, ownerLeft) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-device-race-'));
      const config = loadConfig({
        HOST: '127.0.0.1',
        GLEBIX_DATA_DIR: dataDir,
        GLEBIX_STATIC_DIR: '',
        GLEBIX_LOG_LEVEL: 'silent',
      });
      const real = await openStorage(config);
      // Arms the hook with an area id. It stays null during setup, so queries made while the
      // account and area are created pass through untouched.
      let removeAfterLookup: string | null = null;
      // Inherits everything from the real storage; only `documents` is shadowed below. The
      // property is defined rather than assigned, which works even if the inherited one is
      // read-only or a getter.
      const storage: Storage = Object.create(real) as Storage;
      Object.defineProperty(storage, 'documents', {
        value: {
          ...real.documents,
          // The spread above copies own properties only and this one replaces `query`; the
          // remaining operations go straight to the real store.
          query: async (spec: Parameters<Storage['documents']['query']>[0]) => {
            const found = await real.documents.query(spec);
            // Only a query on the areas collection triggers the change, as that is how the
            // endpoint finds the area.
            if (spec.collection === 'areas' && removeAfterLookup) {
              // Awaited before returning, so the change is complete while `found` still describes
              // the area as it was.
              await change(real, `areas/${removeAfterLookup}`);
              // Disarmed after one use, which also leaves a trace the test can check.
              removeAfterLookup = null;
            }
            return found;
          },
        },
      });
      const server = await buildServer(config, { storage });
      // Port 0 lets the system pick a free port, which is read back from the address below.
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      // Node may return a string or null here as well as an object, hence the type check before
      // `port` is used.
      const address = server.app.server.address();
      const prev = srv;
      srv = {
        ...prev,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
        config,
        server,
        dataDir,
      };
      // The copied `request` still belongs to the previous server. Without this replacement,
      // `owner` and `send` would go there and bypass the altered storage.
      srv.request = (await requestHelperFor(srv.url, config)).request;
      try {
        const o = await owner();
        // Set only now, after the owner exists and just before the one send that should meet the
        // change.
        removeAfterLookup = o.areaId;
        const res = await send({
          cpf: o.cpf,
          senha: o.senha,
          code: o.code,
          leituras: [{ umidade: 1 }, { umidade: 2 }],
        });
        expect(res.status).toBe(404);
        expect(res.body.error.message).toBe('Nenhuma área sua tem este código de acesso.');
        // Proves that the hook fired. Without this, a 404 for some other reason would pass as a
        // success.
        expect(removeAfterLookup).toBeNull();
        // Asks the real store, and checks that the owner's change stands as made: no area, or the
        // area with its new owner. The endpoint must not have brought the old state back.
        const left = await real.documents.get(`areas/${o.areaId}`);
        expect(left === null ? null : left.data['uid']).toBe(ownerLeft);
        // Looks beneath the area even when the area itself is gone, since a late write could leave
        // readings there with no parent.
        expect(await real.documents.query({ collection: `areas/${o.areaId}/leituras` })).toEqual([]);
      } finally {
        // `srv` goes back first, so a failing close cannot leave the later tests on this server.
        // The folder is removed last, once the server has stopped using it.
        srv = prev;
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

/** The request helper of a test server, for a server built in the test itself. */
async function requestHelperFor(url: string, config: { apiKey: string; projectId: string }) {
  // Only the `token` option has an effect here; the cast to the helper's type hides that. A test
  // using `raw` needs the helper of a started test server.
  return {
    request: (async (method: string, urlPath: string, body?: unknown, init: { token?: string } = {}) => {
      const res = await fetch(url + urlPath, {
        method,
        headers: {
          'x-glebix-api-key': config.apiKey,
          'x-glebix-project': config.projectId,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first because parsing an empty body as JSON would throw; such an answer gives
      // a null body instead.
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
    }) as TestServer['request'],
  };
}

describe('device password changes', () => {
  it('refuses the old password at once after a new one is saved, though it was just accepted', async () => {
    const o = await owner();
    expect((await send({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 1 })).status).toBe(201);
    // The second success matters: by now the server may answer from what it remembers about this
    // password, and that memory is what the change below has to defeat.
    expect((await send({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 2 })).status).toBe(201);
    const email = `troca-${unique()}@teste.glebix`;
    // A `set` carries the whole record, so the unchanged CPF is sent again along with the new
    // password.
    await commit(o.token, [
      {
        op: 'set',
        path: `users/${o.uid}`,
        data: { nome: 'Dona', email, profileUrl: '', uid: o.uid, cpf: o.cpf, senha: 'nova-senha-9' },
      },
    ]);
    expect((await send({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 3 })).status).toBe(401);
    expect((await send({ cpf: o.cpf, senha: 'nova-senha-9', code: o.code, umidade: 4 })).status).toBe(201);
    // The default sort compares as text, which is fine for single digits. The 3 sent with the old
    // password must be missing.
    const stored = (await readingsOf(o.areaId)).map((d) => d.data['umidade']).sort();
    expect(stored).toEqual([1, 2, 4]);
  });

  it('moves with the CPF: a CPF given up no longer reaches its old areas', async () => {
    const o = await owner();
    expect((await send({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 1 })).status).toBe(201);
    // Clears both CPF and password while the area and its code stay as they are, so the refusal
    // below comes from the credentials alone.
    await commit(o.token, [
      {
        op: 'set',
        path: `users/${o.uid}`,
        data: { nome: 'Dona', email: 'x@teste.glebix', profileUrl: '', uid: o.uid, cpf: '', senha: '' },
      },
    ]);
    expect((await send({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 2 })).status).toBe(401);
  });
});

describe('createVerifiedCache', () => {
  it('answers yes only for the same account, hash and password, and only until it expires', () => {
    // Entries live 1000 ms and at most two are kept. The time is the last argument of each call,
    // so expiry is tested without waiting.
    const cache = createVerifiedCache(1000, 2);
    expect(cache.has('u1', 'hash-a', 'senha', 0)).toBe(false);
    cache.add('u1', 'hash-a', 'senha', 0);
    expect(cache.has('u1', 'hash-a', 'senha', 999)).toBe(true);
    // One part differs in each of these three lines: the letter case of the password, the hash,
    // the account. A changed hash counting as a miss is what makes a new device password take
    // effect.
    expect(cache.has('u1', 'hash-a', 'senhA', 999)).toBe(false);
    expect(cache.has('u1', 'hash-b', 'senha', 999)).toBe(false);
    expect(cache.has('u2', 'hash-a', 'senha', 999)).toBe(false);
    // The end is exclusive: added at 0 with a lifetime of 1000, the entry still counts at 999 and
    // no longer at 1000.
    expect(cache.has('u1', 'hash-a', 'senha', 1000)).toBe(false);
    // Bounded: the least recently used entry leaves first.
    cache.add('u1', 'h', 's', 0);
    cache.add('u2', 'h', 's', 0);
    cache.add('u3', 'h', 's', 0);
    // With room for two, adding `u3` pushes out `u1`, which was added first and not used since.
    // The time 1 is well within the lifetime, so expiry plays no part.
    expect([cache.has('u1', 'h', 's', 1), cache.has('u2', 'h', 's', 1), cache.has('u3', 'h', 's', 1)]).toEqual([
      false,
      true,
      true,
    ]);
  });
});

describe('rate limit', () => {
  // Taken from the limits in use, so the loops below follow when the allowance is changed.
  const MAX_FAILURES = LIMITS.deviceFailuresPerCpf.max;
  const TOO_MANY = 'Muitas tentativas. Aguarde um pouco e tente novamente.';

  /** A server counting at the deployment's real limits, on its own database. */
  async function withStrictServer(run: () => Promise<void>): Promise<void> {
    const strict = await startTestServer({ GLEBIX_DATABASE_URL: '' });
    const prev = srv;
    srv = strict;
    try {
      // Failures count in fixed windows: keep clear of a window's last seconds, so all the tries fall in one.
      const windowMs = LIMITS.deviceFailuresPerCpf.windowMs;
      // Time left in the current window. For a window of, say, 60 000 ms and a clock 45 000 into
      // it, 15 000 are left; that is under 20 000, so the test waits 15 050 and starts 50 ms into
      // the next window.
      const left = windowMs - (Date.now() % windowMs);
      if (left < 20_000) await new Promise((r) => setTimeout(r, left + 50));
      await run();
    } finally {
      // Restored before the close, so the helpers point at the shared server again even if closing
      // fails.
      srv = prev;
      await strict.close();
    }
  }

  it('holds a CPF after its failed tries, refuses the right password too, and leaves other CPFs alone', async () => {
    await withStrictServer(async () => {
      const o = await owner();
      const other = await owner();
      const wrong = () => send({ cpf: o.cpf, senha: 'errada', code: o.code, umidade: 1 });
      // Uses up the allowance exactly: each of these tries is still judged as a wrong password,
      // and the next one is refused without that verdict.
      for (let i = 0; i < MAX_FAILURES; i++) {
        const res = await wrong();
        expect(res.status).toBe(401);
        expect(res.body.error.message).toBe(DEVICE_MESSAGES.invalidCredentials);
      }
      const held = await wrong();
      expect(held.status).toBe(429);
      expect(held.body.error).toEqual({ code: 'too-many-requests', message: TOO_MANY });
      // Guessing right now gains nothing: the right password is refused alike, and nothing is stored.
      const right = await send({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 1 });
      // This device has not sent successfully before, so nothing sets its right password apart
      // from a guess. A device already proven is treated differently, as a later test shows.
      expect(right.status).toBe(429);
      expect(await readingsOf(o.areaId)).toHaveLength(0);
      // The same CPF written with punctuation is the same CPF.
      const dotted = `${o.cpf.slice(0, 3)}.${o.cpf.slice(3, 6)}.${o.cpf.slice(6, 9)}-${o.cpf.slice(9)}`;
      // The failures must be counted by the digits alone; counting the text as sent would give
      // each way of writing the CPF a fresh allowance.
      expect((await send({ cpf: dotted, senha: o.senha, code: o.code, umidade: 1 })).status).toBe(429);
      expect((await send({ cpf: other.cpf, senha: other.senha, code: other.code, umidade: 1 })).status).toBe(201);
    });
  });

  it('answers an unknown CPF as a wrong password, and holds it the same way', async () => {
    await withStrictServer(async () => {
      const unknown = freshCpf();
      const statuses: number[] = [];
      // The `<=` is deliberate: it makes one try more than the allowance, and that last one must
      // be the 429.
      for (let i = 0; i <= MAX_FAILURES; i++) {
        const res = await send({ cpf: unknown, senha: 'qualquer', code: '1', umidade: 1 });
        statuses.push(res.status);
        if (res.status === 401) expect(res.body.error.message).toBe(DEVICE_MESSAGES.invalidCredentials);
      }
      expect(statuses).toEqual([...Array<number>(MAX_FAILURES).fill(401), 429]);
    });
  });

  it('lets no more concurrent guesses through than the allowance', async () => {
    await withStrictServer(async () => {
      const o = await owner();
      // The requests all start before any answer is awaited. A limiter that counted a failure only
      // after checking the password would see a count of zero for many of them. With an allowance
      // of 10, 30 guesses go out, 10 get a 401 and 20 a 429.
      const wave = Array.from({ length: MAX_FAILURES * 3 }, (_, i) =>
        send({ cpf: o.cpf, senha: `errada-${i}`, code: o.code, umidade: 1 }),
      );
      const statuses = (await Promise.all(wave)).map((r) => r.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(MAX_FAILURES);
      expect(statuses.filter((s) => s === 429)).toHaveLength(MAX_FAILURES * 2);
    });
  });

  it('never holds back a device that keeps sending with the right password, not even while the CPF is held, and successes erase no failure', async () => {
    await withStrictServer(async () => {
      const o = await owner();
      const right = () => send({ cpf: o.cpf, senha: o.senha, code: o.code, umidade: 2 });
      const wrong = () => send({ cpf: o.cpf, senha: 'errada', code: o.code, umidade: 1 });
      // Stops one short of the allowance, so that a single wrong try remains for the end of the
      // test.
      for (let i = 0; i < MAX_FAILURES - 1; i++) expect((await wrong()).status).toBe(401);
      // A device's first send proves its password; then far more sends than the old allowance of 120 a minute,
      // some of them batches, in concurrent waves.
      expect((await right()).status).toBe(201);
      const statuses: number[] = [];
      for (let w = 0; w < 10; w++) {
        // Of the 20 sends in a wave, numbers 0, 5, 10 and 15 are batches of two and the other 16
        // are single readings.
        const wave = Array.from({ length: 20 }, (_, i) =>
          i % 5 === 0
            ? send({ cpf: o.cpf, senha: o.senha, code: o.code, leituras: [{ umidade: 1 }, { umidade: 2 }] })
            : right(),
        );
        for (const res of await Promise.all(wave)) statuses.push(res.status);
      }
      expect(statuses.every((s) => s === 201)).toBe(true);
      // One from the first send, 16 singles in each of 10 waves, and 4 batches of two in each: 1 +
      // 160 + 80 = 241.
      expect(await readingsOf(o.areaId)).toHaveLength(1 + 160 + 40 * 2);
      // The failures before still count: one more is allowed, then the CPF is held against guesses...
      expect((await wrong()).status).toBe(401);
      // Had the successes in between cleared the count, this would still be a 401.
      expect((await wrong()).status).toBe(429);
      // ...while the device already proven keeps sending: wrong tries by others cannot silence it.
      expect((await right()).status).toBe(201);
    });
  });
});

describe('createDeviceProofs', () => {
  it('costs no store write per send after the proof: one look and renewal a minute, none for a wrong try', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-provas-'));
    const real = await openStorage(loadConfig({ GLEBIX_DATA_DIR: dataDir, GLEBIX_DATABASE_URL: '' }));
    try {
      const calls: string[] = [];
      // Notes the name of each operation and then passes it on to the real store, so the tests can
      // count accesses while the data is really kept.
      const store = {
        get: (uid: string) => (calls.push('get'), real.deviceProofs.get(uid)),
        put: (uid: string, p: { mac: string; expiresAt: number }) => (calls.push('put'), real.deviceProofs.put(uid, p)),
      };
      // Moved by hand. The proofs read it through the function passed in, so minutes and the full
      // lifetime pass at once.
      let clock = 1_800_000_000_000;
      const key = Buffer.alloc(32, 7);
      const proofs = createDeviceProofs(store, key, () => clock);
      expect(await proofs.holds('u1', 'hash', 'senha')).toBe(false);
      await proofs.remember('u1', 'hash', 'senha');
      // Empties the array in place, because the store above keeps pushing to this same array.
      calls.length = 0;
      // A device sending every second for a minute and a half.
      for (let i = 0; i < 90; i++, clock += 1000) expect(await proofs.holds('u1', 'hash', 'senha')).toBe(true);
      // The 90 sends cover seconds 0 to 89 and so pass one full minute once: one look at the store
      // and one renewal, while the other sends are answered from memory.
      expect(calls).toEqual(['get', 'put']);
      // A new process with the same key knows the device from the store alone.
      const restarted = createDeviceProofs(store, key, () => clock);
      calls.length = 0;
      expect(await restarted.holds('u1', 'hash', 'senha')).toBe(true);
      expect(calls).toEqual(['get', 'put']);
      // A wrong password, a new hash (a new device password) or another key never match, and write nothing.
      calls.length = 0;
      expect(await restarted.holds('u1', 'hash', 'chute')).toBe(false);
      expect(await restarted.holds('u1', 'hash-novo', 'senha')).toBe(false);
      // The key takes part in what is compared, so a proof stored under one key is worthless under
      // another.
      expect(await createDeviceProofs(store, Buffer.alloc(32, 8), () => clock).holds('u1', 'hash', 'senha')).toBe(
        false,
      );
      // Looks only at writes: reading the store for a wrong try is allowed, but a wrong try must
      // not renew the proof.
      expect(calls.filter((c) => c === 'put')).toEqual([]);
      // Unused for longer than its lifetime, the proof lapses.
      clock += PROOF_TTL_MS + 1;
      // A fresh instance again, so the answer depends on the stored expiry. The last renewal was
      // at the current clock before the jump, and the jump goes one millisecond past the lifetime.
      expect(await createDeviceProofs(store, key, () => clock).holds('u1', 'hash', 'senha')).toBe(false);
    } finally {
      // The store is closed before its folder is deleted.
      await real.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('proven devices across instances and restarts', () => {
  it('a device that has sent keeps sending while its CPF is held, on another instance and after a restart', async () => {
    // Both instances and the restarted one share one data folder: one SQLite file, or one PostgreSQL database.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-prova-'));
    const prev = srv;
    try {
      const a = await startTestServer({ GLEBIX_DATA_DIR: dir });
      const b = await startTestServer({ GLEBIX_DATA_DIR: dir });
      // Makes `owner` create the account through the first instance; the second knows of it only
      // through the shared data.
      srv = a;
      const o = await owner();
      // Posts to a chosen instance instead of `srv`, with only the password left open.
      const on = (s: TestServer, senha: string) =>
        s.request<ErrorBody>('POST', '/api/v1/device/leituras', { cpf: o.cpf, senha, code: o.code, umidade: 5 });
      // This success is what records the proof that the other instance later relies on.
      expect((await on(a, o.senha)).status).toBe(201);
      // Someone guesses the CPF on the other instance until it is held there.
      const guesses: number[] = [];
      // One guess more than the allowance, so the last one finds the CPF held.
      for (let i = 0; i <= LIMITS.deviceFailuresPerCpf.max; i++) guesses.push((await on(b, `errada-${i}`)).status);
      expect(guesses.at(-1)).toBe(429);
      expect(guesses.filter((g) => g === 401)).toHaveLength(LIMITS.deviceFailuresPerCpf.max);
      // The device, proven on the first instance only, is let through on the second.
      expect((await on(b, o.senha)).status).toBe(201);
      // Both instances stop before the third starts, so whatever that one knows must have been
      // saved.
      await a.server.close();
      await b.server.close();

      const c = await startTestServer({ GLEBIX_DATA_DIR: dir });
      srv = c;
      try {
        expect((await on(c, o.senha)).status).toBe(201);
        // Guessing stays held after the restart.
        expect((await on(c, 'outra-errada')).status).toBe(429);
        // One reading from each of the three instances; none of the guesses added any.
        expect(await readingsOf(o.areaId)).toHaveLength(3);
        // Only a keyed MAC is stored: neither the password nor its hash.
        const proof = await c.server.ctx.storage.deviceProofs.get(o.uid);
        // A little below the full lifetime, so the time the test itself takes does not matter.
        expect(proof?.expiresAt).toBeGreaterThan(Date.now() + 29 * 24 * 3600_000);
        const stored = (await c.server.ctx.storage.documents.get(`users/${o.uid}`))!.data;
        expect(proof?.mac).not.toContain(o.senha);
        expect(proof?.mac).not.toContain(String(stored['_senhaHash']).slice(-20));
        // A new device password forgets the proof: while the CPF is held neither password is let through.
        const novo = 'senha-nova-do-aparelho';
        // Sent through the third instance, which `srv` now points to, in the owner's name.
        await commit(o.token, [{ op: 'update', path: `users/${o.uid}`, data: { senha: novo } }]);
        expect((await on(c, o.senha)).status).toBe(429);
        // The new password is right but not yet proven, so while the CPF is held it is treated
        // like a guess.
        expect((await on(c, novo)).status).toBe(429);
        expect(await readingsOf(o.areaId)).toHaveLength(3);
      } finally {
        await c.server.close();
      }
    } finally {
      srv = prev;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what a device sends, changed on another instance', () => {
  it('is seen at once by an instance that has just let the device through', async () => {
    // On one SQLite file the instance the device talks to never hears of the other's changes (on PostgreSQL it may,
    // a moment later), so what it kept is stale and only the check inside the commit can stop the reading.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-mudanca-'));
    const prev = srv;
    const a = await startTestServer({ GLEBIX_DATA_DIR: dir });
    const b = await startTestServer({ GLEBIX_DATA_DIR: dir });
    try {
      // Accounts are created through `b`, while the devices in this test send through `a`.
      srv = b;
      // A name, the change made to the area, the fields that replace those of the second send, and
      // the expected status.
      const cases: [string, (o: Owner) => DocData, (o: Owner) => Record<string, unknown>, number][] = [
        ['a new access code', (o) => ({ code: `${o.code}9` }), (o) => ({ code: o.code }), 404],
        ['the area given to another account', () => ({ uid: 'outra-conta' }), () => ({}), 404],
      ];
      // Each case gets a fresh owner, so the change made in one cannot affect the next. The name
      // is passed to the expectations so that a failure tells which case it was.
      for (const [name, change, sent, refused] of cases) {
        const o = await owner();
        const body = { cpf: o.cpf, senha: o.senha, code: o.code, umidade: 5 };
        // Lets the device through once, so that `a` has already accepted these very credentials
        // and this code before they change.
        expect((await a.request('POST', '/api/v1/device/leituras', body)).status, name).toBe(201);
        // Goes to the storage of `b` directly, so nothing passes through `a`.
        await b.server.ctx.storage.documents.commit([{ op: 'update', path: `areas/${o.areaId}`, data: change(o) }]);
        const res = await a.request<ErrorBody>('POST', '/api/v1/device/leituras', { ...body, ...sent(o) });
        expect(res.status, name).toBe(refused);
        // One reading means that the first send was stored and the second left nothing behind.
        expect(await readingsOf(o.areaId), name).toHaveLength(1);
      }
      // A new device password saved on the other instance: the old one is refused at once, the new one taken.
      const o = await owner();
      const body = { cpf: o.cpf, senha: o.senha, code: o.code, umidade: 5 };
      expect((await a.request('POST', '/api/v1/device/leituras', body)).status).toBe(201);
      // Unlike the area changes above, this goes through the commit endpoint with the owner's
      // token, the same way the helper `commit` saves a password.
      await b.request(
        'POST',
        '/api/v1/db/commit',
        {
          writes: [{ op: 'update', path: `users/${o.uid}`, data: { senha: 'outra-senha-1' } }],
        },
        { token: o.token },
      );
      expect((await a.request('POST', '/api/v1/device/leituras', body)).status).toBe(401);
      expect((await a.request('POST', '/api/v1/device/leituras', { ...body, senha: 'outra-senha-1' })).status).toBe(
        201,
      );
      // The first send and the last; the one with the old password in between stored nothing.
      expect(await readingsOf(o.areaId)).toHaveLength(2);
    } finally {
      srv = prev;
      await a.server.close();
      await b.server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('parseIsoInstant', () => {
  // Seconds and the colon in the offset are optional. An offset can change the date: 21:00 on 31
  // December 1969 at -03:00 is midnight UTC on 1 January 1970, so the result is 0. That is a valid
  // instant, and callers have to test for null, not for a falsy value.
  it.each([
    ['2025-03-01T14:30:00Z', Date.UTC(2025, 2, 1, 14, 30)],
    ['2025-03-01T14:30Z', Date.UTC(2025, 2, 1, 14, 30)],
    ['2025-03-01T14:30:00.123+00:00', Date.UTC(2025, 2, 1, 14, 30, 0, 123)],
    ['2025-03-01T14:30:00-0300', Date.UTC(2025, 2, 1, 17, 30)],
    ['2024-02-29T23:59:59+09:00', Date.UTC(2024, 1, 29, 14, 59, 59)],
    ['1969-12-31T21:00:00-03:00', 0],
  ])('reads %s', (text, ms) => {
    expect(parseIsoInstant(text)).toBe(ms);
  });

  // Missing time or zone, a 29 February outside a leap year, hour 24, minute 60 and an offset of
  // 25 hours. Values out of range must be refused and not carried over into the next day or hour.
  it.each([
    '2025-03-01',
    '2025-03-01T14:30:00',
    '2023-02-29T00:00:00Z',
    '2025-03-01T24:00:00Z',
    '2025-03-01T14:60:00Z',
    '2025-03-01T14:30:00+25:00',
    'x',
  ])('refuses %s', (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});
