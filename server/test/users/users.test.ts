/*
 * Exercises the rules on a user's own record against running test servers: a CPF belongs to one
 * account at a time, and the device password is kept only as a hash. Most tests sign up fresh
 * accounts, write through the commit route, then compare the answer with what storage holds, since
 * private fields show only there. The main server is shared by the file and runs with a raised
 * rate-limit scale; the tests of the limit itself start servers at scale 1. Data stays between
 * tests, so accounts and CPFs are made anew instead of being reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { verify } from '@node-rs/argon2';
import { CPF_CHECK_LIMIT } from '../../src/users/users.plugin.js';
import { CPF_NOT_TEXT } from '../../src/documents/user-fields.js';
import { ONE_PASSWORD_MESSAGE } from '../../src/documents/collections.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import type { DocData, ServerMessage, SessionBody } from '#protocol/protocol';

let srv: TestServer;
/**
 * Shared by the e-mail and CPF makers and never reset, so no two sign-ups of this file use the
 * same address.
 */
let counter = 0;

interface Account {
  uid: string;
  token: string;
}

async function account(): Promise<Account> {
  const email = `usuario-${process.pid}-${++counter}@teste.glebix`;
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return { uid: res.body.user.uid, token: res.body.accessToken };
}

/**
 * `fields` is spread last and overrides the defaults. The empty `cpf` and `senha` mean that a
 * plain record claims no CPF and sets no password.
 */
function record(acc: Account, fields: Partial<Record<string, string>> = {}): DocData {
  return {
    nome: 'Nome',
    email: 'x@teste.glebix',
    profileUrl: '',
    uid: acc.uid,
    cpf: '',
    senha: '',
    ...fields,
  } as DocData;
}

/**
 * Replaces the account's whole record with one `set` and returns the answer unchecked, because
 * callers expect 200, 409 or 429 depending on the case.
 */
function save(acc: Account, data: DocData) {
  return srv.request<{ error?: { code: string; message: string } }>(
    'POST',
    '/api/v1/db/commit',
    { writes: [{ op: 'set', path: `users/${acc.uid}`, data }] },
    { token: acc.token },
  );
}

function cpfCheck(acc: Account, cpf: string) {
  return srv.request<{ heldByOther: boolean }>('POST', '/api/v1/users/cpf-check', { cpf }, { token: acc.token });
}

/**
 * Reads storage directly instead of the API, so `_senhaHash` and `_cpfDigits`, which answers must
 * not carry, can be inspected. It fails if the record does not exist.
 */
async function stored(acc: Account): Promise<DocData> {
  const doc = await srv.server.ctx.storage.documents.get(`users/${acc.uid}`);
  expect(doc).not.toBeNull();
  return doc!.data;
}

/** A distinct CPF for every call, so tests never collide with one another's records. */
function freshCpf(): string {
  // The sum starts at 10,000,000,000, so the text has eleven digits and no leading zero; the
  // number case below can therefore turn it into a Number without losing a digit. For example, a
  // random part of 5 and a counter of 3 give 10000000008.
  const n = String(10_000_000_000 + Math.floor(Math.random() * 80_000_000_000) + ++counter).slice(0, 11);
  return n;
}

/**
 * Expects eleven digits: 12345678901 becomes 123.456.789-01.
 */
function punctuated(digits: string): string {
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;
}

beforeAll(async () => {
  // At this scale the file's many sign-ups and saves stay under the limits, which would otherwise
  // answer 429 in tests about something else.
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
});

afterAll(async () => {
  // `srv` is still undefined if the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await srv?.close();
});

