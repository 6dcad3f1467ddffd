/*
 * Checks bearer sign-in at three levels. The header parser runs alone on raw header values. The
 * hook then runs on a bare Fastify app whose stub verifier accepts one token and records what it
 * is asked, so a refused token can be told from one nobody looked at. Last, a started test server
 * with a fresh account shows the order of the checks, token first and body second, and that body
 * limits differ by route.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorBody } from '#protocol/protocol';
import { bearerToken, callerOf, registerAuthHook } from '../../src/http/auth-hook.js';
import { toErrorAnswer } from '../../src/http/errors.js';
import { unauthenticated } from '../../src/http/errors.js';
import { newAccount, type Account } from '../helpers/db-helpers.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

describe('bearer header', () => {
  // The scheme may be in lower case and extra spaces around the token are dropped, so "bearer
  // abc  " gives "abc". Two words after the scheme, as in "Bearer a b", give null rather than the
  // first word, and a repeated header counts by its first value.
  it.each([
    { header: undefined, token: null },
    { header: '', token: null },
    { header: 'Bearer', token: null },
    { header: 'Bearer ', token: null },
    { header: 'Basic YTpi', token: null },
    { header: 'Bearer a b', token: null },
    { header: 'Bearer abc', token: 'abc' },
    { header: 'bearer   abc  ', token: 'abc' },
    { header: ['Bearer first', 'Bearer second'], token: 'first' },
  ])('$header -> $token', ({ header, token }) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe('authentication hook', () => {
  let app: FastifyInstance;
  // The stub adds a token before it judges it, so refused tokens are listed too.
  const verified: string[] = [];
  beforeAll(async () => {
    app = Fastify();
    registerAuthHook(app, {
      async verify(token) {
        verified.push(token);
        if (token !== 'good') throw unauthenticated();
        return { uid: 'u1' };
      },
    });
    // Without this handler the app would answer in Fastify's default error shape, where `error` is
    // a text and not an object with `code` and `message`, and the refusal tests could not match
    // it.
    app.setErrorHandler((err, _req, reply) => {
      const a = toErrorAnswer(err);
      void reply.code(a.status).send({ error: { code: a.code, message: a.message } });
    });
    // The answer echoes the body beside the uid, so the good-token test also shows that the parsed
    // body reaches the handler intact.
    app.post('/private', { config: { signedIn: true } }, async (req) => ({ uid: callerOf(req).uid, body: req.body }));
    app.get('/public', async (req) => ({ caller: req.caller }));
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each([
    { name: 'without a header', headers: {}, status: 401, message: 'Sessão ausente. Entre novamente.' },
    {
      name: 'with another scheme',
      headers: { authorization: 'Basic YTpi' },
      status: 401,
      message: 'Sessão ausente. Entre novamente.',
    },
    {
      name: 'with a bad token',
      headers: { authorization: 'Bearer bad' },
      status: 401,
      message: 'Sessão inválida ou expirada. Entre novamente.',
    },
  ])('refuses a signed-in route $name', async ({ headers, status, message }) => {
    const res = await app.inject({ method: 'POST', url: '/private', headers, payload: { a: 1 } });
    expect(res.statusCode).toBe(status);
    expect(res.json<ErrorBody>().error).toEqual({ code: 'unauthenticated', message });
  });

  it('sets the caller of a signed-in route with a good token', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/private',
      headers: { authorization: 'Bearer good' },
      payload: { a: 1 },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ uid: 'u1', body: { a: 1 } });
  });

  it('leaves a route that needs no sign-in alone, token or not', async () => {
    // Earlier tests have left tokens here. The array is emptied in place because the stub pushes
    // to this same one.
    verified.length = 0;
    for (const headers of [{}, { authorization: 'Bearer bad' }]) {
      const res = await app.inject({ method: 'GET', url: '/public', headers });
      expect(res.statusCode).toBe(200);
      // The caller must be null and not undefined: JSON drops undefined fields, and the answer
      // would then be {}.
      expect(res.json()).toEqual({ caller: null });
    }
    // Even the bad token was not put to the verifier, so a stale session cannot break a public
    // route.
    expect(verified).toEqual([]);
  });
});

describe('signed-in routes of the server', () => {
  let srv: TestServer;
  let acc: Account;
  beforeAll(async () => {
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
    acc = await newAccount(srv);
  });
  afterAll(async () => {
    // `srv` stays unset when the server fails to start; without the `?.` this hook would add a
    // second error to the real one.
    await srv?.close();
  });

  it('checks the token before the body: a stranger learns nothing of the shapes', async () => {
    // This body is wrong as well: sent with a token, a query without a collection gets a 400. The
    // 401 therefore shows which check comes first.
    const res = await srv.request<ErrorBody>('POST', '/api/v1/db/query', { nada: 1 });
    expect(res.status).toBe(401);
    expect(res.body.error.message).toBe('Sessão ausente. Entre novamente.');
  });

  it.each([
    { route: '/api/v1/db/query', body: {}, message: 'A coleção da consulta é obrigatória.' },
    { route: '/api/v1/db/commit', body: { writes: 'x' }, message: 'O campo "writes" deve ser uma lista de escritas.' },
    { route: '/api/v1/db/get', body: undefined, message: 'Corpo da requisição ausente: envie um objeto JSON.' },
    { route: '/api/v1/users/cpf-check', body: { cpf: 1 }, message: 'O campo "cpf" deve ser um texto.' },
    { route: '/api/v1/files/url', body: { path: 'a.png', x: 1 }, message: 'Campo não permitido: "x".' },
    {
      route: '/api/v1/auth/profile',
      body: { displayName: 'a'.repeat(201), photoURL: '' },
      message: 'O nome deve ter no máximo 200 caracteres.',
    },
  ])('answers a bad body on $route with its Portuguese 400', async ({ route, body, message }) => {
    const res = await srv.request<ErrorBody>('POST', route, body, { token: acc.token });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: 'invalid-argument', message });
  });

  it('lets a route that needs no sign-in validate its body without a token', async () => {
    // No token is passed, so a 400 about the missing e-mail, and not a 401, means the request got
    // as far as body validation.
    const res = await srv.request<ErrorBody>('POST', '/api/v1/auth/signin', { password: 'x' });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe('Informe o e-mail.');
  });

  it('takes on a route with its own body limit what the default refuses', async () => {
    // 100 KiB of text and 13 bytes of JSON around it make 102,413 bytes. Sign-in refuses that size
    // with 413. Commit reads it whole and then objects that `writes` is a text, so its 400 means
    // the size was accepted.
    const raw = JSON.stringify({ writes: 'x'.repeat(100 * 1024) });
    const small = await srv.request<ErrorBody>('POST', '/api/v1/auth/signin', undefined, { raw });
    expect(small.status).toBe(413);
    expect(small.body.error).toEqual({ code: 'payload-too-large', message: 'O corpo da requisição é grande demais.' });
    const large = await srv.request<ErrorBody>('POST', '/api/v1/db/commit', undefined, { raw, token: acc.token });
    expect(large.status).toBe(400);
    expect(large.body.error.message).toBe('O campo "writes" deve ser uma lista de escritas.');
  });
});
