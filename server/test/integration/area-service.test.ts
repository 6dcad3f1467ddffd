// The app's area store running in Node on the real backend client against a real server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Injector } from '@angular/core';
import { firstValueFrom, type Observable, type Subscription } from 'rxjs';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { PASSWORD, Recorder, SocketLog, makeClient, signedUpClient, sleep, type Client } from './client-helpers.js';
import { AuthClient, DocumentsClient, type AccountInfo } from '../../../src/app/backend/backend.js';
import { AuthService } from '../../../src/app/core/auth.service.js';
import { ErrorService } from '../../../src/app/core/error.service.js';
import { AreaService, newArea, type Area } from '../../../src/app/area/data-access/area.service.js';

/**
 * One server serves the whole suite; each test signs up its own account through signedInStore, so
 * areas saved by one test don't show in another's lists.
 */
let server: TestServer;
/**
 * Every stream opened through record lands here, so live queries left running by a test end in
 * afterAll.
 */
const subscriptions: Subscription[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The live queries are dropped before the server closes, while their connections can still end
  // normally. The `?.` below covers a failed start, where `server` was never assigned.
  subscriptions.forEach((s) => s.unsubscribe());
  await server?.close();
});

/** The store as the app builds it, over one client; `errors` is the error log it writes to. */
function storeOver(client: Client, errors = new ErrorService()): AreaService {
  // Both services are built with no constructor arguments inside a factory. Angular runs a factory
  // in the injection context of its injector, so inject() calls made during construction resolve
  // to the providers listed here.
  const injector = Injector.create({
    providers: [
      { provide: AuthClient, useValue: client.auth },
      { provide: DocumentsClient, useValue: client.documents },
      { provide: ErrorService, useValue: errors },
      { provide: AuthService, useFactory: () => new AuthService() },
      { provide: AreaService, useFactory: () => new AreaService() },
    ],
  });
  // Services are created on this first get and then kept by the injector, so each storeOver call
  // yields a separate store with its own AuthService.
  return injector.get(AreaService);
}

/**
 * Signs up an account and builds a store over that client. The returned `errors` is the same
 * instance the store receives, which lets a test spy on what the store logs.
 */
async function signedInStore(
  sockets?: SocketLog,
): Promise<{ store: AreaService; client: Client; account: AccountInfo; email: string; errors: ErrorService }> {
  const client = await signedUpClient(server, sockets ? { sockets } : {});
  const errors = new ErrorService();
  return { store: storeOver(client, errors), client, account: client.account, email: client.email, errors };
}

/**
 * Turns a stream into a Recorder whose values a test can wait for. Passing an error handler
 * matters: without one, RxJS would report a stream error as uncaught instead of leaving it in
 * `error` for the test to check.
 */
function record<T>(stream: Observable<T>): Recorder<T> {
  const recorder = new Recorder<T>();
  subscriptions.push(stream.subscribe({ next: (v) => recorder.push(v), error: (e) => recorder.fail(e) }));
  return recorder;
}

/**
 * The given fields are spread last, so they win over both newArea's defaults and the two texts set
 * here.
 */
function area(fields: Partial<Area>): Area {
  return { ...newArea(), proprietario: 'Dono', logradouro: 'Estrada', ...fields };
}

const names = (list: Area[]) => list.map((a) => a.propriedade);

/**
 * Reads through the documents client and not through the store, so a check sees the record the
 * server holds. A removed area reads as null.
 */
async function stored(client: Client, id: string) {
  return client.documents.get(`areas/${id}`);
}

