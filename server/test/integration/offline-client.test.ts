// The offline layer of the app's backend client in Node, against the real server behind a relay that a test cuts.
import 'fake-indexeddb/auto';
import '@angular/compiler';
import { Injector } from '@angular/core';
import { openDB } from 'idb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { startRelay, type Relay } from '../helpers/relay.js';
import { MemoryStorage, type KeyValueStorage } from '../../../src/app/backend/client-environment.js';
import { OfflineStore } from '../../../src/app/backend/offline-store.js';
import type { DocData } from '#protocol/protocol';
import {
  OfflineDocumentsClient,
  type KeptConflict,
  type OfflineStatus,
  type ViewSnapshot,
} from '../../../src/app/backend/offline-documents-client.js';
import { Recorder, makeClient, newEmail, PASSWORD, sessionUser, sleep } from './client-helpers.js';
import { DocumentsClient } from '../../../src/app/backend/backend.js';
import { LeituraService } from '../../../src/app/leitura/data-access/leitura.service.js';

let server: TestServer;
let relay: Relay;
/**
 * Every client made by `offlineClient` is listed here, including those a test leaves running, so
 * that `afterEach` can stop them all.
 */
const opened: Array<{ offline: OfflineDocumentsClient; store: OfflineStore }> = [];
/**
 * Together with the process id it gives each test a database name of its own; reusing a name is
 * how a test stands for the same phone opened again.
 */
let dbCounter = 0;

beforeAll(async () => {
  // Tokens that live two seconds let a test outlast one by sleeping 2.5 seconds. The price is that
  // any longer test needs a fresh token along the way.
  server = await startTestServer({ GLEBIX_ACCESS_TOKEN_TTL: '2', GLEBIX_RATE_LIMIT_SCALE: '100' });
});
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // The client is disposed before the store it works on is closed.
  for (const { offline, store } of opened.splice(0)) {
    offline.dispose();
    store.close();
  }
  await relay?.close();
});

/** An app client through the relay, with its device store named `dbName` (the same name: the same phone). */
async function offlineClient(storage: KeyValueStorage, dbName: string, requests?: string[]) {
  // The session lives in `storage` and the documents in the database. Passing both again gives a
  // restarted app, while `requests` collects the paths that were called, for tests that count
  // them.
  const client = makeClient({ url: relay.url, config: server.config }, { storage, requests });
  const store = await OfflineStore.open(dbName);
  const offline = new OfflineDocumentsClient(client.documents, client.auth, Promise.resolve(store), {
    timers: client.env.timers,
  });
  opened.push({ offline, store });
  // Both are awaited so that a test starts with the account restored and the offline client ready,
  // not halfway through loading them.
  await client.auth.ready;
  await offline.ready;
  const status = new Recorder<OfflineStatus>();
  offline.status.subscribe((s) => status.push(s));
  return { ...client, offline, store, status };
}

/**
 * The default name is worked out anew at each call, so two calls without an argument get two
 * databases. Each call also starts its own relay, which replaces the one in `relay`;
 * `offlineClient` reads that variable, so the relay has to come first.
 */
async function signedUp(dbName = `glebix-offline-test-${process.pid}-${dbCounter++}`) {
  relay = await startRelay(server.url);
  const storage = new MemoryStorage();
  const app = await offlineClient(storage, dbName);
  const user = sessionUser(await app.auth.signUp(newEmail('offline'), PASSWORD));
  return { ...app, storage, dbName, account: user };
}

/**
 * The id is made on the device, so the area can be named in later paths even when no answer to the
 * create has arrived. `propriedade` is built from the id, which lets tests work out the expected
 * text again.
 */
async function newArea(app: { offline: OfflineDocumentsClient }, uid: string): Promise<string> {
  const id = app.offline.newId();
  await app.offline.create(`areas/${id}`, { id, uid, propriedade: `Sítio ${id}`, code: String(Date.now()) });
  return id;
}

