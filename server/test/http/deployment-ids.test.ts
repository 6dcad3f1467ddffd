/*
 * Checks the two headers that identify a deployment, the API key and the project, and what
 * surrounds that check. One suite drives a running server: refusals on known and unknown routes,
 * unusual spellings of a path, CORS preflights, and the Portuguese answers for unknown routes,
 * oversized bodies and wrong content types. The requests that test the identifiers use plain
 * `fetch` or `http.get` and set the headers themselves, so that each can be left out or altered.
 * The last suite calls the URL redaction function directly.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import type { ErrorBody } from '#protocol/protocol';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';
import { redactUrl } from '../../src/http/log-serializers.js';

let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
});
afterAll(async () => {
  await srv?.close();
});

const API_KEY_MESSAGE = 'Chave de API inválida ou ausente (cabeçalho x-glebix-api-key).';
const PROJECT_MESSAGE = 'Projeto inválido ou ausente (cabeçalho x-glebix-project).';

describe('deployment identifiers', () => {
  // "right" and "UPPER" are placeholders that the test swaps for the server's real values, because
  // this table is built before the server starts. With both identifiers missing the API key
  // message is expected, which fixes the order: key first with 401, then project with 403.
  const cases: Array<[string, Record<string, string | undefined>, number, string]> = [
    ['no identifiers', { key: undefined, project: undefined }, 401, API_KEY_MESSAGE],
    ['a wrong API key', { key: 'outra-chave', project: 'right' }, 401, API_KEY_MESSAGE],
    ['the API key with a different case', { key: 'UPPER', project: 'right' }, 401, API_KEY_MESSAGE],
    ['no project', { key: 'right', project: undefined }, 403, PROJECT_MESSAGE],
    ['a wrong project', { key: 'right', project: 'outro-projeto' }, 403, PROJECT_MESSAGE],
  ];
  // The last route does not exist, yet it must give the same refusal and not a 404, so the answer
  // does not reveal which routes there are.
  const routes: Array<[string, string, unknown]> = [
    ['POST', '/api/v1/auth/signup', { email: 'cabecalho@teste.glebix', password: 'senha-forte-123' }],
    ['POST', '/api/v1/auth/signin', { email: 'cabecalho@teste.glebix', password: 'senha-forte-123' }],
    ['GET', '/api/v1/auth/me', undefined],
    ['POST', '/api/v1/db/query', { collection: 'areas' }],
    ['POST', '/api/v1/nao-existe', {}],
  ];

  it.each(cases)('refuses %s on every route, before doing anything', async (_name, ids, status, message) => {
    // The upper-case variant proves something only while the configured key contains a lower-case
    // letter; otherwise it would equal the right key and be accepted.
    const key =
      ids['key'] === 'right'
        ? srv.config.apiKey
        : ids['key'] === 'UPPER'
          ? srv.config.apiKey.toUpperCase()
          : ids['key'];
    const project = ids['project'] === 'right' ? srv.config.projectId : ids['project'];
    for (const [method, route, body] of routes) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      // A missing identifier must be left out altogether: `fetch` would send an undefined value as
      // the text "undefined", which is a wrong key and not an absent one.
      if (key !== undefined) headers[API_KEY_HEADER] = key;
      if (project !== undefined) headers[PROJECT_HEADER] = project;
      const res = await fetch(srv.url + route, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(res.status, `${method} ${route}`).toBe(status);
      // The message is compared as well as the status, since it tells which of the two identifiers
      // was refused.
      expect(((await res.json()) as ErrorBody).error.message).toBe(message);
    }
    // The refused sign-up created nothing.
    expect(await srv.server.ctx.storage.accounts.byEmailKey('cabecalho@teste.glebix')).toBeNull();
  });

  it('does not take the identifiers from the query string of an ordinary route', async () => {
    // Both values are the right ones, percent-encoded so that no character in them is read as
    // query syntax.
    const q = `apiKey=${encodeURIComponent(srv.config.apiKey)}&projectId=${encodeURIComponent(srv.config.projectId)}`;
    const res = await fetch(`${srv.url}/api/v1/auth/me?${q}`);
    expect(res.status).toBe(401);
  });

  it('checks the identifiers on every spelling of an /api path', async () => {
    const { body } = await srv.request<{ accessToken: string }>('POST', '/api/v1/auth/signup', {
      email: 'grafia@teste.glebix',
      password: 'senha-forte-123',
    });
    const token = body.accessToken;
    // Sent as written (fetch would normalise some of these), with a valid token and no identifiers.
    const get = (path: string) =>
      new Promise<number>((resolve, reject) => {
        // `http.get` takes host, port and path apart and puts the path on the wire unchanged,
        // which a full URL given to `fetch` would not guarantee.
        const url = new URL(srv.url);
        http
          .get({ host: url.hostname, port: url.port, path, headers: { authorization: `Bearer ${token}` } }, (res) => {
            // The body is not needed, but it has to be drained for the response to end and its
            // connection to be released.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    // %61 is "a" and %6D is "m", so the first two decode to the real path. %25 is "%", so
    // "/%2561pi" becomes "/%61pi" after one decoding and "/api" only after a second. Being refused
    // or not found are both fine here; being served is not.
    for (const path of ['/%61pi/v1/auth/me', '/api/v1/auth/%6De', '/%2561pi/v1/auth/me', '//api/v1/auth/me']) {
      expect([401, 404], path).toContain(await get(path));
    }
    // These two decode in one step to a path the server does serve, so a 404 is not accepted for
    // them.
    expect(await get('/%61pi/v1/auth/me')).toBe(401);
    expect(await get('/api/v1/auth/%6De')).toBe(401);
    // With the identifiers the same spelling is served, so the refusal above was the check, not the router.
    const res = await fetch(`${srv.url}/%61pi/v1/auth/me`, {
      headers: {
        authorization: `Bearer ${token}`,
        [API_KEY_HEADER]: srv.config.apiKey,
        [PROJECT_HEADER]: srv.config.projectId,
      },
    });
    expect(res.status).toBe(200);
  });

  it('answers a browser preflight from another origin, and marks answers to it', async () => {
    // Node's `fetch` applies no CORS rules of its own, so the test plays the browser and sets the
    // preflight headers by hand. A preflight names the headers the real request will carry but not
    // their values, so it has to be answered before the identifiers are checked.
    const pre = await fetch(`${srv.url}/api/v1/auth/signin`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': `content-type, ${API_KEY_HEADER}, ${PROJECT_HEADER}`,
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = pre.headers.get('access-control-allow-headers') ?? '';
    // `authorization` was not among the requested headers, so finding it here shows that the list
    // is not just an echo of the request.
    for (const h of ['content-type', 'authorization', API_KEY_HEADER, PROJECT_HEADER]) expect(allowed).toContain(h);
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, PATCH, DELETE, OPTIONS');
    // The value is in seconds: a browser may reuse this preflight answer for up to ten minutes.
    expect(pre.headers.get('access-control-max-age')).toBe('600');
    expect(await pre.text()).toBe('');

    const res = await srv.request(
      'POST',
      '/api/v1/auth/signin',
      { email: 'x@teste.glebix', password: 'errada1' },
      {
        headers: { origin: 'capacitor://localhost' },
      },
    );
    // A refused sign-in needs the header as much as a successful one, or the browser would keep
    // the error message from the page.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  // A preflight is an OPTIONS with both an origin and a requested method. With the origin alone it
  // is an ordinary request and goes through the identifier check, giving 401, or 404 once they are
  // supplied. With the method alone it is a malformed preflight and gets a plain-text 400.
  it.each([
    {
      name: 'an OPTIONS that is no preflight is checked like any request, in the one error shape',
      path: '/api/v1/auth/signin',
      headers: { origin: 'capacitor://localhost' },
      status: 401,
      cors: true,
      error: { code: 'invalid-api-key', message: API_KEY_MESSAGE },
    },
    {
      name: 'an OPTIONS that is no preflight, with the identifiers, finds no route',
      path: '/api/v1/auth/signin',
      headers: { origin: 'capacitor://localhost' },
      identifiers: true,
      status: 404,
      cors: true,
      error: { code: 'not-found', message: 'Rota não encontrada: OPTIONS /api/v1/auth/signin.' },
    },
    {
      name: 'a preflight to an unknown API route is answered too',
      path: '/api/v1/nao-existe',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      status: 204,
      cors: true,
    },
    {
      name: 'a preflight that names no origin is refused',
      path: '/api/v1/auth/signin',
      headers: { 'access-control-request-method': 'POST' },
      status: 400,
      cors: true,
      text: 'Invalid Preflight Request',
    },
    {
      name: 'the app’s own pages get no CORS',
      path: '/index.html',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
      status: 404,
      cors: false,
      error: { code: 'not-found', message: 'Página não encontrada.' },
    },
  ])('$name', async ({ path, headers, identifiers, status, cors, error, text: expected }) => {
    const ids: Record<string, string> = identifiers
      ? { [API_KEY_HEADER]: srv.config.apiKey, [PROJECT_HEADER]: srv.config.projectId }
      : {};
    const res = await fetch(`${srv.url}${path}`, {
      method: 'OPTIONS',
      headers: { ...(headers as Record<string, string>), ...ids },
    });
    expect(res.status).toBe(status);
    // `get` returns null for an absent header, so the app's own pages must not carry it at all.
    expect(res.headers.get('access-control-allow-origin')).toBe(cors ? '*' : null);
    const text = await res.text();
    // Cases with `error` compare the whole JSON body. The others compare text, and one that gives
    // neither, like the 204, must have an empty body.
    if (error) expect(JSON.parse(text)).toEqual({ error });
    else expect(text).toBe(expected ?? '');
  });

  it('answers an unknown API route with a Portuguese 404', async () => {
    const res = await srv.request<ErrorBody>('GET', '/api/v1/auth/nada');
    expect(res.status).toBe(404);
    expect(res.body.error).toEqual({ code: 'not-found', message: 'Rota não encontrada: GET /api/v1/auth/nada.' });
  });

  it('answers an over-large body with 413 and a message', async () => {
    const res = await srv.request<ErrorBody>('POST', '/api/v1/auth/signin', undefined, {
      raw: JSON.stringify({ email: 'x@teste.glebix', password: 'a'.repeat(17 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect(res.body.error.message).toBe('O corpo da requisição é grande demais.');
  });

  // `raw` sends the text unserialised, and the explicit header declares it as XML.
  it('answers a body of an unsupported type with 415 and a message', async () => {
    const res = await srv.request<ErrorBody>('POST', '/api/v1/auth/signin', undefined, {
      raw: '<xml/>',
      headers: { 'content-type': 'application/xml' },
    });
    expect(res.status).toBe(415);
    expect(res.body.error.message).toBe('Tipo de conteúdo não suportado: envie application/json.');
  });
});

describe('redactUrl', () => {
  // Parameters match by their whole name, so `tokenish` is kept. Only the value is replaced: what
  // follows it, like `&x=1`, stays readable, and so does the project id beside a hidden API key.
  it.each([
    ['/api/v1/auth/reset?token=abc123', '/api/v1/auth/reset?token=[oculto]'],
    ['/api/v1/files/b/x/o/1.jpg?alt=media&token=s3cr3t&x=1', '/api/v1/files/b/x/o/1.jpg?alt=media&token=[oculto]&x=1'],
    ['/api/v1/db/live?apiKey=k&projectId=p', '/api/v1/db/live?apiKey=[oculto]&projectId=p'],
    ['/home/area?tokenish=1', '/home/area?tokenish=1'],
  ])('hides the secret of %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