describe('CPF uniqueness', () => {
  it('lets exactly one of two concurrent saves of the same digits win, with and without punctuation', async () => {
    // Which save wins may differ from run to run, so the race is repeated with new accounts and a
    // new CPF, and the assertions work out the winner from the statuses.
    for (let round = 0; round < 6; round++) {
      const [a, b] = await Promise.all([account(), account()]);
      const digits = freshCpf();
      const [ra, rb] = await Promise.all([
        save(a, record(a, { cpf: punctuated(digits) })),
        save(b, record(b, { cpf: digits })),
      ]);
      const statuses = [ra.status, rb.status].sort();
      expect(statuses).toEqual([200, 409]);
      const loser = ra.status === 409 ? ra : rb;
      expect(loser.body.error).toEqual({ code: 'cpf-in-use', message: 'CPF em uso por outro usuário' });
      // The losing write stored nothing; the winner keeps the CPF as typed.
      const winner = ra.status === 200 ? a : b;
      const other = winner === a ? b : a;
      expect(await srv.server.ctx.storage.documents.get(`users/${other.uid}`)).toBeNull();
      expect((await stored(winner))['cpf']).toBe(winner === a ? punctuated(digits) : digits);
    }
  });

  it('lets any number of accounts save an empty CPF, and the owner save its own CPF again', async () => {
    const [a, b] = await Promise.all([account(), account()]);
    expect((await save(a, record(a))).status).toBe(200);
    expect((await save(b, record(b))).status).toBe(200);
    const digits = freshCpf();
    expect((await save(a, record(a, { cpf: digits }))).status).toBe(200);
    // Same digits in another spelling: the claim is compared by digits, and an account must not
    // conflict with itself.
    expect((await save(a, record(a, { cpf: punctuated(digits), nome: 'Outro nome' }))).status).toBe(200);
    // A freed CPF can be taken by another account.
    expect((await save(b, record(b, { cpf: digits }))).status).toBe(409);
    // The 409 just before proves that the claim was still in force; emptying the field is what
    // releases it, so the identical save by `b` then succeeds.
    expect((await save(a, record(a, { cpf: '' }))).status).toBe(200);
    expect((await save(b, record(b, { cpf: digits }))).status).toBe(200);
  });
});

describe('CPF of another type than text', () => {
  // Takes `unknown[]` so that writes of the wrong shape get past the type checker and reach the
  // server.
  const commitAs = (acc: Account, writes: unknown[]) =>
    srv.request<{ error?: { code: string; message: string } }>(
      'POST',
      '/api/v1/db/commit',
      { writes },
      { token: acc.token },
    );

  // Each case builds its value from the holder's digits where it can, so the number, list and
  // object carry a CPF that is really taken. A value that slipped through could then disturb an
  // existing claim, not just store nonsense.
  it.each([
    { kind: 'number', cpf: (digits: string) => Number(digits) },
    { kind: 'list', cpf: (digits: string) => [punctuated(digits)] },
    { kind: 'object', cpf: (digits: string) => ({ numero: digits }) },
    { kind: 'null', cpf: () => null },
    { kind: 'boolean', cpf: () => true },
  ])('refuses a $kind as CPF on set, update and in a batch, and the claim of the holder stands', async ({ cpf }) => {
    const [holder, other] = await Promise.all([account(), account()]);
    const digits = freshCpf();
    expect((await save(holder, record(holder, { cpf: punctuated(digits) }))).status).toBe(200);
    expect((await save(other, record(other, { nome: 'Antes' }))).status).toBe(200);
    const path = `users/${other.uid}`;
    // The batch puts a valid write first: if commits were not all or nothing, `nome` would end up
    // as 'Depois'.
    const attempts: unknown[][] = [
      [{ op: 'set', path, data: { ...record(other), cpf: cpf(digits) } }],
      [{ op: 'update', path, data: { cpf: cpf(digits) } }],
      [
        { op: 'update', path, data: { nome: 'Depois' } },
        { op: 'set', path, data: { ...record(other), nome: 'Depois', cpf: cpf(digits) } },
      ],
    ];
    for (const writes of attempts) {
      const res = await commitAs(other, writes);
      expect(res.status, JSON.stringify(writes)).toBe(400);
      expect(res.body.error).toEqual({ code: 'invalid-argument', message: CPF_NOT_TEXT });
    }
    // Nothing of any attempt was stored, not even the batch's first write.
    const kept = await stored(other);
    expect(kept['nome']).toBe('Antes');
    expect(kept['cpf']).toBe('');
    // Asked by the holder, false means that no other account gained these digits. The 409 below
    // shows the other half, that the holder still has them.
    expect((await cpfCheck(holder, digits)).body.heldByOther).toBe(false);
    // The holder's CPF is still refused to the other account as text.
    expect((await save(other, record(other, { cpf: digits }))).status).toBe(409);
  });

  it('refuses creating a record with a CPF that is not text', async () => {
    const acc = await account();
    const res = await commitAs(acc, [{ op: 'create', path: `users/${acc.uid}`, data: { ...record(acc), cpf: 123 } }]);
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toBe(CPF_NOT_TEXT);
    expect(await srv.server.ctx.storage.documents.get(`users/${acc.uid}`)).toBeNull();
  });
});