/**
 * The same specification is used for live queries, one-time reads and the direct check on the
 * server, so all three speak of the same list in the same order, by `dataEHora` ascending.
 */
const readingsOf = (areaId: string) => ({
  collection: `areas/${areaId}/leituras`,
  orderBy: { field: 'dataEHora', direction: 'asc' as const },
});

/** What the server holds, read by the owner straight from the server. */
async function stored(owner: { auth: { getAccessToken(): Promise<string | null> } }, areaId: string) {
  // The app may itself be reading for the same account just then: a query past its share waits and asks again. The
  // token lives two seconds here, so each try takes the current one, and one that expired on the way is tried again.
  for (let attempt = 0; ; attempt++) {
    const token = (await owner.auth.getAccessToken())!;
    // Goes to the server's own address and not through the relay, so the result does not depend on
    // the client under test or on the relay's state.
    const answer = await server.request<{ docs: Array<{ id: string; data: { umidade: number } }> }>(
      'POST',
      '/api/v1/db/query',
      readingsOf(areaId),
      { token },
    );
    // Attempts 0 to 4 may wait and repeat, which makes six requests at the most. After that a 429
    // or 401 falls through to the check below and fails with the body in its message; any other
    // status is not retried.
    if ((answer.status === 429 || answer.status === 401) && attempt < 5) {
      await sleep(200);
      continue;
    }
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.docs;
  }
}

