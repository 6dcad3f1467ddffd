// What the app's sign-in client says when no answer comes from the server: what a gateway answers in its place (the
// service worker's 504 for a request it could not send, a proxy's 502 or 503) reads as no connection, as a refused
// connection does; the server's own refusals keep their message.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../../../src/app/backend/backend.js';
import { MESSAGES, isNoConnection } from '../../../src/app/backend/client-environment.js';
import type { TestServer } from '../helpers/test-server.js';
import { makeClient } from './client-helpers.js';

/** The status and body every request gets. */
let answer: { status: number; body: string; type?: string } = { status: 504, body: '' };
/**
 * Both are set in `beforeAll`; one server serves the whole file, and tests change what it says
 * through `answer`.
 */
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      // With no `type` the header is left out altogether, as for the empty 504.
      res.writeHead(answer.status, answer.type ? { 'content-type': answer.type } : {});
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const config = { apiKey: 'k', projectId: 'p', storageBucket: 'b' } as TestServer['config'];

/**
 * Resolves to the error the call rejected with. A call that succeeds yields null and fails at the
 * instance check.
 */
async function refusal(work: Promise<unknown>): Promise<BackendError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

/**
 * The three calls a signed-out user can make. Each takes its client as an argument, so the loop
 * below can hand every call a new one.
 */
const calls = {
  'sign-in': (c: ReturnType<typeof makeClient>) => c.auth.signIn('a@b.co', 'senha-forte-123'),
  'sign-up': (c: ReturnType<typeof makeClient>) => c.auth.signUp('a@b.co', 'senha-forte-123'),
  'password reset': (c: ReturnType<typeof makeClient>) => c.auth.sendPasswordResetEmail('a@b.co'),
};

describe('no answer from the server', () => {
  it.each([
    { status: 504, body: '', name: "the service worker's empty 504" },
    { status: 502, body: '<html>Bad Gateway</html>', type: 'text/html', name: "a proxy's 502 page" },
    { status: 503, body: 'Service Unavailable', type: 'text/plain', name: "a proxy's 503" },
  ])('$name reads as no connection, on sign-in, sign-up and password reset', async (given) => {
    // The server reads `answer` when a request arrives, so it has to be replaced before the first
    // call goes out.
    answer = given;
    for (const [name, call] of Object.entries(calls)) {
      const error = await refusal(call(makeClient({ url, config })));
      // The second argument labels a failure with the call's name, because three calls share one
      // test.
      expect(error.message, name).toBe(MESSAGES.offline);
      // Pins the opening words as shown to the user, whatever the constant holds.
      expect(error.message, name).toMatch(/^Sem conexão com o servidor\./);
      expect(isNoConnection(error), name).toBe(true);
    }
  });

  it('a server that cannot be reached at all reads the same', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port that was free a moment ago and has nobody behind
    // it, so the connection is refused without guessing a number.
    await new Promise((resolve) => closed.close(resolve));
    const error = await refusal(makeClient({ url: `http://127.0.0.1:${port}`, config }).auth.signIn('a@b.co', 'x'));
    expect(error.message).toBe(MESSAGES.offline);
    expect(isNoConnection(error)).toBe(true);
  });

  // The other side of the rule. Status 503 is in both tables: as plain text it reads as no
  // connection, but with a JSON `error` body its own message is kept. So the status alone does not
  // decide. A 500 or 404 without such a body becomes the "unexpected answer" message.
  it.each([
    {
      given: { status: 503, body: JSON.stringify({ error: { code: 'unavailable', message: 'Servidor ocupado.' } }) },
      message: 'Servidor ocupado.',
    },
    { given: { status: 500, body: '' }, message: MESSAGES.badAnswer },
    { given: { status: 404, body: '<html>Not Found</html>' }, message: MESSAGES.badAnswer },
  ])('the server answering $given.status keeps "$message"', async ({ given, message }) => {
    // Every row is sent as JSON, even the HTML page of the 404, so the declared type does not make
    // that body readable.
    answer = { ...given, type: 'application/json' };
    const error = await refusal(makeClient({ url, config }).auth.signIn('a@b.co', 'senha-forte-123'));
    expect(error.message).toBe(message);
    expect(isNoConnection(error)).toBe(false);
  });
});