describe('POST /api/v1/users/cpf-check', () => {
  it('answers whether another account holds the same digits', async () => {
    const [owner, other] = await Promise.all([account(), account()]);
    const digits = freshCpf();
    expect((await save(owner, record(owner, { cpf: punctuated(digits) }))).status).toBe(200);
    expect((await save(other, record(other))).status).toBe(200);
    // Each row is a label for failures, the caller, the CPF sent and the expected answer. Matching
    // goes by digits alone, so ' 123 45678901 ' finds 123.456.789-01. The empty row matters
    // because `other` has a record with an empty CPF, and that must not count as held when `owner`
    // asks.
    const cases: [string, Account, string, boolean][] = [
      ['another account, same text', other, punctuated(digits), true],
      ['another account, digits only', other, digits, true],
      ['another account, other spacing', other, ` ${digits.slice(0, 3)} ${digits.slice(3)} `, true],
      ['the owner, digits only', owner, digits, false],
      ['the owner, as typed', owner, punctuated(digits), false],
      ['an empty CPF', other, '', false],
      ['punctuation only', other, '..-', false],
      ['a CPF nobody holds', other, freshCpf(), false],
    ];
    for (const [name, caller, cpf, heldByOther] of cases) {
      const res = await cpfCheck(caller, cpf);
      expect(res.status, name).toBe(200);
      expect(res.body, name).toEqual({ heldByOther });
    }
  });

  it('refuses callers that are not signed in, and bad bodies, without a 500', async () => {
    const acc = await account();
    expect((await srv.request('POST', '/api/v1/users/cpf-check', { cpf: '1' })).status).toBe(401);
    expect(
      (await srv.request('POST', '/api/v1/users/cpf-check', { cpf: '1' }, { token: 'nao-e-um-token' })).status,
    ).toBe(401);
    // These go out with a valid token, so the 400 comes from the body and not from the sign-in
    // check above.
    for (const body of [{}, { cpf: 123 }, { cpf: null }, []]) {
      const res = await srv.request<{ error: { code: string } }>('POST', '/api/v1/users/cpf-check', body, {
        token: acc.token,
      });
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(res.body.error.code).toBe('invalid-argument');
    }
  });
});

