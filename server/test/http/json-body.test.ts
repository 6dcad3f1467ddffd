/*
 * Checks the limits on JSON bodies: how deeply they nest, how large they are and whether they
 * parse. The nesting function is first tried alone on small texts, then through real routes at the
 * limit and one past it. Size limits are tested from both sides, with bodies just too big for
 * their route and with the largest reading and a 500-write batch that must get through. One server
 * and one account's token, both made in setup, serve the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, TOO_DEEP_MESSAGE, tooDeep } from '../../src/http/json-body.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { commit, createArea, newAccount, newId } from '../helpers/db-helpers.js';
import type { ErrorBody } from '#protocol/protocol';

let srv: TestServer;
let token: string;

beforeAll(async () => {
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  token = (await newAccount(srv)).token;
});

/** Signed-in routes check their caller before the body: these tests reach the body as a signed-in caller. */
const SIGNED_IN = new Set(['/api/v1/db/commit', '/api/v1/users/cpf-check', '/api/v1/files/upload']);
/**
 * Reads `token` when called, so it must run inside a test and not while the tables are built. For
 * other routes the empty object adds nothing when spread.
 */
const callerOf = (route: string) => (SIGNED_IN.has(route) ? { token } : {});
afterAll(async () => {
  await srv?.close();
});

