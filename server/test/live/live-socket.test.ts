// The live socket's own limits, on a LiveServer given small limits and its own HTTP server, over the real storage
// of a running test server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_AUTH, CLOSE_SLOW, LiveServer } from '../../src/live/live-socket.js';
import type { FastifyInstance } from 'fastify';
import { listenLive } from '../helpers/live-app.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { createArea, newAccount, type Account } from '../helpers/db-helpers.js';

let srv: TestServer;
let acc: Account;
let live: LiveServer;
let liveHttp: FastifyInstance;
let url: string;

beforeAll(async () => {
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  acc = await newAccount(srv);
  // Small limits let the tests reach them quickly: 256 KiB of unsent data, and 300 ms to sign in.
  live = new LiveServer(srv.server.ctx, { maxBufferedBytes: 256 * 1024, authTimeoutMs: 300 });
  const { app, base } = await listenLive(live);
  liveHttp = app;
  url = `${base}?apiKey=${srv.config.apiKey}&projectId=${srv.config.projectId}`;
});

afterAll(async () => {
  await liveHttp?.close();
  await srv?.close();
});

/**
 * The close listener is attached before the socket opens, so an early close is not missed. The
 * promise for the code is wrapped in an object because returning it bare would make the caller
 * wait for the close itself.
 */
function open(): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(url);
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closed }));
    ws.once('error', reject);
  });
}

describe('live socket limits', () => {
  it('closes a socket that does not read while its unsent data piles up', async () => {
    const areaId = await createArea(srv, acc);
    // Six batches of 500 with 2000 characters each make about 6 MB for a result of nearly all the
    // documents, far beyond the 256 KiB limit.
    const padding = 'x'.repeat(2000);
    for (let b = 0; b < 6; b++) {
      await srv.server.ctx.storage.documents.commit(
        Array.from({ length: 500 }, (_, i) => ({
          op: 'create' as const,
          path: `areas/${areaId}/leituras/r${b}x${i}`,
          data: { id: `r${b}x${i}`, umidade: i, dataEHora: b * 500 + i, nota: padding },
        })),
      );
    }
    const { ws, closed } = await open();
    let results = 0;
    ws.on('message', (raw) => {
      if (JSON.parse(raw.toString()).type === 'result') results++;
    });
    ws.send(JSON.stringify({ type: 'auth', token: acc.token }));
    // Waits for the first answer after the token, so the subscriptions go out only once the server
    // has replied to it.
    await new Promise<void>((resolve) => ws.once('message', () => resolve()));
    // Stop reading: what the server sends now stays in its buffers.
    (ws as unknown as { _socket: import('node:net').Socket })._socket.pause();
    // The limits run from 2999 down to 2988, so no two subscriptions ask the same query and each
    // needs a large result of its own.
    for (let id = 1; id <= 12; id++) {
      ws.send(JSON.stringify({ type: 'sub', id, query: { collection: `areas/${areaId}/leituras`, limit: 3000 - id } }));
    }
    // Leaves the server time to run into the limit while nothing is read.
    await new Promise((r) => setTimeout(r, 1500));
    // Reading has to start again, or the client would not work through what already arrived and
    // notice the close.
    (ws as unknown as { _socket: import('node:net').Socket })._socket.resume();
    const code = await closed;
    // Either the close frame got through (4008) or the socket was cut after the grace period (1006).
    expect([CLOSE_SLOW, 1006]).toContain(code);
    // Twelve results would mean that the server had delivered everything in spite of the limit.
    expect(results).toBeLessThan(12);
    // The server may notice the end of the connection slightly later than the client. After that,
    // the closed socket must leave no query behind in the engine.
    await new Promise((r) => setTimeout(r, 50));
    expect(live.engine.size).toBe(0);
  });

  it('closes a socket that never signs in', async () => {
    // Nothing is sent on this socket, so the 300 ms sign-in limit applies.
    const { closed } = await open();
    expect(await closed).toBe(CLOSE_AUTH);
  });

  it('closes a socket after repeated refused tokens', async () => {
    const { ws, closed } = await open();
    // The five refused tokens go out back to back, without waiting for an answer to each.
    for (let i = 0; i < 5; i++) ws.send(JSON.stringify({ type: 'auth', token: `falso-${i}` }));
    expect(await closed).toBe(CLOSE_AUTH);
  });

  it('tells live clients to reconnect when the server stops', async () => {
    // Stopping the shared server would break its other users, so this test starts one to stop.
    const own = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
    const owner = await newAccount(own);
    // Replacing 'http' with 'ws' also turns an https address into wss.
    const ws = new WebSocket(
      `${own.url.replace('http', 'ws')}/api/v1/db/live?apiKey=${own.config.apiKey}&projectId=${own.config.projectId}`,
    );
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ type: 'auth', token: owner.token }));
    await new Promise<void>((resolve) => ws.once('message', () => resolve()));
    await own.close();
    // 1012 is the WebSocket close code for a service restart, which tells a client that connecting
    // again makes sense.
    expect(await closed).toBe(1012);
  });
});