describe('device password', () => {
  it('is stored only as an argon2id hash that no answer or live delivery carries', async () => {
    const acc = await account();
    const ws = new WebSocket(
      `${srv.url.replace('http', 'ws')}/api/v1/db/live?apiKey=${srv.config.apiKey}&projectId=${srv.config.projectId}`,
    );
    const raw: string[] = [];
    const messages: ServerMessage[] = [];
    // Attached before the socket opens, so no early message is missed. The raw text is kept beside
    // the parsed form because the search for secrets below must cover whole messages, including
    // fields their type does not name.
    ws.on('message', (data) => {
      raw.push(data.toString());
      messages.push(JSON.parse(data.toString()) as ServerMessage);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ type: 'auth', token: acc.token }));
    await waitFor(() => messages.some((m) => m.type === 'ready'));
    // Subscribing before the save matters: the first delivery reports that there is no record yet,
    // and the save then has to arrive as a live change.
    ws.send(JSON.stringify({ type: 'sub', id: 1, doc: `users/${acc.uid}` }));
    await waitFor(() => messages.some((m) => m.type === 'doc'));

    expect((await save(acc, record(acc, { senha: 'segredo-do-aparelho' }))).status).toBe(200);
    // Skips the first delivery, whose `doc` is null, and waits for the one the save caused.
    await waitFor(() => messages.some((m) => m.type === 'doc' && m.doc !== null));

    const data = await stored(acc);
    const hash = data['_senhaHash'];
    expect(typeof hash).toBe('string');
    // The prefix fixes the algorithm and its cost: 19456 KiB of memory (19 MiB), two passes and
    // one lane. Changing the server's hashing cost means changing this pattern too.
    expect(hash as string).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await verify(hash as string, 'segredo-do-aparelho')).toBe(true);
    expect(data['senha']).toBe('');

    const got = await srv.request<{ doc: { data: DocData } }>(
      'POST',
      '/api/v1/db/get',
      { path: `users/${acc.uid}` },
      { token: acc.token },
    );
    expect(got.status).toBe(200);
    // Clients learn only that a password exists: `senha` comes back empty and `senhaDefinida` is
    // added to the answer, not read from the stored record.
    expect(got.body.doc.data).toMatchObject({ senha: '', senhaDefinida: true });
    const live = messages.filter((m) => m.type === 'doc' && m.doc !== null).at(-1);
    expect(live && live.type === 'doc' && live.doc?.data).toMatchObject({ senha: '', senhaDefinida: true });

    const answers = [JSON.stringify(got.body), ...raw];
    for (const text of answers) {
      expect(text).not.toContain('$argon2');
      expect(text).not.toContain('_senhaHash');
      expect(text).not.toContain('_cpfDigits');
      expect(text).not.toContain('segredo-do-aparelho');
    }
    ws.close();
  });

  it('survives a profile save with senha "" and changes only when a new one is typed', async () => {
    const acc = await account();
    expect((await save(acc, record(acc, { senha: 'primeira-senha' }))).status).toBe(200);
    const first = (await stored(acc))['_senhaHash'] as string;

    // The profile screen writes the record whole, as it was delivered: senha "" and senhaDefinida true.
    const profileSave = { ...record(acc, { nome: 'Nome novo' }), senhaDefinida: true } as DocData;
    expect((await save(acc, profileSave)).status).toBe(200);
    const afterProfile = await stored(acc);
    // Comparing the strings is enough: hashing the same password again would use a new salt and
    // give another text, so equality shows the hash was carried over untouched.
    expect(afterProfile['_senhaHash']).toBe(first);
    expect(afterProfile['nome']).toBe('Nome novo');
    expect(afterProfile).not.toHaveProperty('senhaDefinida');

    // A record without the field keeps it too.
    const { senha: _omitted, ...withoutSenha } = record(acc);
    expect((await save(acc, withoutSenha)).status).toBe(200);
    expect((await stored(acc))['_senhaHash']).toBe(first);

    expect((await save(acc, record(acc, { senha: 'segunda-senha' }))).status).toBe(200);
    const second = (await stored(acc))['_senhaHash'] as string;
    expect(second).not.toBe(first);
    expect(await verify(second, 'segunda-senha')).toBe(true);
    expect(await verify(second, 'primeira-senha')).toBe(false);
  });

  it('cannot be set or erased by writing the private fields', async () => {
    const acc = await account();
    expect((await save(acc, record(acc, { senha: 'senha-certa' }))).status).toBe(200);
    const before = (await stored(acc))['_senhaHash'] as string;
    const forged = { ...record(acc), _senhaHash: 'forjado', _cpfDigits: '00000000000' } as DocData;
    const res = await save(acc, forged);
    // Refusing the write and ignoring the private fields are both accepted here; what counts is
    // the stored record checked next.
    expect(res.status).toBeLessThan(500);
    const after = await stored(acc);
    expect(after['_senhaHash']).toBe(before);
    // The digits follow from the record's own empty `cpf`, not from the forged value.
    expect(after['_cpfDigits']).toBe('');
  });
});

