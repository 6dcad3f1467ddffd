/*
 * Checks the limits put on HTTP connections in two stages. First it reads the settings through
 * loadConfig alone, covering the defaults, an accepted zero and the values that stop the start.
 * Then it runs one server with a cap of 3 and opens raw TCP sockets to it, because the source
 * address and lifetime of each connection have to be under the test's control. The socket test is
 * one long sequence in which every step relies on the connections that earlier steps left open.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

describe('connection settings', () => {
  it('default to a minute per request, 10 s for headers and idle keep-alive, 256 connections per address', () => {
    const c = loadConfig({});
    expect([c.requestTimeoutMs, c.headersTimeoutMs, c.keepAliveTimeoutMs, c.maxConnectionsPerAddress]).toEqual([
      60_000, 10_000, 10_000, 256,
    ]);
    // Zero is a valid value for the cap, while the request timeout in the table below refuses it.
    expect(loadConfig({ GLEBIX_MAX_CONNECTIONS_PER_ADDRESS: '0' }).maxConnectionsPerAddress).toBe(0);
  });

  it.each([
    ['GLEBIX_REQUEST_TIMEOUT_MS', '0'],
    ['GLEBIX_HEADERS_TIMEOUT_MS', 'depressa'],
    ['GLEBIX_KEEP_ALIVE_TIMEOUT_MS', '1.5'],
    ['GLEBIX_MAX_CONNECTIONS_PER_ADDRESS', '-1'],
    ['GLEBIX_REQUEST_TIMEOUT_MS', ''],
  ])('refuse %s=%j at start', (name, value) => {
    // The error has to name the variable at fault, so the pattern is the name itself.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connections per address', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ GLEBIX_MAX_CONNECTIONS_PER_ADDRESS: '3' });
  });
  afterAll(async () => {
    await srv?.close();
  });

  /** A raw connection from `localAddress`; resolves once connected, with a promise of its close. */
  function connect(localAddress: string): Promise<{ socket: net.Socket; closed: Promise<void> }> {
    return new Promise((resolve, reject) => {
      // Binding to different loopback addresses lets one machine appear to the server as several
      // clients.
      const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(srv.url).port), localAddress });
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      // Node throws when a socket emits 'error' with no listener. This one stays for the socket's
      // whole life, while the reject below is dropped after its first error and has no effect once
      // connected.
      socket.on('error', () => undefined);
      socket.once('connect', () => resolve({ socket, closed }));
      socket.once('error', reject);
    });
  }
  const health = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      socket.once('data', (chunk) => resolve(chunk.toString('latin1').split('\r\n', 1)[0]!));
      socket.write('GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });

  it('closes connections past the cap at once, serves the others, and frees a slot when one closes', async () => {
    const held = [await connect('127.0.0.2'), await connect('127.0.0.2'), await connect('127.0.0.2')];
    const over = await connect('127.0.0.2');
    // The TCP handshake succeeds even past the cap, so connect() resolves and the refusal shows
    // only as this close.
    await over.closed;
    // The fourth was closed without an answer; the three held ones were not.
    expect(held.map((h) => h.socket.destroyed)).toEqual([false, false, false]);
    for (const h of held) expect(await health(h.socket)).toBe('HTTP/1.1 200 OK');
    // Another address has its own allowance.
    const other = await connect('127.0.0.3');
    expect(await health(other.socket)).toBe('HTTP/1.1 200 OK');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server hears of the close a moment after the client: try until a new connection is kept.
    let again = await connect('127.0.0.2');
    // A connection still open after 50 ms counts as kept. One closed sooner is replaced, for at
    // most 50 rounds.
    for (let i = 0; i < 50; i++) {
      const closedSoon = await Promise.race([again.closed.then(() => true), sleep(50).then(() => false)]);
      if (!closedSoon) break;
      again = await connect('127.0.0.2');
    }
    expect(await health(again.socket)).toBe('HTTP/1.1 200 OK');
    for (const c of [...held, other, again]) c.socket.destroy();
  });
});