/**
 * `nested(3)` is "[[[]]]": valid JSON of two bytes per level.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const TOO_LARGE = 'O corpo da requisição é grande demais.';

describe('nesting check', () => {
  // Depth counts open brackets of both kinds at once: the mixed case opens five, one more than its
  // maximum of 4. In the escaped-quote case the string goes on, so its brackets are text. In the
  // escaped-backslash case the quote after it does close the string, and the outer array plus
  // three more make four levels against a maximum of 3.
  it.each([
    { name: 'flat object', text: '{"a":1,"b":[1,2,3]}', max: 2, deep: false },
    { name: 'exactly at the limit', text: nested(5), max: 5, deep: false },
    { name: 'one past the limit', text: nested(6), max: 5, deep: true },
    { name: 'objects and arrays mixed', text: '{"a":[{"b":[{}]}]}', max: 4, deep: true },
    { name: 'brackets inside a string', text: `{"a":"${'[{'.repeat(50)}"}`, max: 1, deep: false },
    { name: 'escaped quote inside a string', text: `["\\"[[[[[["]`, max: 1, deep: false },
    { name: 'escaped backslash ends the string', text: `["\\\\",[[[]]]]`, max: 3, deep: true },
    { name: 'siblings do not add up', text: `[${Array(100).fill('[]').join(',')}]`, max: 2, deep: false },
  ])('$name', ({ text, max, deep }) => {
    expect(tooDeep(text, max)).toBe(deep);
  });
});

describe('JSON bodies', () => {
  it('refuses a deeply nested body before sign-in with a Portuguese 400, and the server keeps answering', async () => {
    // As deep as the sign-in's 4 KiB hold.
    const res = await srv.request<ErrorBody>('POST', '/api/v1/auth/signin', undefined, { raw: nested(2_000) });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: 'invalid-argument', message: TOO_DEEP_MESSAGE });
    // A second request shows that the process survived: deep nesting can exhaust the stack of a
    // recursive parser.
    const health = await srv.request('GET', '/api/v1/health');
    expect(health.status).toBe(200);
  });

  it.each([
    { route: '/api/v1/auth/signin' },
    { route: '/api/v1/db/commit' },
    { route: '/api/v1/users/cpf-check' },
    { route: '/api/v1/device/leituras' },
    { route: '/api/v1/files/upload' },
  ])('nesting past the limit is refused on $route, at the limit it reaches the route', async ({ route }) => {
    const over = await srv.request<ErrorBody>('POST', route, undefined, {
      raw: nested(MAX_JSON_DEPTH + 1),
      ...callerOf(route),
    });
    expect(over.status).toBe(400);
    expect(over.body.error.message).toBe(TOO_DEEP_MESSAGE);
    const at = await srv.request<ErrorBody>('POST', route, undefined, {
      raw: nested(MAX_JSON_DEPTH),
      ...callerOf(route),
    });
    // At the limit the body passes the nesting check and the route itself refuses it, since an
    // array is not what it expects. The exact status varies by route, so the test asks only for a
    // 4xx with another message.
    expect(at.status).toBeGreaterThanOrEqual(400);
    expect(at.status).toBeLessThan(500);
    expect(at.body.error.message).not.toBe(TOO_DEEP_MESSAGE);
  });

  it('parses brackets inside texts as text: a password full of brackets is just a wrong password', async () => {
    // The quotes and backslashes get escaped in the JSON. A scanner that took an escaped quote for
    // the end of the string would start counting these brackets and refuse the body as too deep.
    const password = '['.repeat(MAX_JSON_DEPTH + 10) + '"\\{'.repeat(15);
    const res = await srv.request<ErrorBody>('POST', '/api/v1/auth/signin', {
      email: 'ninguem@teste.glebix',
      password,
    });
    expect(res.body.error).toEqual({ code: 'invalid-credentials', message: 'E-mail ou senha inválidos.' });
  });

  it('still refuses __proto__ keys and malformed JSON with a 400', async () => {
    // Sent as raw text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave it out.
    const proto = await srv.request<ErrorBody>('POST', '/api/v1/auth/signin', undefined, {
      raw: '{"email":"a@b.c","password":"x","__proto__":{"admin":true}}',
    });
    expect(proto.status).toBe(400);
    const broken = await srv.request<ErrorBody>('POST', '/api/v1/auth/signin', undefined, { raw: '{"email":' });
    expect(broken.status).toBe(400);
    expect(broken.body.error.message).toBe('O corpo da requisição não é um JSON válido.');
  });

  // Each route takes what its largest legitimate request needs, and not much more.
  it.each([
    { route: '/api/v1/auth/signin', bytes: 5 * 1024 },
    { route: '/api/v1/auth/signup', bytes: 5 * 1024 },
    { route: '/api/v1/auth/refresh', bytes: 5 * 1024 },
    { route: '/api/v1/auth/reset', bytes: 5 * 1024 },
    { route: '/api/v1/auth/signout', bytes: 5 * 1024 },
    { route: '/api/v1/auth/reset/confirm', bytes: 17 * 1024 },
    { route: '/api/v1/users/cpf-check', bytes: 65 * 1024 },
    { route: '/api/v1/device/leituras', bytes: 257 * 1024 },
    { route: '/api/v1/db/commit', bytes: 2 * 1024 * 1024 + 1024 },
    { route: '/api/v1/files/upload', bytes: 8 * 1024 * 1024 + 1024 },
  ])('refuses a body of $bytes bytes on $route with 413', async ({ route, bytes }) => {
    // The JSON around the text adds 8 bytes, so the 5 KiB case sends 5,128. No route is given a
    // valid body; the 413 has to come before anyone looks at its fields.
    const raw = JSON.stringify({ x: 'a'.repeat(bytes) });
    const res = await srv.request<ErrorBody>('POST', route, undefined, { raw, ...callerOf(route) });
    expect(res.status).toBe(413);
    expect(res.body.error).toEqual({ code: 'payload-too-large', message: TOO_LARGE });
  });

  it('takes a reading as large as its collection allows and a batch of 500 writes', async () => {
    const acc = await newAccount(srv);
    const areaId = await createArea(srv, acc);
    // As large as a reading may be: 4 KiB of JSON in all.
    const id = newId();
    const base = { id, umidade: 1, dataEHora: 1, nota: '' };
    // The filler is whatever the other fields leave free, and each "x" is one byte in JSON, so the
    // document comes to exactly 4,096 bytes. A longer id would simply shorten it.
    const nota = 'x'.repeat(4 * 1024 - Buffer.byteLength(JSON.stringify(base)));
    const doc = { ...base, nota };
    expect(Buffer.byteLength(JSON.stringify(doc))).toBe(4 * 1024);
    const big = await commit(srv, acc, [{ op: 'set', path: `areas/${areaId}/leituras/${id}`, data: doc }]);
    expect(big.status, JSON.stringify(big.body)).toBe(200);
    const stored = await srv.server.ctx.storage.documents.get(`areas/${areaId}/leituras/${id}`);
    expect((stored?.data['nota'] as string).length).toBe(nota.length);

    // Each write has an id of its own, so none overwrites another. Dividing by 7 gives long
    // fractions such as 0.14285714285714285, which make the batch larger than whole numbers would.
    const writes = Array.from({ length: 500 }, (_, i) => {
      const rid = newId();
      return {
        op: 'set',
        path: `areas/${areaId}/leituras/${rid}`,
        data: { id: rid, umidade: i / 7, dataEHora: 1_700_000_000_000 + i, nota: 'leitura de campo' },
      };
    });
    const batch = await commit(srv, acc, writes);
    expect(batch.status, JSON.stringify(batch.body)).toBe(200);
    const docs = await srv.server.ctx.storage.documents.query({ collection: `areas/${areaId}/leituras` });
    // The 500 readings of the batch and the large one stored before them, in the same area.
    expect(docs).toHaveLength(501);
  });
});