describe('device passwords in one commit', () => {
  it('hashes at most one: a commit carrying more is refused before any hash, and nothing is stored', async () => {
    const acc = await account();
    expect((await save(acc, record(acc, { senha: 'primeira' }))).status).toBe(200);
    const before = (await stored(acc))['_senhaHash'];
    const path = `users/${acc.uid}`;
    // Two is the smallest count that must be refused; 500 is large enough for the time check to
    // expose hashing done before the refusal.
    for (const count of [2, 500]) {
      const writes = Array.from({ length: count }, (_, i) => ({ op: 'update', path, data: { senha: `senha-${i}` } }));
      const started = performance.now();
      const res = await srv.request<{ error: { code: string; message: string } }>(
        'POST',
        '/api/v1/db/commit',
        { writes },
        { token: acc.token },
      );
      expect(res.status).toBe(400);
      expect(res.body.error.message).toBe(ONE_PASSWORD_MESSAGE);
      // Far less than even a few hashes would take.
      expect(performance.now() - started).toBeLessThan(2000);
    }
    expect((await stored(acc))['_senhaHash']).toBe(before);
    // One password among other writes of the record is fine, and so are empty ones, which hash nothing.
    const ok = await srv.request(
      'POST',
      '/api/v1/db/commit',
      {
        writes: [
          { op: 'update', path, data: { senha: '' } },
          { op: 'update', path, data: { nome: 'Outro', senha: 'segunda' } },
          { op: 'update', path, data: { senha: '' } },
        ],
      },
      { token: acc.token },
    );
    expect(ok.status).toBe(200);
    const after = await stored(acc);
    // The last write of the batch has an empty `senha`, so this also shows that an empty one does
    // not erase a password set earlier in the same commit.
    expect(after['_senhaHash']).not.toBe(before);
    expect(await verify(after['_senhaHash'] as string, 'segunda')).toBe(true);
  });
});