describe('OfflineDocumentsClient', () => {
  it('keeps writes made with no network across a restart of the app and sends them once, in order', async () => {
    const first = await signedUp();
    const areaId = await newArea(first, first.account.uid);
    const list = new Recorder<ViewSnapshot[]>();
    const sub = first.offline.watchQuery(readingsOf(areaId)).subscribe((docs) => list.push(docs));
    // The first view has to arrive while the relay is still open, so the list is known to be empty
    // before the network goes.
    await list.until((docs) => docs.length === 0);

    relay.set('cut');
    // Gives moistures 20, 21 and 22 at times 1000, 1001 and 1002, so the order by time is also the
    // order of writing and a swap would show.
    for (let i = 0; i < 3; i++) {
      const id = first.offline.newId();
      await first.offline.set(`areas/${areaId}/leituras/${id}`, { id, umidade: 20 + i, dataEHora: 1_000 + i });
    }
    const shown = await list.until((docs) => docs.length === 3);
    expect(shown.map((d) => [d.data['umidade'], d.pending])).toEqual([
      [20, true],
      [21, true],
      [22, true],
    ]);
    // Waiting for three pending writes first matters: `online` is then read from the status that
    // already counts them all.
    expect((await first.status.until((s) => s.pending === 3)).online).toBe(false);
    sub.unsubscribe();

    // The phone kills the app; it opens again, still with no signal.
    const again = await offlineClient(first.storage, first.dbName);
    // The relay is still cut, so the account can only have come from the storage handed on by the
    // first client.
    expect(again.auth.currentAccount?.uid).toBe(first.account.uid);
    const reopened = new Recorder<ViewSnapshot[]>();
    const sub2 = again.offline.watchQuery(readingsOf(areaId)).subscribe((docs) => reopened.push(docs));
    const cached = await reopened.until((docs) => docs.length === 3);
    expect(cached.every((d) => d.pending)).toBe(true);
    // The old client shares the database with the new one. It is disposed before the relay opens,
    // so that the queue is sent by the reopened app alone.
    first.offline.dispose();

    relay.set('open');
    // A view of three documents already exists with all of them pending, so the length is not
    // enough: the condition also needs every pending mark gone.
    const synced = await reopened.until((docs) => docs.length === 3 && docs.every((d) => !d.pending), 0, 20_000);
    expect(synced.map((d) => d.data['umidade'])).toEqual([20, 21, 22]);
    // Starting from the last recorded status counts a settled state that has already been
    // reported, without accepting an older one.
    await again.status.until((s) => s.pending === 0 && s.online, again.status.values.length - 1);
    expect((await stored(again, areaId)).map((d) => d.data.umidade)).toEqual([20, 21, 22]);
    sub2.unsubscribe();
  });

  it('stores a write once when it is sent again after its answer was lost', async () => {
    const app = await signedUp();
    // In this mode requests still reach the server but their answers do not come back, so the
    // client cannot tell a stored write from a lost one.
    relay.set('lose-answers');
    // A create: sent again, the server says it exists, and what it holds is what was sent.
    const areaId = await newArea(app, app.account.uid);
    const readingId = app.offline.newId();
    await app.offline.set(`areas/${areaId}/leituras/${readingId}`, { id: readingId, umidade: 33, dataEHora: 5 });
    // The area and the reading both stay queued, since neither was confirmed.
    expect(app.offline.pendingWrites().length).toBe(2);
    // The server took the area although the app never heard so.
    const token = (await app.auth.getAccessToken())!;
    expect((await server.request('POST', '/api/v1/db/get', { path: `areas/${areaId}` }, { token })).body).toMatchObject(
      {
        doc: { id: areaId },
      },
    );
    relay.set('open');
    await app.status.until((s) => s.pending === 0, app.status.values.length, 20_000);
    // An empty list of refusals shows that the repeated create was not taken for an error,
    // although the area already existed.
    expect(app.status.values.at(-1)!.refused).toEqual([]);
    const areas = await app.offline.query({
      collection: 'areas',
      where: [{ field: 'uid', op: '==', value: app.account.uid }],
    });
    expect(areas.map((a) => a.id)).toEqual([areaId]);
    expect((await stored(app, areaId)).map((d) => d.id)).toEqual([readingId]);
  });

  it('a reading saved through the store while its answer is lost lands once: the queue sends it again at its id', async () => {
    const app = await signedUp();
    const areaId = await newArea(app, app.account.uid);
    // The area has to leave the queue first; otherwise the count of one below would include it and
    // say nothing about the reading.
    await app.status.until((s) => s.pending === 0, app.status.values.length - 1);
    // The service asks for `DocumentsClient` and is given the offline one, so saves made the way
    // the app makes them pass through the queue.
    const injector = Injector.create({
      providers: [{ provide: DocumentsClient, useValue: app.offline }, LeituraService],
    });
    const leituras = injector.get(LeituraService);
    relay.set('lose-answers');
    const record = { id: '0', umidade: 44, dataEHora: 1_556_881_509_000 };
    // What the form does: a save that failed is sent again when the user taps once more.
    let saved = await leituras.save(areaId, record).catch(() => undefined);
    expect(app.offline.pendingWrites().length).toBe(1);
    relay.set('open');
    // Saves again only if the first attempt failed and left `saved` undefined. Either way `saved`
    // ends up with the id the reading was given, which the last check compares with the single one
    // on the server.
    saved ??= await leituras.save(areaId, record);
    await app.status.until((s) => s.pending === 0, app.status.values.length, 20_000);
    expect(app.status.values.at(-1)!.refused).toEqual([]);
    expect((await stored(app, areaId)).map((d) => [d.id, d.data.umidade])).toEqual([[saved.id, 44]]);
    // The service was taken from an injector that nothing here destroys, so its cleanup is called
    // by hand.
    leituras.ngOnDestroy();
  });

  it('keeps the account and the queue when the access token runs out with no network', async () => {
    const app = await signedUp();
    const areaId = await newArea(app, app.account.uid);
    relay.set('cut');
    await sleep(2500); // the access token lives 2 s on this server
    const id = app.offline.newId();
    await app.offline.set(`areas/${areaId}/leituras/${id}`, { id, umidade: 41, dataEHora: 7 });
    // A token that has run out and cannot be renewed for lack of network must not count as a
    // sign-out: the account stays, and so does the queued write.
    expect(app.auth.currentAccount?.uid).toBe(app.account.uid);
    expect(app.offline.pendingWrites().length).toBe(1);
    relay.set('open');
    await app.status.until((s) => s.pending === 0, app.status.values.length, 20_000);
    expect(app.auth.currentAccount?.uid).toBe(app.account.uid);
    expect((await stored(app, areaId)).map((d) => d.id)).toEqual([id]);
  });

  it('tells of a queued reading whose area was removed meanwhile, and does not send it again', async () => {
    // Set up by hand instead of through `signedUp`, because the test needs the list of requests
    // and the email for a second phone.
    relay = await startRelay(server.url);
    const storage = new MemoryStorage();
    const requests: string[] = [];
    const dbName = `glebix-offline-test-${process.pid}-${dbCounter++}`;
    const app = await offlineClient(storage, dbName, requests);
    const email = newEmail('refused');
    await app.auth.signUp(email, PASSWORD);
    const uid = app.auth.currentAccount!.uid;
    const areaId = await newArea(app, uid);
    // A second area that is not removed. Its reading is queued after the doomed one and shows that
    // a refusal does not hold up what comes behind it.
    const kept = await newArea(app, uid);

    relay.set('cut');
    const lost = app.offline.newId();
    await app.offline.set(`areas/${areaId}/leituras/${lost}`, { id: lost, umidade: 12, dataEHora: 9 });
    const fine = app.offline.newId();
    await app.offline.set(`areas/${kept}/leituras/${fine}`, { id: fine, umidade: 13, dataEHora: 10 });

    // Another phone of the same account removes the area meanwhile.
    const other = makeClient(server);
    await other.auth.signIn(email, PASSWORD);
    // This client talks to the server directly, so it can remove the area while the relay is cut
    // for the first phone.
    await other.documents.deleteTree(`areas/${areaId}`);

    relay.set('open');
    // Both conditions are needed: the refused write has to leave the queue and turn up among the
    // refusals, not simply vanish.
    const after = await app.status.until((s) => s.pending === 0 && s.refused.length === 1, 0, 20_000);
    expect(after.refused[0]!.writes[0]!.path).toBe(`areas/${areaId}/leituras/${lost}`);
    // Only asks for some visible text, as the wording is not what is tested here.
    expect(after.refused[0]!.message).toMatch(/\S/);
    expect((await stored(app, kept)).map((d) => d.id)).toEqual([fine]);
    // Counts the commits sent so far, waits 2.5 seconds and counts again. Equal numbers show that
    // the refused write is not being retried in the background.
    const commits = requests.filter((p) => p.endsWith('/db/commit')).length;
    await sleep(2500);
    expect(requests.filter((p) => p.endsWith('/db/commit')).length).toBe(commits);

    // Kept across a restart until the user discards it.
    app.offline.dispose();
    const again = await offlineClient(storage, dbName);
    const reopened = await again.status.until((s) => s.refused.length === 1);
    // `seq` has to survive the restart, because it is what `discard` uses to find the entry.
    expect(reopened.refused[0]!.seq).toBe(after.refused[0]!.seq);
    await again.offline.discard(after.refused[0]!.seq);
    expect(again.status.values.at(-1)!.refused).toEqual([]);
    const third = await offlineClient(storage, dbName);
    // `until(() => true)` takes the first status the new client reports, so a refusal that came
    // back from the store would be seen.
    expect((await third.status.until(() => true)).refused).toEqual([]);
  });

  it('never keeps a device password on the device: with no network, saving it fails as before', async () => {
    const app = await signedUp();
    relay.set('cut');
    const path = `users/${app.account.uid}`;
    // `senha` makes the difference: other writes made while cut are queued and resolve, but this
    // one has to reject so that the caller knows nothing was saved.
    await expect(app.offline.set(path, { nome: 'Ana', cpf: '', senha: 'segredo-do-aparelho' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(app.offline.pendingWrites()).toEqual([]);
    // Looks into the store as well as the list in memory, and searches the whole text, so the
    // password would be found under any field.
    expect(JSON.stringify(await app.store.queued())).not.toContain('segredo-do-aparelho');
  });

  it('answers a live query from the device at once when the server cannot be reached', async () => {
    const app = await signedUp();
    const areaId = await newArea(app, app.account.uid);
    const id = app.offline.newId();
    await app.offline.set(`areas/${areaId}/leituras/${id}`, { id, umidade: 50, dataEHora: 1 });
    const seen = new Recorder<ViewSnapshot[]>();
    const sub = app.offline.watchQuery(readingsOf(areaId)).subscribe((docs) => seen.push(docs));
    // The view and the read below, made while online, are what put the area and its readings on
    // the device. The test then depends on those copies.
    await seen.until((docs) => docs.length === 1);
    sub.unsubscribe();
    expect((await app.offline.get(`areas/${areaId}`))?.id).toBe(areaId);
    // Leaves a moment before the cut: the next client is a new one and can answer only from what
    // has reached the database by then.
    await sleep(100);
    relay.set('cut');
    const cold = await offlineClient(app.storage, app.dbName);
    const view = new Recorder<ViewSnapshot[]>();
    const start = Date.now();
    const sub2 = cold.offline.watchQuery(readingsOf(areaId)).subscribe((docs) => view.push(docs));
    const first = await view.until(() => true);
    // The limit separates an answer from the device from one that first waits for a network
    // attempt to give up.
    expect(Date.now() - start).toBeLessThan(1000);
    // `pending` may be absent on a settled document, so absent and false are treated alike.
    expect(first.map((d) => [d.id, d.pending ?? false])).toEqual([[id, false]]);
    // One-time reads answer from the device too, with what is queued laid over.
    const later = cold.offline.newId();
    await cold.offline.set(`areas/${areaId}/leituras/${later}`, { id: later, umidade: 51, dataEHora: 2 });
    const read = await cold.offline.query(readingsOf(areaId));
    // The first reading comes from the kept copy and the second from the queue. They are merged in
    // the order of the query, at times 1 and 2, and only the queued one is marked.
    expect(read.map((d) => [d.id, (d as ViewSnapshot).pending ?? false])).toEqual([
      [id, false],
      [later, true],
    ]);
    expect((await cold.offline.get(`areas/${areaId}`))?.data['propriedade']).toBe(`Sítio ${areaId}`);
    // A list never seen, offline: an empty view rather than a spinner.
    const unseen = new Recorder<ViewSnapshot[]>();
    const sub3 = cold.offline.watchQuery(readingsOf('nunca-visto')).subscribe((docs) => unseen.push(docs));
    expect(await unseen.until(() => true, 0, 3000)).toEqual([]);
    // A document never seen is not known to be missing: nothing is said about it.
    const doc = new Recorder<ViewSnapshot | null>();
    const sub4 = cold.offline.watchDoc('areas/nuncaVista').subscribe((d) => doc.push(d));
    // Silence can only be checked by waiting. Sending null here would tell the screen that the
    // document does not exist, which the device cannot know.
    await sleep(500);
    expect(doc.values).toEqual([]);
    sub2.unsubscribe();
    sub3.unsubscribe();
    sub4.unsubscribe();
  });

  it("signing out takes the account's documents off the phone and keeps its unsent changes for its next sign-in", async () => {
    const app = await signedUp();
    const uid = app.account.uid;
    const email = app.auth.currentAccount!.email!;
    const areaId = await newArea(app, uid);
    // This record has no `senha`, so unlike the device password it may be kept on the phone, which
    // makes it something that signing out has to remove.
    await app.offline.set(`users/${uid}`, { uid, nome: 'Ana', email, cpf: '52998224725', profileUrl: '' });
    const read = app.offline.newId();
    await app.offline.set(`areas/${areaId}/leituras/${read}`, { id: read, umidade: 30, dataEHora: 1 });
    // What the screens read: the record with the CPF, the area list, an area's readings, one at a time and live.
    const areas = new Recorder<ViewSnapshot[]>();
    const areasSpec = { collection: 'areas', where: [{ field: 'uid', op: '==' as const, value: uid }] };
    const sub = app.offline.watchQuery(areasSpec).subscribe((docs) => areas.push(docs));
    // Waits for the area to be confirmed, so that the only write in the queue later on is the one
    // made after the cut.
    await areas.until((docs) => docs.length === 1 && !docs[0]!.pending);
    expect((await app.offline.get(`users/${uid}`))?.data['cpf']).toBe('52998224725');
    expect(await app.offline.query(readingsOf(areaId))).toHaveLength(1);
    await sleep(100);

    // A second connection straight to the database, so that the checks see what is really stored
    // and not what `OfflineStore` chooses to return.
    const db = await openDB(app.dbName);
    // Keys begin with the account id and a line break; matching the break too keeps `u1` from also
    // matching `u10`.
    const ownKeys = async (store: string) =>
      ((await db.getAllKeys(store)) as IDBValidKey[]).filter((k) => String(k).startsWith(`${uid}\n`));
    // Shows that there is something to remove; without this the empty lists after the sign-out
    // would prove nothing.
    expect((await ownKeys('docs')).length).toBeGreaterThan(0);
    expect((await ownKeys('results')).length).toBeGreaterThan(0);

    // No signal: a change waits in the queue; a refusal and a conflict of the account wait to be shown.
    relay.set('cut');
    const queued = app.offline.newId();
    await app.offline.set(`areas/${areaId}/leituras/${queued}`, { id: queued, umidade: 31, dataEHora: 2 });
    expect(app.offline.pendingWrites()).toHaveLength(1);
    // The refusal and the conflict are written to the store directly, which saves staging real
    // ones. They carry the account's `uid`, as its own entries do.
    const refusal = { seq: 9_000, uid, writes: [], madeAt: 1, code: 'permission-denied', message: 'Recusada.' };
    await app.store.refuse(refusal);
    await app.store.keepConflicts([{ path: `areas/${areaId}`, field: 'tipo', theirs: 'a', yours: 'b', uid, at: 1 }]);

    await app.auth.signOut();
    // The clean-up has a promise of its own. Reading the database before it settles could still
    // find documents that are about to go.
    await app.offline.forgotten;
    sub.unsubscribe();
    expect(await ownKeys('docs')).toEqual([]);
    expect(await ownKeys('results')).toEqual([]);
    // Counts the whole stores as well, which catches an entry kept under a key without the
    // account's prefix.
    expect(await db.count('docs')).toBe(0);
    expect(await db.count('results')).toBe(0);
    expect(
      ((await db.getAll('queue')) as { uid: string; writes: { path: string }[] }[]).map((q) => [
        q.uid,
        q.writes[0]!.path,
      ]),
    ).toEqual([[uid, `areas/${areaId}/leituras/${queued}`]]);
    // Refusals and conflicts outlive the sign-out like the queue: the user has not seen them yet,
    // and unlike cached documents they cannot be fetched again.
    expect(((await db.getAll('refused')) as { seq: number }[]).map((r) => r.seq)).toEqual([9_000]);
    expect(((await db.getAll('conflicts')) as { uid: string }[]).map((c) => c.uid)).toEqual([uid]);
    db.close();

    // Back in range and signed in again on the same phone: the change goes out once.
    relay.set('open');
    await app.auth.signIn(email, PASSWORD);
    await app.status.until((s) => s.pending === 0 && s.online, app.status.values.length, 20_000);
    // The readings come back by time, `read` at 1 and `queued` at 2. Exactly two ids means that
    // the waiting change was stored once.
    expect((await stored(app, areaId)).map((d) => d.id)).toEqual([read, queued]);
  });

  it("forgets one account's kept documents only, even beside an account whose id starts with the same letters", async () => {
    // Not added to `opened`, since there is no client around it; the `finally` block closes it
    // even when a check fails.
    const store = await OfflineStore.open(`glebix-offline-test-${process.pid}-${dbCounter++}`);
    try {
      const doc = (id: string) => ({ id, path: `areas/${id}`, data: { id } });
      // `u10` and `u1-b` begin with `u1`, and `u` is itself the beginning of `u1`. Removal by a
      // bare prefix would take the first two along. Document and list have the same path and name
      // for all four, so only the account tells the entries apart.
      for (const uid of ['u1', 'u10', 'u1-b', 'u']) {
        await store.keepDoc(uid, 'areas/a', doc(uid), 1);
        await store.keepResult(uid, 'areas', [doc(uid)], 1);
      }
      await store.forgetSeen('u1');
      expect(await store.doc('u1', 'areas/a')).toBeUndefined();
      expect(await store.result('u1', 'areas')).toBeUndefined();
      for (const uid of ['u10', 'u1-b', 'u']) {
        // The id inside the document is the account's own, so this also notices one account being
        // given another's copy.
        expect((await store.doc(uid, 'areas/a'))?.doc?.id, uid).toBe(uid);
        expect(
          (await store.result(uid, 'areas'))?.map((d) => d.id),
          uid,
        ).toEqual([uid]);
      }
    } finally {
      store.close();
    }
  });

  describe('edits of one document', () => {
    /** Another phone of the same account, online, straight to the server. */
    async function otherPhone(email: string) {
      // Made with the server's address and not the relay's, so cutting the relay leaves this phone
      // online.
      const phone = makeClient(server);
      await phone.auth.ready;
      await phone.auth.signIn(email, PASSWORD);
      return phone;
    }

    async function storedArea(
      phone: { documents: { get(path: string): Promise<{ data: DocData } | null> } },
      id: string,
    ) {
      return (await phone.documents.get(`areas/${id}`))!.data;
    }

    it('sends two offline edits of one field in the order they were made: the later one stands', async () => {
      const app = await signedUp();
      const phone = await otherPhone(app.account.email);
      const areaId = await newArea(app, app.account.uid);
      const path = `areas/${areaId}`;
      // The third argument holds the values the user had in view when editing. It is null here
      // because `newArea` creates the area without `tamanho`.
      await app.offline.update(path, { tamanho: 12.5 }, { tamanho: null });
      const conflicts = new Recorder<KeptConflict[]>();
      app.offline.conflicts.subscribe((c) => conflicts.push(c));

      // Remembers where the status list ends before the cut. An earlier status that was online
      // with nothing pending would otherwise satisfy the wait below at once.
      const mark = app.status.values.length;
      relay.set('cut');
      await app.offline.update(path, { tamanho: 13 }, { tamanho: 12.5 });
      // The value seen is 13, from the edit still in the queue, and not the 12.5 the server holds.
      // Sent in order, the first edit turns 12.5 into 13 and the second finds the 13 it expects;
      // the other way round neither history would fit.
      await app.offline.update(path, { tamanho: 14 }, { tamanho: 13 });
      expect(app.offline.pendingWrites().map((q) => q.writes)).toEqual([
        [{ op: 'update', path, data: { tamanho: 13 }, seen: { tamanho: 12.5 } }],
        [{ op: 'update', path, data: { tamanho: 14 }, seen: { tamanho: 13 } }],
      ]);
      relay.set('open');
      await app.status.until((s) => s.online && s.pending === 0, mark, 20_000);

      expect((await storedArea(phone, areaId))['tamanho']).toBe(14);
      // The client's own earlier edit must not be reported as somebody else's change.
      expect(conflicts.values.at(-1)).toEqual([]);
    });

    it("merges an offline edit with another phone's; the same field changed by both is kept on the device until dismissed", async () => {
      const app = await signedUp();
      const phone = await otherPhone(app.account.email);
      const areaId = await newArea(app, app.account.uid);
      const path = `areas/${areaId}`;
      await app.offline.update(path, { tamanho: 12.5, logradouro: 'Estrada' }, { tamanho: null, logradouro: null });

      const mark = app.status.values.length;
      relay.set('cut');
      await app.offline.update(path, { tamanho: 20, logradouro: 'Rua A' }, { tamanho: 12.5, logradouro: 'Estrada' });
      // Both phones start from `tamanho` 12.5, and this one stores 15 while the other has 20
      // waiting. `logradouro` is changed only by the offline phone and `tipo` only by this one, so
      // a single field is in dispute.
      await phone.documents.update(path, { tamanho: 15, tipo: 'Solo Arenoso' }, { tamanho: 12.5, tipo: null });
      relay.set('open');
      await app.status.until((s) => s.online && s.pending === 0, mark, 20_000);

      // The edit that arrives last wins the disputed field, so 20 replaces 15, and the fields
      // changed by one side alone are both kept.
      expect(await storedArea(phone, areaId)).toMatchObject({ tamanho: 20, logradouro: 'Rua A', tipo: 'Solo Arenoso' });
      // Only one conflict is expected. The overwritten 15 survives here as `theirs`, which is what
      // lets the user see what was replaced.
      const wanted = [expect.objectContaining({ path, field: 'tamanho', theirs: 15, yours: 20, uid: app.account.uid })];
      const conflicts = new Recorder<KeptConflict[]>();
      app.offline.conflicts.subscribe((c) => conflicts.push(c));
      expect(await conflicts.until((c) => c.length > 0)).toEqual(wanted);

      // The app is closed and opened again: the conflict is still there, until dismissed.
      const again = await offlineClient(app.storage, app.dbName);
      const reopened = new Recorder<KeptConflict[]>();
      again.offline.conflicts.subscribe((c) => reopened.push(c));
      const kept = await reopened.until((c) => c.length > 0);
      // The same entry is expected, not a second one beside it: reopening the app must neither
      // lose nor repeat a conflict.
      expect(kept).toEqual(wanted);
      // Dismissing goes by the entry's `id`, read from the reopened client. The third client then
      // checks that it is gone from the store and not just from the view.
      await again.offline.dismissConflict(kept[0]!.id);
      expect(reopened.values.at(-1)).toEqual([]);
      const third = await offlineClient(app.storage, app.dbName);
      const after = new Recorder<KeptConflict[]>();
      third.offline.conflicts.subscribe((c) => after.push(c));
      // Read without waiting, so it relies on `conflicts` giving its current list on subscription;
      // with no emission the last value would be undefined and the check would fail.
      expect(after.values.at(-1)).toEqual([]);
    });

    it('an online edit over a field another phone changed moments before is answered and shown too', async () => {
      const app = await signedUp();
      const phone = await otherPhone(app.account.email);
      const areaId = await newArea(app, app.account.uid);
      const path = `areas/${areaId}`;
      await phone.documents.update(path, { propriedade: 'Sítio B' }, { propriedade: `Sítio ${areaId}` });
      // The app still names the first text as the one it saw, although the server already holds
      // `Sítio B`. That mismatch marks the conflict, with no offline period involved.
      await app.offline.update(path, { propriedade: 'Sítio A' }, { propriedade: `Sítio ${areaId}` });
      const conflicts = new Recorder<KeptConflict[]>();
      app.offline.conflicts.subscribe((c) => conflicts.push(c));
      expect(await conflicts.until((c) => c.length > 0)).toEqual([
        expect.objectContaining({ path, field: 'propriedade', theirs: 'Sítio B', yours: 'Sítio A' }),
      ]);
    });
  });
});
