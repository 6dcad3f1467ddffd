/*
 * Exercises the app's documents client over HTTP against one test server that the whole file
 * shares. Most tests sign up a fresh account first, so the areas they write belong to nobody else
 * and a query by `uid` finds just that test's documents. Expected refusals go through `failure`,
 * which turns a rejection into a value whose code and status can be checked. The server issues
 * short-lived access tokens, which the token retry test outwaits on purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { BackendError } from '../../../src/app/backend/backend.js';
import { MemoryStorage } from '../../../src/app/backend/client-environment.js';
import { randomId } from '../../../src/app/backend/http-documents-client.js';
import { makeClient, signedUpClient, sleep } from './client-helpers.js';

let server: TestServer;

beforeAll(async () => {
  // The token lifetime of 2 belongs with the 2100 ms sleep in the retry test: with a longer one
  // the token would still be valid after the sleep and no commit would be refused.
  server = await startTestServer({ GLEBIX_ACCESS_TOKEN_TTL: '2', GLEBIX_RATE_LIMIT_SCALE: '100' });
});
afterAll(async () => {
  // `server` is still undefined when the start itself failed; the optional call keeps a TypeError
  // here from being reported on top of that error.
  await server?.close();
});

/**
 * Both handlers go to a single `then`, so the error thrown when the promise resolves is not caught
 * by the second handler and fails the test with its own message.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('deveria ter falhado');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(BackendError);
      return e as BackendError;
    },
  );

describe('newId', () => {
  it('makes 20 letters and digits, different every time', async () => {
    const { documents } = makeClient(server);
    const ids = Array.from({ length: 2000 }, () => documents.newId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('draws again instead of favouring the first letters', () => {
    // Bytes 248..255 would map onto A..H a second time; they must be skipped.
    let calls = 0;
    // The alphabet has 62 characters, and 4 * 62 = 248 is the first byte value to skip. The first
    // draw holds 61, the last index, giving '9', and otherwise 255, which is skipped. The second
    // draw is all zeros and fills the other 19 places with 'A'.
    const id = randomId((bytes) => {
      calls++;
      bytes.fill(calls === 1 ? 255 : 0);
      if (calls === 1) bytes[0] = 61;
      return bytes;
    });
    expect(id).toBe('9' + 'A'.repeat(19));
    expect(calls).toBe(2);
  });
});

describe('HttpDocumentsClient against the real document database', () => {
  it('creates, reads, updates, replaces and deletes a document', async () => {
    const { documents, account } = await signedUpClient(server);
    const id = documents.newId();
    const path = `areas/${id}`;
    expect(await documents.get(path)).toBeNull();
    await documents.create(path, { id, uid: account.uid, propriedade: 'Fazenda Boa Vista', tamanho: 12.5 });
    expect(await documents.get(path)).toEqual({
      id,
      path,
      data: { id, uid: account.uid, propriedade: 'Fazenda Boa Vista', tamanho: 12.5 },
    });
    const again = await failure(documents.create(path, { id, uid: account.uid }));
    expect(again.code).toBe('already-exists');
    expect(again.status).toBe(409);

    // An update merges: `propriedade` is not named here and must survive. The `set` further down
    // replaces the whole document, so `tamanho` disappears.
    await documents.update(path, { tamanho: 30 });
    expect((await documents.get(path))?.data).toEqual({
      id,
      uid: account.uid,
      propriedade: 'Fazenda Boa Vista',
      tamanho: 30,
    });
    await documents.set(path, { id, uid: account.uid, propriedade: 'Sítio' });
    expect((await documents.get(path))?.data).toEqual({ id, uid: account.uid, propriedade: 'Sítio' });

    await documents.delete(path);
    expect(await documents.get(path)).toBeNull();
    // Reading a missing document gives null, but updating one is an error.
    const missing = await failure(documents.update(path, { tamanho: 1 }));
    expect(missing.code).toBe('not-found');
  });

  it('deletes an area with everything beneath it in one operation', async () => {
    const { documents, account } = await signedUpClient(server);
    const areaId = documents.newId();
    await documents.create(`areas/${areaId}`, { id: areaId, uid: account.uid });
    for (let i = 0; i < 3; i++) {
      const id = documents.newId();
      await documents.create(`areas/${areaId}/leituras/${id}`, { id, umidade: 10 * i, dataEHora: 1000 + i });
    }
    // Proves the readings exist first; otherwise the empty list after the deletion would show
    // nothing.
    expect(await documents.query({ collection: `areas/${areaId}/leituras` })).toHaveLength(3);
    await documents.deleteTree(`areas/${areaId}`);
    expect(await documents.get(`areas/${areaId}`)).toBeNull();
    // With the area itself gone, its former owner still gets an empty list here and not a refusal.
    expect(await documents.query({ collection: `areas/${areaId}/leituras` })).toEqual([]);
  });

  it('commits a batch all or nothing', async () => {
    const { documents, account } = await signedUpClient(server);
    const [a, b] = [documents.newId(), documents.newId()];
    // `b` exists beforehand so that the second create of the batch fails. The valid create of `a`
    // comes first, so a commit that applied operations one by one would leave `a` behind.
    await documents.create(`areas/${b}`, { id: b, uid: account.uid });
    const refused = await failure(
      documents.commit([
        { op: 'create', path: `areas/${a}`, data: { id: a, uid: account.uid } },
        { op: 'create', path: `areas/${b}`, data: { id: b, uid: account.uid } },
      ]),
    );
    expect(refused.code).toBe('already-exists');
    expect(await documents.get(`areas/${a}`)).toBeNull();
    await documents.commit([
      { op: 'create', path: `areas/${a}`, data: { id: a, uid: account.uid } },
      { op: 'update', path: `areas/${b}`, data: { propriedade: 'B' } },
    ]);
    expect((await documents.get(`areas/${a}`))?.data).toEqual({ id: a, uid: account.uid });
    expect((await documents.get(`areas/${b}`))?.data).toEqual({ id: b, uid: account.uid, propriedade: 'B' });
  });

  it('runs a query with filters, ordering and a limit', async () => {
    const { documents, account } = await signedUpClient(server);
    const names = ['Fazenda Boa Vista', 'fazenda', 'A Fazenda', 'Fazenda Alegre', 'Faz'];
    for (const propriedade of names) {
      const id = documents.newId();
      await documents.create(`areas/${id}`, { id, uid: account.uid, propriedade });
    }
    const found = await documents.query({
      collection: 'areas',
      where: [
        { field: 'uid', op: '==', value: account.uid },
        { field: 'propriedade', op: '>=', value: 'Faz' },
        { field: 'propriedade', op: '<=', value: 'Faz\uf8ff' },
      ],
      orderBy: { field: 'propriedade', direction: 'desc' },
      limit: 2,
    });
    expect(found.map((d) => d.data['propriedade'])).toEqual(['Fazenda Boa Vista', 'Fazenda Alegre']);
  });

  it("refuses another account's documents with the server's message", async () => {
    const owner = await signedUpClient(server);
    const other = await signedUpClient(server);
    const id = owner.documents.newId();
    await owner.documents.create(`areas/${id}`, { id, uid: owner.account.uid });
    const read = await failure(other.documents.get(`areas/${id}`));
    expect(read.status).toBe(403);
    expect(read.message).toMatch(/\p{L}/u);
    // Without a filter on `uid` the query is refused as a whole; it is not cut down to the
    // documents the account may see.
    const query = await failure(other.documents.query({ collection: 'areas' }));
    expect(query.status).toBe(403);
  });

  it('retries once with a refreshed token when the server says the token expired', async () => {
    const storage = new MemoryStorage();
    const requests: string[] = [];
    const stopped = Date.now();
    // A stopped clock: the client believes its token is fresh, the server knows it is not.
    const { account } = await signedUpClient(server, { storage });
    // Shares the storage, and so the session, of the client that signed up. Only this client gets
    // the `requests` array, so the sign-up's own traffic is not counted.
    const lagging = makeClient(server, { storage, clock: () => stopped, requests });
    // Forces the session to be restored now, which costs the first of the two refreshes counted
    // below, while the token it brings is still valid.
    expect((await lagging.auth.getAccessToken()) !== null).toBe(true);
    expect(lagging.auth.currentAccount?.uid).toBe(account.uid);
    await sleep(2100);
    const id = lagging.documents.newId();
    await lagging.documents.create(`areas/${id}`, { id, uid: account.uid });
    expect((await lagging.documents.get(`areas/${id}`))?.id).toBe(id);
    const commits = requests.filter((p) => p.endsWith('/db/commit')).length;
    const refreshes = requests.filter((p) => p.endsWith('/auth/refresh')).length;
    // Restore, then one refresh after the first refused commit; the retried commit went through.
    expect(commits).toBe(2);
    expect(refreshes).toBe(2);
  });

  it('answers signed-out requests with the Portuguese refusal', async () => {
    const { documents } = makeClient(server);
    const error = await failure(documents.get('areas/abc'));
    expect(error.status).toBe(401);
    expect(error.message).toMatch(/\p{L}/u);
  });
});
