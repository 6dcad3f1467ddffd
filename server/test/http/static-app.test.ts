/*
 * Starts one server over a temporary folder filled like a built web app, then checks over HTTP how
 * it answers app routes, files, missing names, dot files and API addresses. The folder has to be
 * filled before the server starts, and it is removed only after the server has closed. The tests
 * share both and only read from them, so they can run in any order.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

let srv: TestServer;
let appDir: string;
/**
 * Compared character for character by the route test. Its app-root tag is also what other tests
 * look for to tell this page from a real file.
 */
const INDEX =
  '<!doctype html><html><head><title>Glebix</title><base href="/"></head><body><app-root></app-root></body></html>';

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js'), 'console.log("app");');
  fs.writeFileSync(path.join(appDir, 'chunk-BozT-h_Z.js'), 'export {};');
  fs.mkdirSync(path.join(appDir, 'assets', 'imgs'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'assets', 'imgs', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(appDir, 'assets', 'estados-cidades.json'), '{"estados":[]}');
  // The word in this file is what the dot file test searches for in each answer.
  fs.writeFileSync(path.join(appDir, '.env'), 'SEGREDO=1');
  fs.writeFileSync(path.join(appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(appDir, 'ngsw.json'), '{"configVersion":1}');
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Glebix"}');
  srv = await startTestServer({ GLEBIX_STATIC_DIR: appDir });
});
afterAll(async () => {
  // If the start failed, srv is still undefined; the optional call lets the folder be removed all
  // the same.
  await srv?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each(['/', '/login', '/home/area', '/home/leitura/abc123?x=1', '/register'])(
    'answers %s with the app page, so the app can route it',
    async (url) => {
      const res = await fetch(srv.url + url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      // With no-cache a browser may keep the page but has to ask the server again before using it.
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toBe(INDEX);
    },
  );

  it('serves files with their type, hashed ones for a long time', async () => {
    const js = await fetch(`${srv.url}/main-ABCD1234.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    // 31536000 seconds is 365 days. That suits a hashed name, because changed content gets a new
    // name.
    expect(js.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The chunk optimizer's names mix cases, "_" and "-" in their hash.
    const merged = await fetch(`${srv.url}/chunk-BozT-h_Z.js`);
    expect(merged.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const png = await fetch(`${srv.url}/assets/imgs/logo.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    // Compared as bytes: 0x89 on its own is not valid UTF-8, so a file passed through text would
    // come back changed.
    expect(Buffer.from(await png.arrayBuffer())).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const json = await fetch(`${srv.url}/assets/estados-cidades.json`);
    expect(await json.json()).toEqual({ estados: [] });
  });

  it.each([
    ['/ngsw-worker.js', /javascript/],
    ['/ngsw.json', /^application\/json/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s, which names the current version, with its type and asked again every time', async (url, type) => {
    const res = await fetch(srv.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // A page served as a fallback would also have status 200, so the body is checked too.
    expect(await res.text()).not.toContain('<app-root>');
  });

  it('answers a missing file with 404, not with the app page', async () => {
    // Both names end in an extension, unlike the app routes above that get the page.
    for (const url of ['/main-ZZZZ9999.js', '/assets/imgs/nao-existe.png']) {
      const res = await fetch(srv.url + url);
      expect(res.status, url).toBe(404);
      expect(await res.text()).not.toContain('<app-root>');
    }
  });

  it('never serves dot files or anything outside its folder', async () => {
    // fetch resolves dot segments before sending, also when written as %2e%2e: the second address
    // leaves as /.env and the third as /etc/passwd. Only the last, with its encoded slashes,
    // reaches the server as written.
    for (const url of ['/.env', '/assets/../.env', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd']) {
      const res = await fetch(srv.url + url);
      const body = await res.text();
      expect(body, url).not.toContain('SEGREDO');
      expect(body, url).not.toContain('root:');
    }
  });

  it('leaves /api to the services: an unknown API address is a JSON 404', async () => {
    const res = await srv.request<{ error: { message: string } }>('GET', '/api/v1/nada');
    expect(res.status).toBe(404);
    expect(res.body.error.message).toBe('Rota não encontrada: GET /api/v1/nada.');
  });

  it('serves the app with a content security policy, never framed, without referrer or sniffing', async () => {
    for (const url of ['/', '/home/area', '/main-ABCD1234.js']) {
      const res = await fetch(srv.url + url);
      expect(res.status).toBe(200);
      // A missing header becomes an empty string, which gives no default-src and fails the first
      // comparison below.
      const csp = res.headers.get('content-security-policy') ?? '';
      const directives = Object.fromEntries(
        csp.split(';').map((d) => {
          // "default-src 'self'" becomes the name default-src with the list ["'self'"].
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(directives['default-src']).toEqual(["'self'"]);
      expect(directives['script-src']).toEqual(["'self'"]);
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      // The live WebSocket of this very host.
      const host = new URL(srv.url).host;
      expect(directives['connect-src']).toEqual(["'self'", `ws://${host}`, `wss://${host}`]);
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      // The test speaks plain HTTP, where browsers ignore this header.
      expect(res.headers.get('strict-transport-security')).toBeNull();
    }
  });

  it('names no odd Host in the policy', async () => {
    const res = await new Promise<string>((resolve, reject) => {
      const url = new URL(srv.url);
      // node:http sends the Host header as given here, which lets the test choose a malformed one.
      const req = http.get(
        { host: url.hostname, port: url.port, path: '/', headers: { host: 'x; script-src *' } },
        (r) => {
          // The headers are enough for the test; the body is drained so that the socket is let go.
          r.resume();
          resolve(String(r.headers['content-security-policy']));
        },
      );
      req.on('error', reject);
    });
    // Only 'self' is left, with no ws: or wss: source. Copied as it stands, the semicolon in the
    // Host would end connect-src and start a script-src of its own.
    expect(res).toMatch(/connect-src 'self' *;/);
    expect(res).not.toContain('script-src *');
  });
});
