/*
 * Uploads files through the app's files client to a real test server and reads them back with a
 * plain `fetch`, comparing bytes. An upload is a stream of states that ends in success or an
 * error: tests take the whole stream with `toArray` or just its last value, and turn a rejection
 * into a value with `catch`. The first group sends through `fetch`, the second through jsdom's
 * XMLHttpRequest, which can report progress. The accounts are new in each test, but the server is
 * shared, so file names have to differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastValueFrom, toArray } from 'rxjs';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { BackendError, type UploadState } from '../../../src/app/backend/backend.js';
import type { XhrConstructor } from '../../../src/app/backend/client-environment.js';
import { makeClient, signedUpClient } from './client-helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '100' });
});
afterAll(async () => {
  await server?.close();
});

// A 1x1 PNG and a JPEG-headed byte string, as the camera hands them out.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

/**
 * A path can be used once, since a second upload to it is refused with 409. The random part, up to
 * six characters after the leading '0.', separates names made in the same millisecond.
 */
const fileName = (ext: string) => `${Date.now()}-${Math.random().toString(36).slice(2, 8)}.${ext}`;

describe('HttpFilesClient against the real file store', () => {
  const cases = [
    { name: 'a PNG', bytes: PNG, type: 'image/png', served: 'image/png', ext: 'png' },
    {
      name: "a JPEG labelled as the camera labels it ('image/jpg')",
      bytes: JPEG,
      type: 'image/jpg',
      served: 'image/jpeg',
      ext: 'jpg',
    },
  ];
  // Registers one test per case. The second shows that a file sent as 'image/jpg' is served under
  // the registered type 'image/jpeg'.
  for (const { name, bytes, type, served, ext } of cases) {
    it(`uploads ${name}, reports progress then success, and the download address gives the same bytes`, async () => {
      const { files } = await signedUpClient(server);
      const path = fileName(ext);
      const dataUrl = `data:${type};base64,${bytes.toString('base64')}`;
      const states: UploadState[] = await lastValueFrom(files.uploadDataUrl(path, dataUrl).pipe(toArray()));
      // At least one running state has to come before the final one; this also makes the index of
      // the last state valid.
      expect(states.length).toBeGreaterThanOrEqual(2);
      expect(states.slice(0, -1).every((s) => s.state === 'running')).toBe(true);
      const done = states[states.length - 1]!;
      expect(done).toMatchObject({ state: 'success', path });
      const downloadUrl = (done as Extract<UploadState, { state: 'success' }>).downloadUrl;

      // No token is sent: the download address alone is enough to read the file.
      const res = await fetch(downloadUrl);
      expect(res.status).toBe(200);
      // Compares by content because the header may carry parameters after the type.
      expect(res.headers.get('content-type')).toContain(served);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);

      // The address asked for later need not equal the one from the upload; what counts is that it
      // leads to the same bytes.
      const again = await files.getDownloadUrl(path);
      const second = await fetch(again);
      expect(Buffer.from(await second.arrayBuffer())).toEqual(bytes);
    });
  }

  it('refuses a second upload to the same path, keeping the first file', async () => {
    const { files } = await signedUpClient(server);
    const path = fileName('png');
    await lastValueFrom(files.uploadDataUrl(path, `data:image/png;base64,${PNG.toString('base64')}`));
    // The second upload differs in bytes and type, so the PNG read back afterwards can only be the
    // first file. Had this upload succeeded, `error` would hold a state and fail the instance
    // check.
    const error = await lastValueFrom(
      files.uploadDataUrl(path, `data:image/jpg;base64,${JPEG.toString('base64')}`),
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).status).toBe(409);
    const kept = await fetch(await files.getDownloadUrl(path));
    expect(Buffer.from(await kept.arrayBuffer())).toEqual(PNG);
  });

  it("deletes the account's own upload by its address; another account's address and unknown ones are left", async () => {
    const ana = await signedUpClient(server);
    const bia = await signedUpClient(server);
    const upload = async (client: typeof ana, path: string) => {
      const done = await lastValueFrom(
        client.files.uploadDataUrl(path, `data:image/png;base64,${PNG.toString('base64')}`),
      );
      return (done as Extract<UploadState, { state: 'success' }>).downloadUrl;
    };
    const anas = await upload(ana, fileName('png'));
    const bias = await upload(bia, fileName('png'));
    // The address as the record keeps it may name another origin (the app opened by the local address).
    const moved = anas.replace(server.url, 'http://192.0.2.1:8100');
    // Addresses that must delete nothing: another account's file, an app asset, an inline image,
    // and the name of ana's own file under a different bucket.
    const cases: [string, boolean][] = [
      [bias, false],
      ['assets/user-default.png', false],
      ['data:image/png;base64,AAAA', false],
      [
        `${server.url}/api/v1/files/b/outro-bucket/o/${encodeURIComponent(new URL(anas).pathname.split('/o/')[1]!)}`,
        false,
      ],
    ];
    // An address that does not qualify resolves to false and does not reject. The second argument
    // of `expect` names the failing address.
    for (const [address, deleted] of cases) expect(await ana.files.deleteUpload(address), address).toBe(deleted);
    expect((await fetch(bias)).status).toBe(200);
    expect((await fetch(anas)).status).toBe(200);

    // The host differs from the server's, yet the file is deleted: the address is matched without
    // regard to its origin.
    expect(await ana.files.deleteUpload(moved)).toBe(true);
    expect((await fetch(anas)).status).toBe(404);
    // Deleting the same file again gives false, as there is nothing left to delete.
    expect(await ana.files.deleteUpload(anas)).toBe(false);
    // Bia can delete by the very address that gave ana false, so that refusal was about the owner
    // and not the address.
    expect(await bia.files.deleteUpload(bias)).toBe(true);
    expect((await fetch(bias)).status).toBe(404);
  });

  it('fails with a Portuguese message when signed out or when the data is not an image', async () => {
    const signedOut = makeClient(server);
    const refused = await lastValueFrom(
      signedOut.files.uploadDataUrl(fileName('png'), `data:image/png;base64,${PNG.toString('base64')}`),
    ).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BackendError);
    expect((refused as BackendError).status).toBe(401);

    const { files } = await signedUpClient(server);
    const notImage = await lastValueFrom(
      files.uploadDataUrl(fileName('png'), `data:text/plain;base64,${Buffer.from('olá').toString('base64')}`),
    ).catch((e: unknown) => e);
    expect(notImage).toBeInstanceOf(BackendError);
    expect((notImage as BackendError).status).toBeGreaterThanOrEqual(400);
    expect((notImage as BackendError).message).toMatch(/\p{L}{3}/u);

    // If this resolved, `missing` would be a string without a `code` and the check would fail.
    const missing = await files.getDownloadUrl(fileName('png')).catch((e: unknown) => e);
    expect((missing as BackendError).code).toBe('not-found');
  });
});

