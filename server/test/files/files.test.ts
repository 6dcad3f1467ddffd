/*
 * Exercises the picture store over HTTP: uploading, asking for an address, downloading and
 * deleting, along with the limits on size, rate and storage per account. A test signs up an
 * account, sends a picture as a base64 data address, then opens the returned download address with
 * a plain fetch to see what was really kept. The first group shares one server, so names must not
 * repeat within an account. The rate and quota groups start their own servers, because those
 * limits are settings read at start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import type { ErrorBody, SessionBody, UploadResult } from '#protocol/protocol';
import { MAX_FILE_BYTES, UPLOAD_LIMIT, storedName } from '../../src/files/files.plugin.js';
import { loadConfig } from '../../src/config.js';

let srv: TestServer;
let counter = 0;

/** A real PNG that ships with the app, and a JPEG made of its signature and a little payload. */
const png = fs.readFileSync(path.resolve('public/assets/user-default.png'));
/**
 * The signature at the front is what lets these bytes pass as a JPEG. There is no decodable image
 * behind it, so these tests would fail if the server began decoding pictures.
 */
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0 glebix'),
  Buffer.from([0xff, 0xd9]),
]);
/**
 * Only the container header: RIFF, a four-byte little-endian length and the WEBP mark. It has no
 * image data, so acceptance rests on the header alone.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * The process id and the counter keep the address unused, as one server takes many sign-ups. The
 * response body is the assertion's label, so a failed sign-up shows its error.
 */
async function account(): Promise<string> {
  const email = `arquivos-${process.pid}-${++counter}@teste.glebix`;
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.accessToken;
}

/**
 * Typed as both success and error body, so a test can read either one. Check the status first to
 * know which half is really there.
 */
const upload = (token: string | undefined, body: unknown) =>
  srv.request<UploadResult & ErrorBody>('POST', '/api/v1/files/upload', body, token ? { token } : {});

const fresh = () => `${Date.now()}-${++counter}.jpg`;

/** A download address is opened by an <img>: no deployment headers, no token header. */
const download = (url: string) => fetch(url);

beforeAll(async () => {
  // The scale loosens the rate limits, so that the many sign-ups and uploads below are not
  // answered with 429. The upload limit group uses a scale of 1 to reach the limit on purpose.
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
});

afterAll(async () => {
  // If the start failed, srv is still undefined, and the optional call keeps a second error from
  // hiding the first.
  await srv?.close();
});

