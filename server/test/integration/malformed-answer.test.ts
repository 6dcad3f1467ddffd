// The client against a server that answers 200 with bodies of the wrong shape: every one becomes the client's
// Portuguese "unexpected answer" error instead of reaching a screen half-formed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../../../src/app/backend/backend.js';
import { MESSAGES } from '../../../src/app/backend/client-environment.js';
import { parseMessage } from '../../../src/app/backend/live-connection.js';
import type { TestServer } from '../helpers/test-server.js';
import { makeClient } from './client-helpers.js';

/**
 * `signIn` gets this as `user`, both in the full session below and alone in the test that leaves
 * the tokens out.
 */
const account = { uid: 'u1', email: 'a@b.co', displayName: '', photoURL: '', isAnonymous: false };
/**
 * The complete sign-in answer. Tests about documents serve it first, so that a refusal there can
 * only come from the document call.
 */
const session = { user: account, accessToken: 'access', expiresIn: 3600, refreshToken: 'refresh' };

/** What each path answers with a 200. */
const answers = new Map<string, unknown>();
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request body is not looked at but has to be drained: without `resume()` the stream stays
    // paused, `end` does not fire and the client waits for an answer that never comes.
    req.resume();
    req.on('end', () => {
      // Drops the query string, so `/api/v1/db/get?x=1` is looked up as `/api/v1/db/get`.
      const path = (req.url ?? '').split('?', 1)[0]!;
      res.writeHead(200, { 'content-type': 'application/json' });
      // A path with no entry answers `{}`, itself a body of the wrong shape for a sign-in. Entries
      // stay from one test to the next, so each test sets the paths it depends on.
      res.end(JSON.stringify(answers.get(path) ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, which is why `url` can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

function client() {
  const config = { apiKey: 'k', projectId: 'p', storageBucket: 'b' } as TestServer['config'];
  return makeClient({ url, config });
}

/**
 * Turns a rejection into a value that can be inspected. A call that succeeds becomes null and
 * fails the instance check, so a test cannot pass because nothing was thrown.
 */
async function refusal(work: Promise<unknown>): Promise<BackendError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

describe('client answers', () => {
  it('refuses a sign-in answer without its tokens', async () => {
    answers.set('/api/v1/auth/signin', { user: account });
    const error = await refusal(client().auth.signIn('a@b.co', 'senha-forte-123'));
    expect(error.code).toBe('invalid-answer');
    expect(error.message).toBe(MESSAGES.badAnswer);
    // The line above would still hold if the shared constant changed; the literal pins the words
    // the user reads.
    expect(error.message).toBe('O servidor respondeu de forma inesperada. Tente novamente em instantes.');
  });

  it.each([
    { name: 'a document read with no doc field', path: '/api/v1/db/get', body: { docs: [] }, call: 'get' },
    {
      name: 'a document whose data is a text',
      path: '/api/v1/db/get',
      body: { doc: { id: 'a', path: 'areas/a', data: 'x' } },
      call: 'get',
    },
    {
      name: 'a query whose documents are not a list',
      path: '/api/v1/db/query',
      body: { docs: { id: 'a' } },
      call: 'query',
    },
    {
      name: 'a query document without its path',
      path: '/api/v1/db/query',
      body: { docs: [{ id: 'a', data: {} }] },
      call: 'query',
    },
  ])('refuses $name', async ({ path, body, call }) => {
    // Sign-in has to succeed here, since `refusal` wraps only the read that follows it.
    answers.set('/api/v1/auth/signin', session);
    answers.set(path, body);
    const c = client();
    await c.auth.signIn('a@b.co', 'senha-forte-123');
    // `call` picks the method that goes with the row's path: `get` reads one `doc`, `query` a list
    // of `docs`.
    const work = call === 'get' ? c.documents.get('areas/a') : c.documents.query({ collection: 'areas' });
    const error = await refusal(work);
    expect(error.code).toBe('invalid-answer');
    expect(error.message).toBe(MESSAGES.badAnswer);
  });

  it('takes a well-formed answer as it comes', async () => {
    answers.set('/api/v1/auth/signin', session);
    // Accented text, a number and a null inside `data` all have to come through unchanged; null is
    // a field value here, not a missing field.
    const doc = { id: 'a', path: 'areas/a', data: { propriedade: 'Sítio', tamanho: 2, band: null } };
    answers.set('/api/v1/db/get', { doc });
    const c = client();
    await c.auth.signIn('a@b.co', 'senha-forte-123');
    expect(await c.documents.get('areas/a')).toEqual(doc);
  });
});

describe('live messages', () => {
  const doc = { id: 'a', path: 'areas/a', data: {} };
  it.each([
    { name: 'not JSON', data: '{', parsed: false },
    { name: 'a message without type', data: JSON.stringify({ id: 1 }), parsed: false },
    { name: 'a result without its documents', data: JSON.stringify({ type: 'result', id: 1 }), parsed: false },
    {
      name: 'a change of an unknown kind',
      data: JSON.stringify({ type: 'changes', id: 1, changes: [{ type: 'moved', doc, oldIndex: 0, newIndex: 1 }] }),
      parsed: false,
    },
    { name: 'a result', data: JSON.stringify({ type: 'result', id: 1, docs: [doc] }), parsed: true },
    {
      name: 'a refused sign-in',
      data: JSON.stringify({ type: 'auth-error', code: 'unauthenticated', message: 'x' }),
      parsed: true,
    },
  ])('$name: taken $parsed', ({ data, parsed }) => {
    // A bad message gives null instead of throwing, even for text that is not JSON. A good one has
    // to equal its plain parse, so nothing is added or dropped; `JSON.parse` in the check runs
    // only for rows marked as parsed.
    const message = parseMessage(data);
    if (parsed) expect(message).toEqual(JSON.parse(data));
    else expect(message).toBeNull();
  });
});