/**
 * Tests the condition before looking at the clock, so one that already holds returns at once. The
 * 20 ms pause yields to the event loop, which lets socket messages arrive between checks; past the
 * deadline it throws instead of hanging.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condição não atendida a tempo');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('CPF check limit', () => {
  it('answers 429 past the per-account allowance, so nobody can sweep CPFs', async () => {
    // A server of its own, because the shared one's scale would put the limit far beyond this
    // loop.
    const strict = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1' });
    try {
      const res = await strict.request<SessionBody>('POST', '/api/v1/auth/signup', {
        email: `varredura-${process.pid}@teste.glebix`,
        password: 'senha-forte-123',
      });
      const token = res.body.accessToken;
      const check = (cpf: string) =>
        strict.request<{ error?: { message: string } }>('POST', '/api/v1/users/cpf-check', { cpf }, { token });
      // Runs one call at a time so that exactly the allowance is spent before the next call, which
      // must be the first one refused.
      for (let i = 0; i < CPF_CHECK_LIMIT.max; i++) expect((await check(String(i))).status).toBe(200);
      const refused = await check('123');
      expect(refused.status).toBe(429);
      expect(refused.body.error?.message).toBe('Muitas tentativas. Aguarde um pouco e tente novamente.');
    } finally {
      await strict.close();
    }
  });
});

describe('CPF conflicts on writing the own record', () => {
  // One server serves the whole group. The allowance is counted per account, so each test signs up
  // its own and starts with a full one.
  let strict: TestServer;
  beforeAll(async () => {
    strict = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1' });
  });
  afterAll(async () => {
    await strict?.close();
  });

  async function strictAccount(tag: string): Promise<Account> {
    const res = await strict.request<SessionBody>('POST', '/api/v1/auth/signup', {
      email: `${tag}-${process.pid}-${++counter}@teste.glebix`,
      password: 'senha-forte-123',
    });
    expect(res.status).toBe(200);
    return { uid: res.body.user.uid, token: res.body.accessToken };
  }
  const saveOn = (acc: Account, data: DocData) =>
    strict.request<{ error?: { code: string; message: string } }>(
      'POST',
      '/api/v1/db/commit',
      { writes: [{ op: 'set', path: `users/${acc.uid}`, data }] },
      { token: acc.token },
    );
  const checkOn = (acc: Account, cpf: string) =>
    strict.request('POST', '/api/v1/users/cpf-check', { cpf }, { token: acc.token });

  it('count against the look-up limit: past it, probing by writing answers 429 like the look-up', async () => {
    const holder = await strictAccount('titular');
    const held = freshCpf();
    expect((await saveOn(holder, record(holder, { cpf: held }))).status).toBe(200);
    const prober = await strictAccount('sonda');
    expect((await saveOn(prober, record(prober))).status).toBe(200);
    // Refused writes use up the allowance too: each 409 tells the prober that the CPF is taken,
    // just as a look-up would.
    for (let i = 0; i < CPF_CHECK_LIMIT.max; i++) {
      const res = await saveOn(prober, record(prober, { cpf: held }));
      expect(res.status).toBe(409);
      expect(res.body.error?.code).toBe('cpf-in-use');
    }
    // This CPF is taken, so a 409 would be the usual answer; the 429 shows that the limit is
    // applied before the conflict is revealed.
    const over = await saveOn(prober, record(prober, { cpf: punctuated(held) }));
    expect(over.status).toBe(429);
    expect(over.body.error?.message).toBe('Muitas tentativas. Aguarde um pouco e tente novamente.');
    // The look-up shares the spent allowance...
    expect((await checkOn(prober, held)).status).toBe(429);
    // ...and a free CPF is refused alike, so a success tells nothing either; nothing of it is stored.
    expect((await saveOn(prober, record(prober, { cpf: freshCpf() }))).status).toBe(429);
    const proberRecord = await strict.server.ctx.storage.documents.get(`users/${prober.uid}`);
    expect(proberRecord?.data['cpf']).toBe('');
    // Saving the record without a new CPF still works; the holder and other accounts are not held.
    expect((await saveOn(prober, record(prober, { nome: 'Só o nome' }))).status).toBe(200);
    expect((await saveOn(holder, record(holder, { cpf: held, nome: 'Titular' }))).status).toBe(200);
    const other = await strictAccount('outra');
    // A 409 and not a 429: the prober's spent allowance does not touch this account.
    expect((await saveOn(other, record(other, { cpf: held }))).status).toBe(409);
  });

  it('every new CPF counts, stored or not: each answer tells whether it is in use', async () => {
    const acc = await strictAccount('troca-livre');
    let kept = '';
    for (let i = 0; i < CPF_CHECK_LIMIT.max; i++) {
      // Each save gives up the previous CPF for a new one, so `kept` ends as the last accepted
      // value, the one the record must still hold after the refusals.
      kept = freshCpf();
      const res = await saveOn(acc, record(acc, { cpf: kept }));
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    }
    // Past the allowance: another free CPF is refused, and so is the look-up; nothing of it is stored.
    const over = await saveOn(acc, record(acc, { cpf: freshCpf() }));
    expect(over.status).toBe(429);
    expect(over.body.error?.message).toBe('Muitas tentativas. Aguarde um pouco e tente novamente.');
    expect((await checkOn(acc, freshCpf())).status).toBe(429);
    expect((await strict.server.ctx.storage.documents.get(`users/${acc.uid}`))?.data['cpf']).toBe(kept);
    // Saving the CPF the record already holds asks nothing, and goes through.
    expect((await saveOn(acc, record(acc, { cpf: kept, nome: 'Outro nome' }))).status).toBe(200);
  });

  it('once the look-ups spent the allowance, a write with another CPF is refused', async () => {
    const acc = await strictAccount('consulta');
    for (let i = 0; i < CPF_CHECK_LIMIT.max; i++) expect((await checkOn(acc, String(i))).status).toBe(200);
    expect((await saveOn(acc, record(acc, { cpf: freshCpf() }))).status).toBe(429);
    // The refused write above created no record, so this is its first save; with an empty CPF
    // there is nothing to look up, and the spent allowance does not block it.
    expect((await saveOn(acc, record(acc))).status).toBe(200);
  });
});