describe('AreaService against the real server', () => {
  it('save stores the whole record once, with its own id, the owner and a 13-digit code', async () => {
    const { store, client, account } = await signedInStore();
    // The code must lie between this clock reading and one taken after the save, which ties it to
    // the millisecond time of saving. Such a time has 13 digits from 2001 until 2286.
    const before = Date.now();
    const saved = await store.save(area({ propriedade: 'Fazenda Boa Vista', tamanho: 12.5, tipo: 'Solo Calcario' }));
    expect(saved.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(Number(saved.code)).toBeGreaterThanOrEqual(before);
    expect(Number(saved.code)).toBeLessThanOrEqual(Date.now());
    expect(saved.code).toMatch(/^\d{13}$/);
    const snapshot = await stored(client, saved.id);
    // Comparing the whole stored record with the returned one also catches a field that is present
    // on one side and missing on the other.
    expect(snapshot?.data).toEqual({ ...saved });
    expect(snapshot?.data['uid']).toBe(account.uid);
  });

  it('list is ordered by propriedade and live after a save from another client of the same account', async () => {
    const { store, email } = await signedInStore();
    // Saved one after another in an order that isn't sorted, so the sorted list expected below
    // can't come from the order of insertion.
    for (const propriedade of ['Sítio', 'Chácara', 'Estância']) await store.save(area({ propriedade }));
    const seen = record(store.list());
    await seen.until((list) => list.length === 3);
    expect(names(seen.values.at(-1)!)).toEqual(['Chácara', 'Estância', 'Sítio']);

    // A second client with its own store shares nothing in memory with the first, so its save can
    // reach `seen` only by way of the server.
    const phone = makeClient(server);
    await phone.auth.signIn(email, PASSWORD);
    const other = storeOver(phone);
    await other.save(area({ propriedade: 'Denise' }));
    const after = await seen.until((list) => list.length === 4);
    expect(names(after)).toEqual(['Chácara', 'Denise', 'Estância', 'Sítio']);
  });

  // The cases fix the matching rule: a prefix, compared exactly. "Faz" finds "Fazenda Boa Vista"
  // but neither "fazenda" (case) nor "A Fazenda" (not at the start), "Sao" doesn't match "São",
  // and a single space finds " Sítio", so the text must not be trimmed.
  it.each([
    { text: 'Faz', found: ['Fazenda Boa Vista'] },
    { text: 'fazenda', found: ['fazenda'] },
    { text: 'A Fazenda', found: ['A Fazenda'] },
    { text: 'Sao', found: [] },
    { text: 'São', found: ['São José'] },
    { text: ' ', found: [' Sítio'] },
  ])('searchByPropriedade("$text") finds exactly $found', async ({ text, found }) => {
    const { store } = await signedInStore();
    for (const propriedade of ['Fazenda Boa Vista', 'fazenda', 'A Fazenda', 'São José', ' Sítio']) {
      await store.save(area({ propriedade }));
    }
    // firstValueFrom takes the first list and unsubscribes, so that first delivery must already
    // hold the full result.
    expect(names(await firstValueFrom(store.searchByPropriedade(text)))).toEqual(found);
  });

  it('a switch of account ends the old query before the new one opens; signing out gives the empty list', async () => {
    const sockets = new SocketLog();
    const { store, client, email } = await signedInStore(sockets);
    await store.save(area({ propriedade: 'Fazenda da Ana' }));
    const bia = await signedInStore();
    await bia.store.save(area({ propriedade: 'Fazenda da Bia' }));

    // This one subscription lives through the whole switch: Ana's account, nobody, then Bia's. The
    // store has to swap the query beneath it without ending the stream.
    const seen = record(store.searchByPropriedade('Faz'));
    await seen.until((list) => names(list).includes('Fazenda da Ana'));

    await client.auth.signOut();
    await seen.until((list) => list.length === 0);
    await client.auth.signIn(bia.email, PASSWORD);
    // Marks how many lists had arrived by now. Ana's earlier list is not empty either and would
    // satisfy the next wait if the search began at zero; the last check also looks from here on.
    const from = seen.values.length;
    const bias = await seen.until((list) => list.length > 0, from);
    expect(names(bias)).toEqual(['Fazenda da Bia']);

    // The first account's query was ended on the server: a change there reaches nobody here.
    const sent = sockets.sockets.flatMap((s) => s.sent as Array<{ type: string }>);
    // Messages of all logged sockets are pooled, so it doesn't matter which connection carried the
    // unsubscribe.
    expect(sent.filter((m) => m.type === 'unsub').length).toBeGreaterThanOrEqual(1);
    const ana = makeClient(server);
    await ana.auth.signIn(email, PASSWORD);
    await storeOver(ana).save(area({ propriedade: 'Fazenda Nova da Ana' }));
    // A delivery that must not happen can't be awaited, so the test allows a fixed time for a
    // stray one to arrive.
    await sleep(300);
    expect(
      seen.values
        .slice(from)
        .flat()
        .map((a) => a.propriedade),
    ).not.toContain('Fazenda Nova da Ana');
    expect(seen.error).toBeUndefined();
  });

  it('update writes the fields the edit changed: one changed through another client meanwhile stays', async () => {
    const { store, client, account } = await signedInStore();
    const saved = await store.save(area({ propriedade: 'Velha', tipo: 'Solo Arenoso', tamanho: 12.5 }));
    // Keeps the record as the form first read it; update takes it as the base against which the
    // edit is compared.
    const loaded = { ...saved };
    // Another phone of the same account changes the size while this form is open.
    await client.documents.update(`areas/${saved.id}`, { tamanho: 15 }, { tamanho: 12.5 });
    // Against `loaded`, the edit differs in propriedade and uid. The size is 12.5 in both, so it
    // isn't written and the other phone's 15 survives. The altered uid must not get through: the
    // stored owner is still the account.
    await store.update(saved.id, { ...loaded, propriedade: 'Nova', uid: 'qualquer' }, loaded);
    const snapshot = await stored(client, saved.id);
    expect(snapshot?.data).toMatchObject({
      propriedade: 'Nova',
      tipo: 'Solo Arenoso',
      tamanho: 15,
      code: saved.code,
      uid: account.uid,
      id: saved.id,
    });
  });

  it.each([0, 3])('remove of an area with %i readings leaves nothing beneath it', async (count) => {
    const { store, client, account } = await signedInStore();
    const saved = await store.save(area({ propriedade: 'Vai' }));
    const kept = await store.save(area({ propriedade: 'Fica' }));
    // With a count of 3 this makes readings l0 to l2 with umidade 40 to 42; with 0 it makes none,
    // which covers removing an area that has nothing beneath it.
    const writes = Array.from({ length: count }, (_, i) => ({
      op: 'set' as const,
      path: `areas/${saved.id}/leituras/l${i}`,
      data: { id: `l${i}`, umidade: 40 + i, dataEHora: Date.now() },
    }));
    // A reading under the other area shows that the removal stays within the removed area's own
    // path.
    writes.push({ op: 'set', path: `areas/${kept.id}/leituras/k`, data: { id: 'k', umidade: 1, dataEHora: 1 } });
    await client.documents.commit(writes);

    await store.remove(saved.id);

    expect(await stored(client, saved.id)).toBeNull();
    // Stored again under the same id, the area holds no reading: the old ones are gone, not just hidden.
    await client.documents.set(`areas/${saved.id}`, { ...saved, uid: account.uid });
    expect(await client.documents.query({ collection: `areas/${saved.id}/leituras` })).toEqual([]);
    expect(await client.documents.query({ collection: `areas/${kept.id}/leituras` })).toHaveLength(1);
  });

  it('another account can neither list, read, change nor remove the area', async () => {
    const owner = await signedInStore();
    const saved = await owner.store.save(area({ propriedade: 'Fazenda Privada' }));
    const other = await signedInStore();
    // Replaces the handler, so the expected refusal is recorded without running the real logging.
    const logged = vi.spyOn(other.errors, 'onError').mockImplementation(() => undefined);

    // Queries by the other account succeed with an empty list, whereas addressing the area by its
    // id is refused with an error.
    expect(await firstValueFrom(other.store.list())).toEqual([]);
    expect(await firstValueFrom(other.store.searchByPropriedade('Fazenda'))).toEqual([]);
    // Three calls from here on are refused with the same code, yet the log checked below must hold
    // a single entry.
    await expect(firstValueFrom(other.store.get(saved.id))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(other.store.update(saved.id, area({ propriedade: 'Tomada' }), saved)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(other.store.remove(saved.id)).rejects.toMatchObject({ code: 'permission-denied' });
    // The refused change goes to the error log, once.
    expect(logged.mock.calls.map(([e]) => (e as { code?: string }).code)).toEqual(['permission-denied']);
    // Read through the owner's client, since the other account may not read the area.
    const snapshot = await stored(owner.client, saved.id);
    expect(snapshot?.data).toMatchObject({ propriedade: 'Fazenda Privada', uid: owner.account.uid });
  });
});