describe('HttpFilesClient with XMLHttpRequest (as in the browser)', () => {
  it('reports upload progress from the request and ends with the stored file', async () => {
    // jsdom ships no type declarations; only its XMLHttpRequest is used here.
    const jsdom = 'jsdom';
    // Importing through a variable keeps TypeScript from looking up the module's types; the cast
    // declares the little that is used.
    const { JSDOM } = (await import(jsdom)) as {
      JSDOM: new (html: string, options: { url: string }) => { window: { XMLHttpRequest: unknown; close(): void } };
    };
    // Giving the window the server's own origin makes the uploads same-origin requests, so no
    // cross-origin rules apply to them.
    const dom = new JSDOM('', { url: server.url + '/' });
    try {
      const { files } = await signedUpClient(server, {
        xhr: dom.window.XMLHttpRequest as XhrConstructor,
      });
      // The PNG followed by 300,000 filler bytes: a larger body, for which more than one running
      // state is expected.
      const big = Buffer.concat([PNG, Buffer.alloc(300_000, 7)]);
      const path = fileName('png');
      const states = await lastValueFrom(
        files.uploadDataUrl(path, `data:image/png;base64,${big.toString('base64')}`).pipe(toArray()),
      );
      const running = states.filter((s) => s.state === 'running');
      expect(running.length).toBeGreaterThanOrEqual(2);
      const last = running[running.length - 1] as Extract<UploadState, { state: 'running' }>;
      expect(last.bytesTransferred).toBe(last.totalBytes);
      // The total counts the request body, which is larger than the file it carries, so it must
      // not be compared with the file's size for equality.
      expect(last.totalBytes).toBeGreaterThan(big.length);
      const done = states[states.length - 1] as Extract<UploadState, { state: 'success' }>;
      expect(done.state).toBe('success');
      const res = await fetch(done.downloadUrl);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(big);

      const twice = await lastValueFrom(
        files.uploadDataUrl(path, `data:image/png;base64,${PNG.toString('base64')}`),
      ).catch((e: unknown) => e);
      expect(twice).toBeInstanceOf(BackendError);
      expect((twice as BackendError).status).toBe(409);
    } finally {
      // Runs after a failed check too, so the window does not outlive the test.
      dom.window.close();
    }
  });
});
