/*
 * Checks which host name ends up in the download addresses and reset links the server hands out.
 * Requests go through post(), which sends a Host header chosen by the test, and the returned
 * address is then compared with that host or with the configured public address. Each describe
 * block runs its own server, since the public address is a start-up setting. An account must be
 * signed up first, because uploads carry its token.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { outboxMails, resetLinkIn } from '../auth/mail-helpers.js';
import { API_KEY_HEADER, PROJECT_HEADER, type SessionBody, type UploadResult } from '#protocol/protocol';

/** A JPEG made of its signature and a little payload. */
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('JFIF\0 endereco'),
  Buffer.from([0xff, 0xd9]),
]);
const dataUrl = `data:image/jpg;base64,${jpeg.toString('base64')}`;
let counter = 0;

/** A JSON POST through node:http, so the Host header can be anything a client sends. */
function post<T>(
  srv: TestServer,
  urlPath: string,
  body: unknown,
  init: { host: string; token?: string },
): Promise<{ status: number; body: T }> {
  const port = new URL(srv.url).port;
  // Serialised once, so the content-length header and the bytes sent agree. The length is counted
  // in bytes, as an accented letter takes more than one in UTF-8.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        headers: {
          host: init.host,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(payload)),
          [API_KEY_HEADER]: srv.config.apiKey,
          [PROJECT_HEADER]: srv.config.projectId,
          ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        },
      },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split across two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function signUp(srv: TestServer): Promise<{ token: string; email: string }> {
  const email = `enderecos-${process.pid}-${++counter}@teste.glebix`;
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
  expect(res.status).toBe(200);
  return { token: res.body.accessToken, email };
}

/**
 * The time and the counter keep each path new, so an upload is not refused because the name is
 * taken.
 */
const uploadBy = (srv: TestServer, host: string, token: string) =>
  post<UploadResult>(srv, '/api/v1/files/upload', { path: `${Date.now()}-${++counter}.jpg`, dataUrl }, { host, token });

describe('download addresses without a configured public address', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('are built from the address the app was opened by, and work when fetched by it', async () => {
    const { token } = await signUp(srv);
    const port = new URL(srv.url).port;
    // Both names reach the same server and port, so only the Host header can explain a different
    // origin in the two rounds.
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
      const up = await uploadBy(srv, host, token);
      expect(up.status, host).toBe(200);
      const address = new URL(up.body.downloadUrl);
      expect(address.origin, host).toBe(`http://${host}`);
      // Fetched by that name, not by the one the test server was started with.
      const got = await fetch(address);
      expect(got.status, host).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(jpeg)).toBe(true);

      // The address is built per request, so asking for it later must follow the Host header just
      // as the upload did.
      const again = await post<{ downloadUrl: string }>(
        srv,
        '/api/v1/files/url',
        { path: up.body.path },
        { host, token },
      );
      expect(again.status).toBe(200);
      expect(new URL(again.body.downloadUrl).origin).toBe(`http://${host}`);
    }
  });

  it('fall back to the default public address when the Host header is not a plain host', async () => {
    const { token } = await signUp(srv);
    const up = await uploadBy(srv, 'evil.example/x?', token);
    expect(up.status).toBe(200);
    expect(up.body.downloadUrl.startsWith(`${srv.config.publicUrl}/api/v1/files/b/`)).toBe(true);
  });

  it('never lend the Host header to a reset mail: its link keeps the public address', async () => {
    const { email } = await signUp(srv);
    // Unlike the value in the previous test, this is a well-formed host, so the fallback for
    // malformed ones cannot be what keeps it out of the mail.
    const res = await post(srv, '/api/v1/auth/reset', { email }, { host: 'evil.example' });
    expect(res.status).toBe(200);
    const [raw] = await outboxMails(srv.dataDir, 1);
    expect(resetLinkIn(raw!).startsWith(`${srv.config.publicUrl}/api/v1/auth/reset?token=`)).toBe(true);
  });
});

describe('download addresses with GLEBIX_PUBLIC_URL set', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ GLEBIX_PUBLIC_URL: 'https://glebix.example.com/' });
  });
  afterAll(async () => {
    await srv?.close();
  });

  // The test server points the public address at its own port once it listens; that is the one to find.
  it('use the configured address whatever the request came by', async () => {
    const { token } = await signUp(srv);
    const port = new URL(srv.url).port;
    // Without a configured address the first of these hosts would shape the result, as the block
    // above shows. Here neither may.
    for (const host of [`localhost:${port}`, 'evil.example']) {
      const up = await uploadBy(srv, host, token);
      expect(up.status, host).toBe(200);
      expect(up.body.downloadUrl.startsWith(`${srv.config.publicUrl}/api/v1/files/b/`), host).toBe(true);
    }
  });
});