describe('file store', () => {
  it('stores a picture and serves the same bytes with their type at the download address', async () => {
    const token = await account();
    // Declared type, bytes, and the type expected back. image/jpg is accepted on upload but served
    // under its registered name, image/jpeg.
    const cases: [string, Buffer, string][] = [
      ['image/jpg', jpeg, 'image/jpeg'],
      ['image/jpeg', jpeg, 'image/jpeg'],
      ['image/png', png, 'image/png'],
      ['image/webp', webp, 'image/webp'],
    ];
    for (const [declared, bytes, served] of cases) {
      const name = fresh();
      const res = await upload(token, { path: name, dataUrl: dataUrl(declared, bytes) });
      expect(res.status, declared).toBe(200);
      expect(res.body.path).toBe(name);
      expect(res.body.downloadUrl.startsWith(`${srv.url}/api/v1/files/b/`)).toBe(true);
      // The token is the only thing guarding a download, as no sign-in is asked for, so its length
      // has a lower bound.
      expect(new URL(res.body.downloadUrl).searchParams.get('token')!.length).toBeGreaterThanOrEqual(32);

      const got = await download(res.body.downloadUrl);
      expect(got.status, declared).toBe(200);
      expect(got.headers.get('content-type')).toBe(served);
      // nosniff makes a browser keep to the declared type instead of guessing one from the bytes.
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);

      // The owner can ask for the address again; it is the same one.
      const again = await srv.request<{ downloadUrl: string }>('POST', '/api/v1/files/url', { path: name }, { token });
      expect(again.status).toBe(200);
      expect(again.body.downloadUrl).toBe(res.body.downloadUrl);
    }
  });

  it('answers 404 for a wrong, missing or altered token, and for another bucket', async () => {
    const token = await account();
    const res = await upload(token, { path: fresh(), dataUrl: dataUrl('image/jpg', jpeg) });
    expect(res.status).toBe(200);
    const good = new URL(res.body.downloadUrl);
    const goodToken = good.searchParams.get('token')!;

    const wrong = new URL(good);
    // Changes only the last character and keeps the length. A token ending in A gets B and any
    // other gets A, so the result is sure to differ from the real one.
    wrong.searchParams.set('token', goodToken.slice(0, -1) + (goodToken.endsWith('A') ? 'B' : 'A'));
    const missing = new URL(good);
    missing.searchParams.delete('token');
    const empty = new URL(good);
    empty.searchParams.set('token', '');
    // Puts an x in front of the bucket name and leaves the path and token as they were.
    const otherBucket = new URL(good.toString().replace('/b/', '/b/x'));
    // Turns a name such as 17-3.jpg into 17-30.jpg, which was never uploaded, while keeping a real
    // token.
    const otherName = new URL(good.toString().replace('.jpg?', '0.jpg?'));

    // All five get the same status, code and message, so an answer does not reveal whether the
    // file exists or only the token was wrong.
    for (const url of [wrong, missing, empty, otherBucket, otherName]) {
      const got = await download(url.toString());
      expect(got.status, url.toString()).toBe(404);
      const body = (await got.json()) as ErrorBody;
      expect(body.error.code).toBe('not-found');
      expect(body.error.message).toBe('Arquivo não encontrado.');
    }
    // The unchanged address still works, so the 404s above come from the alterations and not from
    // a missing file.
    expect((await download(good.toString())).status).toBe(200);
  });

  it('refuses callers that are not signed in', async () => {
    const name = fresh();
    // One round without a token and one with a token the server never issued. Both must be refused
    // by the upload and address routes alike.
    for (const token of [undefined, 'nao-e-um-token']) {
      const res = await upload(token, { path: name, dataUrl: dataUrl('image/jpg', jpeg) });
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('unauthenticated');
      const url = await srv.request<ErrorBody>('POST', '/api/v1/files/url', { path: name }, token ? { token } : {});
      expect(url.status).toBe(401);
    }
    // Nothing was stored under that name: the first real upload of it succeeds.
    expect((await upload(await account(), { path: name, dataUrl: dataUrl('image/jpg', jpeg) })).status).toBe(200);
  });

  it('refuses a picture above the size limit with 413 and a Portuguese message, and takes one at the limit', async () => {
    const token = await account();
    // A filled buffer with the four signature bytes copied over its start: the size is exact and
    // the type check still passes. The other buffer is one byte longer, so the pair pins the limit
    // from both sides.
    const atLimit = Buffer.alloc(MAX_FILE_BYTES, 7);
    jpeg.copy(atLimit, 0, 0, 4);
    const over = Buffer.alloc(MAX_FILE_BYTES + 1, 7);
    jpeg.copy(over, 0, 0, 4);

    const big = await upload(token, { path: fresh(), dataUrl: dataUrl('image/jpg', over) });
    expect(big.status).toBe(413);
    expect(big.body.error.code).toBe('payload-too-large');
    expect(big.body.error.message).toBe('A imagem é grande demais: o limite é de 5 MiB.');

    // The limit counts decoded bytes, not the request. For the 5 MiB named in the message,
    // 5,242,880 bytes become 6,990,508 base64 characters, so the request body limit must leave
    // room for that.
    const ok = await upload(token, { path: fresh(), dataUrl: dataUrl('image/jpg', atLimit) });
    expect(ok.status).toBe(200);
    const got = await download(ok.body.downloadUrl);
    expect(Buffer.from(await got.arrayBuffer()).length).toBe(MAX_FILE_BYTES);
  });

  it('refuses bytes that are not the declared picture type, and bad data addresses, with 400', async () => {
    const token = await account();
    // The first five are well-formed data addresses whose type or content is refused, giving
    // invalid-type. The last four fail earlier, as data addresses without usable bytes, giving
    // invalid-argument.
    const cases: [string, string, string][] = [
      ['text declared as JPEG', dataUrl('image/jpg', Buffer.from('não sou uma imagem')), 'invalid-type'],
      ['PNG bytes declared as JPEG', dataUrl('image/jpg', png), 'invalid-type'],
      ['JPEG bytes declared as PNG', dataUrl('image/png', jpeg), 'invalid-type'],
      ['an SVG', dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 'invalid-type'],
      ['HTML', dataUrl('text/html', Buffer.from('<script>alert(1)</script>')), 'invalid-type'],
      ['not base64', `data:image/jpg,${jpeg.toString('latin1')}`, 'invalid-argument'],
      ['broken base64', 'data:image/jpg;base64,/9j/4A*=', 'invalid-argument'],
      ['no data address', jpeg.toString('base64'), 'invalid-argument'],
      ['empty picture', 'data:image/jpg;base64,', 'invalid-argument'],
    ];
    for (const [name, url, code] of cases) {
      const res = await upload(token, { path: fresh(), dataUrl: url });
      expect(res.status, name).toBe(400);
      expect(res.body.error.code, name).toBe(code);
      // Checks only that the message speaks of the picture, the data address or the file, so its
      // wording may change.
      expect(res.body.error.message, name).toMatch(/imagem|endereço de dados|arquivo/i);
    }
  });

  it('refuses unsafe paths and bad bodies with 400', async () => {
    const token = await account();
    const paths = [
      '',
      '../x.jpg',
      'a/../../x.jpg',
      '/x.jpg',
      'x.html',
      'x',
      'a/b/c/d.jpg',
      '.jpg',
      'a b.jpg',
      'x.jpg/',
    ];
    // The picture is valid each time, so the path alone causes the refusal. Among the cases are
    // climbing out with .., a leading or trailing slash, too many folders, a space, and a missing
    // or unaccepted extension.
    for (const p of paths) {
      const res = await upload(token, { path: p, dataUrl: dataUrl('image/jpg', jpeg) });
      expect(res.status, p).toBe(400);
      expect(res.body.error.code, p).toBe('invalid-path');
    }
    // Bodies of the wrong shape give invalid-argument rather than invalid-path, even where the
    // path itself is fine.
    for (const body of [{}, { path: fresh() }, { path: 1, dataUrl: 'x' }, { path: fresh(), dataUrl: 'x', extra: 1 }]) {
      const res = await upload(token, body);
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(res.body.error.code).toBe('invalid-argument');
    }
  });

  it('never overwrites: a second upload under the same path gets 409 and the first bytes stay', async () => {
    const token = await account();
    const name = fresh();
    const first = await upload(token, { path: name, dataUrl: dataUrl('image/jpg', jpeg) });
    expect(first.status).toBe(200);
    // The second picture differs in both type and bytes, so replacing either the file or its
    // recorded type would show in the download below.
    const second = await upload(token, { path: name, dataUrl: dataUrl('image/png', png) });
    expect(second.status).toBe(409);
    expect(second.body.error.code).toBe('already-exists');
    expect(second.body.error.message).toBe('Já existe um arquivo com esse nome. Envie com outro nome.');
    const got = await download(first.body.downloadUrl);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await got.arrayBuffer()).equals(jpeg)).toBe(true);
  });

  it('keeps each account in its own space: the same name twice, and no address for another account', async () => {
    // Signing up in parallel is fine here: the counter is raised before the first await, so the
    // two e-mail addresses differ.
    const [a, b] = await Promise.all([account(), account()]);
    const name = fresh();
    const ra = await upload(a, { path: name, dataUrl: dataUrl('image/jpg', jpeg) });
    const rb = await upload(b, { path: name, dataUrl: dataUrl('image/png', png) });
    expect([ra.status, rb.status]).toEqual([200, 200]);
    expect(ra.body.downloadUrl).not.toBe(rb.body.downloadUrl);
    expect((await download(ra.body.downloadUrl)).headers.get('content-type')).toBe('image/jpeg');
    expect((await download(rb.body.downloadUrl)).headers.get('content-type')).toBe('image/png');

    // Neither account has a file under this name, so the lookup must find nothing.
    const other = await srv.request<ErrorBody>('POST', '/api/v1/files/url', { path: `x${name}` }, { token: b });
    expect(other.status).toBe(404);
    // b asking for a's name gets b's own file, never a's address.
    const own = await srv.request<{ downloadUrl: string }>('POST', '/api/v1/files/url', { path: name }, { token: b });
    expect(own.body.downloadUrl).toBe(rb.body.downloadUrl);
  });

  it('concurrent uploads under one path: exactly one wins', async () => {
    const token = await account();
    const name = fresh();
    // The requests race for one name, so checking for the file and creating it must act as a
    // single step. If they did not, two uploads could both see the name as free and both answer
    // 200.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => upload(token, { path: name, dataUrl: dataUrl('image/jpg', jpeg) })),
    );
    // Sorted because any of the six may win. The default sort compares text, which is in order for
    // three-digit numbers.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
  });

  it('needs the deployment identifiers for uploads but not for downloads', async () => {
    const token = await account();
    // A plain fetch leaves out the deployment headers while the session token is valid, so the 401
    // can only be about the missing identifiers, as its code confirms.
    const res = await fetch(`${srv.url}/api/v1/files/upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ path: fresh(), dataUrl: dataUrl('image/jpg', jpeg) }),
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as ErrorBody).error.code).toBe('invalid-api-key');
  });
});

describe('upload limit', () => {
  it('refuses uploads past the per-account allowance with 429, leaving other accounts free', async () => {
    // Its own server, so that using up the allowance does not affect other tests. The finally
    // block closes it even when an assertion fails.
    const strict = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1' });
    try {
      const signUp = async (n: number) => {
        const res = await strict.request<SessionBody>('POST', '/api/v1/auth/signup', {
          email: `limite-${process.pid}-${n}@teste.glebix`,
          password: 'senha-forte-123',
        });
        expect(res.status).toBe(200);
        return res.body.accessToken;
      };
      const [busy, other] = [await signUp(1), await signUp(2)];
      const send = (token: string, i: number) =>
        strict.request<ErrorBody>(
          'POST',
          '/api/v1/files/upload',
          { path: `${i}-limite.jpg`, dataUrl: dataUrl('image/jpg', jpeg) },
          { token },
        );
      // Uploads 0 to max - 1 use up the allowance and number max is the first one refused. Each
      // has its own path, so a 409 cannot be mistaken for the limit.
      for (let i = 0; i < UPLOAD_LIMIT.max; i++) expect((await send(busy, i)).status).toBe(200);
      const refused = await send(busy, UPLOAD_LIMIT.max);
      expect(refused.status).toBe(429);
      expect(refused.body.error.message).toBe('Muitas tentativas. Aguarde um pouco e tente novamente.');
      // Reuses the path of the busy account's first upload, which is free here because each
      // account has its own names.
      expect((await send(other, 0)).status).toBe(200);
    } finally {
      await strict.close();
    }
  });
});

describe('storage quota per account', () => {
  // 0.01 MiB: 10485 bytes.
  const QUOTA = 10_485;
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_UPLOAD_QUOTA_MB: '0.01' });
  });
  afterAll(async () => {
    await small?.close();
  });

  const signUp = async () => {
    const res = await small.request<SessionBody & { user: { uid: string } }>('POST', '/api/v1/auth/signup', {
      email: `cota-${process.pid}-${++counter}@teste.glebix`,
      password: 'senha-forte-123',
    });
    expect(res.status).toBe(200);
    return res.body;
  };
  /** A JPEG (by its signature) of exactly `size` bytes. */
  const jpegOf = (size: number) => {
    const bytes = Buffer.alloc(size, 7);
    jpeg.copy(bytes, 0, 0, 4);
    return bytes;
  };
  const send = (token: string, path: string, size: number) =>
    small.request<UploadResult & ErrorBody>(
      'POST',
      '/api/v1/files/upload',
      { path, dataUrl: dataUrl('image/jpeg', jpegOf(size)) },
      { token },
    );
  // Asks the store directly instead of the HTTP API, so the tests compare the bytes really held
  // for an account.
  const used = (uid: string) =>
    small.server.ctx.storage.files.bytesUnder(small.config.storageBucket, storedName(uid, ''));

  it('takes pictures up to the cap, refuses the one that would pass it with 413, and leaves other accounts free', async () => {
    const a = await signUp();
    const b = await signUp();
    // Four pictures make 10,000 bytes. A fifth of 2,500 would make 12,500, above the cap of
    // 10,485.
    for (let i = 0; i < 4; i++) expect((await send(a.accessToken, `${i}.jpg`, 2500)).status).toBe(200);
    const refused = await send(a.accessToken, 'demais.jpg', 2500);
    expect(refused.status).toBe(413);
    expect(refused.body.error).toEqual({
      code: 'quota-exceeded',
      message: 'Limite de armazenamento de imagens atingido.',
    });
    // Nothing of the refused picture was kept.
    const url = await small.request('POST', '/api/v1/files/url', { path: 'demais.jpg' }, { token: a.accessToken });
    expect(url.status).toBe(404);
    // What is left still fits, exactly; one byte more does not.
    expect((await send(a.accessToken, 'resto.jpg', QUOTA - 10_000)).status).toBe(200);
    // Four bytes is the least that still passes as a JPEG, so the quota is what refuses it.
    expect((await send(a.accessToken, 'um-byte.jpg', 4)).status).toBe(413);
    expect(await used(a.user.uid)).toBe(QUOTA);
    expect((await send(b.accessToken, 'outra-conta.jpg', 10_000)).status).toBe(200);
    expect(await used(b.user.uid)).toBe(10_000);
  });

  it("deletes only the uploader's picture: the bytes leave the quota and the download address answers 404", async () => {
    const a = await signUp();
    const b = await signUp();
    const remove = (token: string | undefined, body: unknown) =>
      small.request<ErrorBody>('POST', '/api/v1/files/delete', body, token ? { token } : {});
    const first = await send(a.accessToken, 'velha.jpg', 6000);
    expect(first.status).toBe(200);
    // 6,000 + 6,000 is 12,000, over the cap. The same upload succeeds further down, once the first
    // picture is deleted.
    expect((await send(a.accessToken, 'nova.jpg', 6000)).status).toBe(413);

    // Another account, or nobody signed in, cannot take it away.
    const other = await remove(b.accessToken, { path: 'velha.jpg' });
    // Another account gets the same 404 as for a file that does not exist, so it cannot learn that
    // the name is in use elsewhere.
    expect(other.status).toBe(404);
    expect(other.body.error).toEqual({ code: 'not-found', message: 'Arquivo não encontrado.' });
    expect((await remove(undefined, { path: 'velha.jpg' })).status).toBe(401);
    expect((await download(first.body.downloadUrl)).status).toBe(200);
    const cases: [unknown, number][] = [
      [{ path: '../velha.jpg' }, 400],
      [{ path: 'velha.exe' }, 400],
      [{}, 400],
      [{ path: 'velha.jpg', extra: 1 }, 400],
    ];
    // None of these may delete anything: the proper request after the loop still finds the
    // picture.
    for (const [body, status] of cases)
      expect((await remove(a.accessToken, body)).status, JSON.stringify(body)).toBe(status);

    const done = await remove(a.accessToken, { path: 'velha.jpg' });
    expect(done.status).toBe(200);
    expect(done.body).toEqual({});
    expect((await download(first.body.downloadUrl)).status).toBe(404);
    const url = await small.request('POST', '/api/v1/files/url', { path: 'velha.jpg' }, { token: a.accessToken });
    expect(url.status).toBe(404);
    // Deleting twice is not silently accepted: the second call finds nothing and says so.
    expect((await remove(a.accessToken, { path: 'velha.jpg' })).status).toBe(404);
    expect(await used(a.user.uid)).toBe(0);
    expect((await send(a.accessToken, 'nova.jpg', 6000)).status).toBe(200);
    // A new upload under the old name gets a new token: the old address stays dead.
    expect((await send(a.accessToken, 'velha.jpg', 4000)).status).toBe(200);
    expect((await download(first.body.downloadUrl)).status).toBe(404);
  });

  it('parallel uploads of one account never pass the cap', async () => {
    const a = await signUp();
    // Five pictures of 2,000 bytes make 10,000 and a sixth would make 12,000. The requests
    // overlap, so the quota check must count uploads still under way, or several could pass on the
    // same old total.
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => send(a.accessToken, `p${i}.jpg`, 2000)));
    expect(results.filter((r) => r.status === 200)).toHaveLength(5);
    expect(results.filter((r) => r.status === 413)).toHaveLength(5);
    expect(await used(a.user.uid)).toBe(10_000);
  });

  it('defaults to 100 MiB and refuses, at start, a setting that is not a size', () => {
    expect(loadConfig({}).uploadQuotaMb).toBe(100);
    expect(loadConfig({ GLEBIX_UPLOAD_QUOTA_MB: '2.5' }).uploadQuotaMb).toBe(2.5);
    // A bad value must stop the start with an error naming the setting, rather than fall back to
    // the default. Infinity is a number to JavaScript but would mean no cap at all.
    for (const bad of ['muito', '-1', '', 'Infinity']) {
      expect(() => loadConfig({ GLEBIX_UPLOAD_QUOTA_MB: bad }), bad).toThrow(/GLEBIX_UPLOAD_QUOTA_MB/);
    }
  });
});
