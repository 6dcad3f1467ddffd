// Behind a trusted proxy on IPv6 loopback, the live socket and HTTP name the same client: the address the proxy
// forwarded, so the per-address socket cap counts each client and not the proxy they all come through.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type GlebixServer } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { liveServerOf } from '../../src/live/live.plugin.js';
import { CLOSE_TOO_MANY } from '../../src/live/live-socket.js';

const ipv6Loopback = await new Promise<boolean>((resolve) => {
  const probe = net.createServer();
  probe.once('error', () => resolve(false));
  probe.listen(0, '::1', () => probe.close(() => resolve(true)));
});

const started: { server: GlebixServer; dataDir: string }[] = [];
afterEach(async () => {
  for (const s of started.splice(0)) {
    await s.server.close();
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  }
});

/** A real server on a free port of ::1 whose every request's `request.ip` is noted, by path. */
async function startOnIpv6(trust: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-ipv6-'));
  const config = loadConfig({
    HOST: '::1',
    PORT: '0',
    GLEBIX_DATA_DIR: dataDir,
    GLEBIX_DATABASE_URL: '',
    GLEBIX_STATIC_DIR: '',
    GLEBIX_LOG_LEVEL: 'silent',
    GLEBIX_TRUST_PROXY: trust,
  });
  const server = await buildServer(config, { live: { maxSocketsPerIp: 1 } });
  started.push({ server, dataDir });
  const seen: { path: string; ip: string }[] = [];
  server.app.addHook('onRequest', async (req) => {
    seen.push({ path: req.url.split('?', 1)[0]!, ip: req.ip });
  });
  await server.app.listen({ host: '::1', port: 0 });
  const port = (server.app.server.address() as net.AddressInfo).port;
  const query = `apiKey=${encodeURIComponent(config.apiKey)}&projectId=${encodeURIComponent(config.projectId)}`;
  return { server, seen, http: `http://[::1]:${port}`, live: `ws://[::1]:${port}/api/v1/db/live?${query}` };
}

/** A socket from the client the proxy names in X-Forwarded-For: opened, then either kept or closed with a code. */
async function openFrom(url: string, client: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(url, { headers: { 'x-forwarded-for': client } });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, closed };
}

/** Whether the server still answers on the socket (a refused token comes back as auth-error). */
async function answers(ws: WebSocket): Promise<boolean> {
  return new Promise((resolve) => {
    ws.once('message', (raw) => resolve(JSON.parse(raw.toString()).type === 'auth-error'));
    ws.once('close', () => resolve(false));
    ws.send(JSON.stringify({ type: 'auth', token: 'nada' }));
  });
}

const title = ipv6Loopback
  ? 'the client address behind a proxy on ::1'
  : 'the client address behind a proxy on ::1 (skipped: this machine offers no IPv6 loopback)';

describe.skipIf(!ipv6Loopback)(title, () => {
  it.each([
    { trust: 'loopback', forwarded: true },
    { trust: '::1/128', forwarded: true },
    { trust: '::1', forwarded: true },
    { trust: '', forwarded: false },
  ])('GLEBIX_TRUST_PROXY=$trust: HTTP and the live socket count the same client', async ({ trust, forwarded }) => {
    const { server, seen, http, live } = await startOnIpv6(trust);
    const client = '2001:db8::1';
    const want = forwarded ? client : '::1';

    const health = await fetch(`${http}/api/v1/health`, { headers: { 'x-forwarded-for': client } });
    expect(health.status).toBe(200);
    const first = await openFrom(live, client);
    expect(seen).toEqual([
      { path: '/api/v1/health', ip: want },
      { path: '/api/v1/db/live', ip: want },
    ]);
    expect(liveServerOf(server.ctx)!.socketsFrom(want)).toBe(1);
    expect(await answers(first.ws)).toBe(true);

    // One socket per address here: another forwarded client has a place of its own only when the proxy is trusted.
    const other = await openFrom(live, '2001:db8::2');
    if (forwarded) expect(await answers(other.ws)).toBe(true);
    else expect(await other.closed).toBe(CLOSE_TOO_MANY);
    // The same client again is past its cap either way.
    const again = await openFrom(live, client);
    expect(await again.closed).toBe(CLOSE_TOO_MANY);
    expect(await answers(first.ws)).toBe(true);
    for (const s of [first, other, again]) s.ws.terminate();
  });
});
