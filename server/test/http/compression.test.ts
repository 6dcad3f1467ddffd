/*
 * Checks which answers leave the server compressed, and by whom. Setup writes a small app to a
 * temporary folder, runs the build's compression script on it and only then starts the server on
 * that folder, so the static tests can compare answers with the files the script made. The API
 * tests cover answers compressed on request, request bodies that are not inflated, and the
 * WebSocket, which stays uncompressed. Most requests go through `raw`, since a client that decodes
 * by itself would hide the encoding under test.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';
import { area, commitOk, newAccount, newId } from '../helpers/db-helpers.js';
import { COMPRESS_THRESHOLD_BYTES } from '../../src/http/compression.js';

let srv: TestServer;
let appDir: string;
/** A script big enough to be worth compressing, as the build leaves it: with its .br and .gz beside it. */
const SCRIPT = `export const estados = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `Cidade número ${i}`))};\n`;
const INDEX = `<!doctype html><html><head><title>Glebix</title></head><body>${'<p>Glebix</p>'.repeat(200)}</body></html>`;

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request through node:http, which neither asks for nor undoes any encoding by itself. */
function raw(urlPath: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) {
  // Without a body the payload stays undefined: no content type is set and `req.end` sends
  // nothing. The caller's headers are spread last, so they win over the default.
  const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
  return new Promise<Raw>((resolve, reject) => {
    const req = http.request(
      srv.url + urlPath,
      {
        method: init.method ?? 'GET',
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...init.headers },
      },
      (res) => {
        // Pieces are kept as bytes and joined at the end. Turning each into text would corrupt
        // compressed data and split any accented letter that falls across two pieces.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Goes by what the answer declares, not by what was asked for. An answer with another encoding, or
 * none, is read as plain text.
 */
const decoded = (res: Raw): string => {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(res.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(res.body).toString();
  return res.body.toString();
};

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js'), SCRIPT);
  // At 15 bytes this script is left without a compressed copy, which the test of uncompressed
  // files relies on.
  fs.writeFileSync(path.join(appDir, 'tiny-ABCD1234.js'), 'console.log(1);');
  // The script path is resolved from the working directory, so the tests must be started from the
  // folder that holds `scripts`. A failing script throws here and stops the setup.
  execFileSync(process.execPath, [path.resolve('scripts/compress-app.mjs'), appDir]);
  srv = await startTestServer({ GLEBIX_STATIC_DIR: appDir, GLEBIX_RATE_LIMIT_SCALE: '1000' });
});
afterAll(async () => {
  await srv?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the built app, compressed at build', () => {
  // "gzip, deflate, br" gets br although gzip is named first: the order in the header does not
  // decide between them. The empty case stands for a client that sends no such header at all.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('answers Accept-Encoding %j with the %s file made at build', async (accept, encoding) => {
    // No file is called /login; it is answered with the index page, in the same encodings as /
    // itself.
    for (const [url, text] of [
      ['/main-ABCD1234.js', SCRIPT],
      ['/', INDEX],
      ['/login', INDEX],
    ] as const) {
      const res = await raw(url, { headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.status, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // Expected on the uncompressed answer too. A shared cache that stored one form without it
      // could hand brotli bytes to a client that cannot read them.
      expect(res.headers['vary'], url).toMatch(/accept-encoding/i);
      expect(res.headers['content-type'], url).toMatch(url.endsWith('.js') ? /javascript/ : /^text\/html/);
      expect(decoded(res), url).toBe(text);
      if (encoding === 'br') {
        // The very bytes made at build, not compressed again per request.
        const file = url.endsWith('.js') ? 'main-ABCD1234.js' : 'index.html';
        expect(res.body.equals(fs.readFileSync(path.join(appDir, `${file}.br`))), url).toBe(true);
        // Sizes are compared in bytes because the script has accented letters, which take two
        // bytes each in UTF-8.
        expect(res.body.length).toBeLessThan(Buffer.byteLength(text) / 3);
      }
    }
  });

  it('sends a file with no compressed copy as it is', async () => {
    expect(fs.existsSync(path.join(appDir, 'tiny-ABCD1234.js.br'))).toBe(false);
    const res = await raw('/tiny-ABCD1234.js', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('console.log(1);');
  });
});

describe('API answers', () => {
  // A function, because `srv` is still unset while the suite is being collected and only exists
  // once setup has run.
  const deployment = () => ({ [API_KEY_HEADER]: srv.config.apiKey, [PROJECT_HEADER]: srv.config.projectId });

  it('compresses a large query answer for a client that accepts it, and leaves a small one as it is', async () => {
    const acc = await newAccount(srv);
    const ids = Array.from({ length: 40 }, () => newId());
    await commitOk(
      srv,
      acc,
      ids.map((id) => ({ op: 'set' as const, path: `areas/${id}`, data: area(acc, { id }) })),
    );
    const headers = { ...deployment(), authorization: `Bearer ${acc.token}`, 'accept-encoding': 'br, gzip' };
    const spec = { collection: 'areas', where: [{ field: 'uid', op: '==', value: acc.uid }] };

    const big = await raw('/api/v1/db/query', { method: 'POST', headers, body: spec });
    expect(big.status, decoded(big)).toBe(200);
    expect(big.headers['content-encoding']).toBe('br');
    const answer = JSON.parse(decoded(big)) as { docs: unknown[] };
    expect(answer.docs).toHaveLength(40);
    // Guards the test's own premise: the answer, serialised again without compression, really is
    // above the threshold. If areas became smaller, 40 of them might no longer be enough.
    expect(Buffer.byteLength(JSON.stringify(answer))).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);

    // The same query and the same accepted encodings, cut to one document, so size is the only
    // thing that differs.
    const small = await raw('/api/v1/db/query', {
      method: 'POST',
      headers,
      body: { ...spec, limit: 1 },
    });
    expect(small.status).toBe(200);
    expect(small.body.length).toBeLessThan(COMPRESS_THRESHOLD_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect((JSON.parse(small.body.toString()) as { docs: unknown[] }).docs).toHaveLength(1);
  });

  it('takes no compressed request body: the body limits count what arrives', async () => {
    const email = `comprimido-${process.pid}@teste.glebix`;
    const password = 'senha-forte-123';
    expect((await srv.request('POST', '/api/v1/auth/signup', { email, password })).status).toBe(200);
    // Plain JSON under a gzip label is read as the JSON it is: nothing is inflated on the way in.
    const res = await raw('/api/v1/auth/signin', {
      method: 'POST',
      headers: { ...deployment(), 'content-encoding': 'gzip' },
      body: { email, password },
    });
    // Signing in needs both fields read correctly. Gunzip would fail on this body, which has no
    // gzip header.
    expect(res.status, res.body.toString()).toBe(200);
  });

  it('never compresses the live WebSocket', async () => {
    const base = srv.url.replace(/^http/, 'ws');
    // The client offers compression here. The extension is in use only if the server names it in
    // its handshake answer, so a missing header there means it was declined.
    const ws = new WebSocket(`${base}/api/v1/db/live`, { perMessageDeflate: true, headers: deployment() });
    const extensions = await new Promise<string | undefined>((resolve, reject) => {
      ws.on('upgrade', (res) => resolve(res.headers['sec-websocket-extensions']));
      ws.on('error', reject);
    });
    ws.close();
    expect(extensions).toBeUndefined();
  });
});
