// The area store as the app builds it, on the real backend client against a real server: what a second client or a
// raw live query sees while the store writes, the order and ranges of its queries, its stop signal and its failures.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, map, type Observable, type Subscription } from 'rxjs';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { appInjector, type AppInjector } from '../helpers/app-injector.js';
import { PASSWORD, Recorder, SocketLog, makeClient, signedUpClient, sleep, type Client } from './client-helpers.js';
import type { SocketConstructor } from '../../../src/app/backend/client-environment.js';
import type { AccountInfo, DocSnapshot } from '../../../src/app/backend/backend.js';
import { ErrorService } from '../../../src/app/core/error.service.js';
import { AreaService, newArea, type Area } from '../../../src/app/area/data-access/area.service.js';

/**
 * One server serves all the tests. They stay apart because each signs up accounts of its own, so a
 * fresh account starts with an empty list.
 */
let server: TestServer;
const apps: AppInjector[] = [];
const subscriptions: Subscription[] = [];

beforeAll(async () => {
  server = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
});
afterEach(() => {
  // splice(0) empties the array while handing back its items, so nothing is cleaned up twice in a
  // later test. Streams are ended before the injectors they came from are destroyed.
  subscriptions.splice(0).forEach((s) => s.unsubscribe());
  apps.splice(0).forEach((a) => a.destroy());
});
afterAll(async () => {
  await server?.close();
});

/**
 * One device of an account: the store and the client belong together, so a test can act through
 * the store and look at the stored documents through the client.
 */
interface App {
  app: AppInjector;
  store: AreaService;
  client: Client;
  account: AccountInfo;
  email: string;
}

/**
 * Builds the store over the given client and registers its injector, so that afterEach destroys it
 * even when the test fails.
 */
function appOver(client: Client): { app: AppInjector; store: AreaService } {
  const app = appInjector(client);
  apps.push(app);
  return { app, store: app.get(AreaService) };
}

async function signedIn(): Promise<App> {
  const client = await signedUpClient(server);
  return { ...appOver(client), client, account: client.account, email: client.email };
}

/** A second phone signed in to the same account. */
async function secondPhone(of: App): Promise<App> {
  // A client of its own, so whatever this phone sees of the first one's work has come through the
  // server. The account details are taken over from the first phone.
  const client = makeClient(server);
  await client.auth.signIn(of.email, PASSWORD);
  return { ...appOver(client), client, account: of.account, email: of.email };
}

/**
 * Subscribes at once and keeps each delivery, the error and the completion. The subscription is
 * registered for afterEach, so tests need not end it themselves.
 */
function record<T>(stream: Observable<T>): Recorder<T> & { completed: boolean } {
  // The flag is put on the recorder itself, so a test holding the returned object sees it change
  // when the stream completes.
  const recorder = Object.assign(new Recorder<T>(), { completed: false });
  subscriptions.push(
    stream.subscribe({
      next: (v) => recorder.push(v),
      error: (e) => recorder.fail(e),
      complete: () => (recorder.completed = true),
    }),
  );
  return recorder;
}

/** The messages the client sent over all its sockets, in the order in which they were sent. */
class OrderedSocketLog extends SocketLog {
  /**
   * Sends of all sockets share one list, so a position in it tells which of two messages left
   * first, even across a reconnection.
   */
  readonly order: Array<{ socket: number; message: { type: string; id?: number; query?: { where?: unknown } } }> = [];

  override constructorFor(): SocketConstructor {
    const Recording = super.constructorFor() as unknown as new (url: string) => { send(data: string): void };
    const { order, sockets } = this;
    return class Ordered extends Recording {
      constructor(url: string) {
        super(url);
        // Relies on the parent constructor having just added this socket to the list, which makes
        // it the last: with two sockets recorded, the index is 1.
        const socket = sockets.length - 1;
        // The inherited send is kept before it is replaced on the instance; without that the new
        // one would call itself without end.
        const send = this.send.bind(this);
        this.send = (data: string) => {
          order.push({ socket, message: JSON.parse(data) });
          send(data);
        };
      }
    } as unknown as SocketConstructor;
  }
}

/**
 * Later spreads win: defaults first, then a fixed owner and address, then whatever the test gives,
 * so fields can override all of them.
 */
const area = (fields: Partial<Area>): Area => ({
  ...newArea(),
  proprietario: 'Dona Ana',
  logradouro: 'Estrada Velha, km 3',
  ...fields,
});
const names = (list: Area[]) => list.map((a) => a.propriedade);

async function readingsOf(client: Client, areaId: string): Promise<DocSnapshot[]> {
  return client.documents.query({ collection: `areas/${areaId}/leituras` });
}

describe('AreaService save', () => {
  it('never lets anyone see an area with id "0": a live query of the account sees each area once, final', async () => {
    const owner = await signedIn();
    const phone = await secondPhone(owner);
    const raw = record(
      phone.client.documents.watchQuery({
        collection: 'areas',
        where: [{ field: 'uid', op: '==', value: owner.account.uid }],
      }),
    );
    // The live query has to be open and empty before the first save. Otherwise it might miss a
    // half-written state that the test is meant to catch.
    await raw.until((docs) => docs.length === 0);

    const given = area({ propriedade: 'Fazenda Boa Vista', tamanho: 12.5 });
    // A copy, because comparing the record with itself could not show that save had changed it.
    const before = { ...given };
    const saved = await owner.store.save(given);
    // A new record is handed back; the caller's own stays as it was.
    expect(saved).not.toBe(given);
    expect(given).toEqual(before);
    await owner.store.save(area({ propriedade: 'Sítio Dois' }));
    await raw.until((docs) => docs.length === 2);
    // Leaves time for a late delivery, which would reveal a second write to an area already seen.
    await sleep(200);

    for (const delivery of raw.values) {
      for (const doc of delivery) {
        expect(doc.data['id'], 'stored id').toBe(doc.id);
        expect(doc.data['uid']).toBe(owner.account.uid);
      }
    }
    // Each area arrived whole in one delivery: no later delivery changed an area already seen.
    const firstSeen = new Map<string, unknown>();
    // The first sighting of each id is kept, and every later one has to equal it. An area first
    // stored with a provisional field and then corrected would fail here.
    for (const delivery of raw.values) {
      for (const doc of delivery) {
        if (!firstSeen.has(doc.id)) firstSeen.set(doc.id, doc.data);
        expect(doc.data).toEqual(firstSeen.get(doc.id));
      }
    }
    expect(firstSeen.get(saved.id)).toEqual({ ...saved });
  });

  it('makes the access code from the clock at save, and update keeps the code of the record it is given', async () => {
    const owner = await signedIn();
    const before = Date.now();
    // The code given here must not survive: save puts its own in its place.
    const first = await owner.store.save(area({ propriedade: 'Primeira', code: '123' }));
    const after = Date.now();
    // Thirteen digits is a time in milliseconds, and the two bounds below tie it to the moment of
    // this save.
    expect(first.code).toMatch(/^[1-9]\d{12}$/);
    expect(Number(first.code)).toBeGreaterThanOrEqual(before);
    expect(Number(first.code)).toBeLessThanOrEqual(after);
    // Lets the clock move on, since two saves within the same millisecond could get equal codes.
    await sleep(5);
    const second = await owner.store.save(area({ propriedade: 'Segunda' }));
    expect(Number(second.code)).toBeGreaterThan(Number(first.code));

    // The form gives back the record it loaded: the code stays as it was.
    const loaded = await firstValueFrom(owner.store.get(first.id));
    await sleep(5);
    // The third argument is the record as it was loaded, the second the one with the new name.
    await owner.store.update(first.id, { ...loaded!, propriedade: 'Primeira Renomeada' }, loaded!);
    const stored = await owner.client.documents.get(`areas/${first.id}`);
    // Compared with the whole first record, so a new code or any other changed field would fail as
    // well.
    expect(stored?.data).toEqual({ ...first, propriedade: 'Primeira Renomeada' });
  });

  it('without a signed-in account, save and update fail at once and write nothing', async () => {
    const owner = await signedIn();
    const kept = await owner.store.save(area({ propriedade: 'Fica Como Está' }));
    const list = record(owner.store.list());
    await list.until((l) => l.length === 1);
    await owner.client.auth.signOut();
    // Signing out empties the open list but does not end it; the same recorder fills again after
    // the sign-in further down.
    await list.until((l) => l.length === 0);

    await expect(owner.store.save(area({ propriedade: 'Sem Conta' }))).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    await expect(owner.store.update(kept.id, { ...kept, propriedade: 'Mudada' }, kept)).rejects.toMatchObject({
      code: 'unauthenticated',
    });

    await owner.client.auth.signIn(owner.email, PASSWORD);
    // The search starts at deliveries still to come. From the beginning it would match the
    // one-area list recorded before the sign-out.
    const back = await list.until((l) => l.length > 0, list.values.length);
    expect(names(back)).toEqual(['Fica Como Está']);
  });

  it('a refused write is handed to the error log and fails with the same error; nothing is stored', async () => {
    const owner = await signedIn();
    const errors = owner.app.get(ErrorService);
    // Replaced by a function that does nothing, so the expected errors are only counted and kept
    // for comparison.
    const logged = vi.spyOn(errors, 'onError').mockImplementation(() => undefined);
    // Past the database's size limit for one document.
    const huge = area({ propriedade: 'Grande', logradouro: 'x'.repeat(1024 * 1024 + 10) });
    // Turns the rejection into a value, so the very same object can be looked for in the log. A
    // save that succeeded would give undefined and fail the next check.
    const failure = await owner.store.save(huge).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ code: 'invalid-argument' });
    expect(logged).toHaveBeenCalledTimes(1);
    // Compared by identity: the caller and the log get one error object, not two alike.
    expect(logged.mock.calls[0]![0]).toBe(failure);
    expect(await firstValueFrom(owner.store.list())).toEqual([]);

    const saved = await owner.store.save(area({ propriedade: 'Pequena' }));
    const failedUpdate = await owner.store
      .update(saved.id, { ...saved, logradouro: 'y'.repeat(1024 * 1024 + 10) }, saved)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(failedUpdate).toMatchObject({ code: 'invalid-argument' });
    expect(logged).toHaveBeenCalledTimes(2);
    expect(logged.mock.calls[1]![0]).toBe(failedUpdate);
    // The refused update left the small record whole, with its earlier address.
    expect((await owner.client.documents.get(`areas/${saved.id}`))?.data).toEqual({ ...saved });
  });
});

describe('AreaService queries', () => {
  it('orders by propriedade character code by character code, ties by document path', async () => {
    const owner = await signedIn();
    // By code, space is 32, A 65, Z 90, a 97, b 98 and Á 193, which gives the order expected
    // below. Sorting by language rules would put Á beside A and mix the cases.
    const given = ['b', 'Á', 'A', 'Z', 'a', ' x', 'Ab', 'A'];
    for (const propriedade of given) await owner.store.save(area({ propriedade }));
    const list = await firstValueFrom(owner.store.list());
    expect(names(list)).toEqual([' x', 'A', 'A', 'Ab', 'Z', 'a', 'b', 'Á']);
    const twins = list.filter((a) => a.propriedade === 'A').map((a) => a.id);
    // Both are in one collection, so path order is id order. The copy matters: sort works in place
    // and would otherwise reorder the list it is compared with.
    expect(twins).toEqual([...twins].sort());
  });

  it.each([
    { text: 'Faz', found: ['Faz', 'Fazenda', 'Fazenda Boa Vista', 'Faz\uf8ff'] },
    { text: 'Fazenda ', found: ['Fazenda Boa Vista'] },
    { text: 'Fazenda Boa Vista', found: ['Fazenda Boa Vista'] },
    { text: 'Fazenda Boa Vista!', found: [] },
    { text: 'São', found: ['São José'] },
    { text: 'Sao', found: [] },
    { text: 'fAZ', found: [] },
  ])('searchByPropriedade("$text") is a prefix search by character code', async ({ text, found }) => {
    const owner = await signedIn();
    // U+FFFD and U+1F33E come after U+F8FF, so a name that goes on with them right after the prefix is not found.
    const all = [
      'Fazenda Boa Vista',
      'Fazenda',
      'Faz',
      'Faz\uf8ff',
      'Faz\ufffd',
      'Faz\u{1f33e}',
      'fazenda',
      'São José',
    ];
    for (const propriedade of all) await owner.store.save(area({ propriedade }));
    expect(names(await firstValueFrom(owner.store.searchByPropriedade(text)))).toEqual(found);
  });

  it('an open search follows saves, renames and removals of its own account only', async () => {
    const owner = await signedIn();
    const stranger = await signedIn();
    const search = record(owner.store.searchByPropriedade('Faz'));
    await search.until((l) => l.length === 0);

    const a = await owner.store.save(area({ propriedade: 'Fazenda Um' }));
    await search.until((l) => names(l).join() === 'Fazenda Um');
    await owner.store.save(area({ propriedade: 'Sítio Fora' }));
    // Matches the prefix but belongs to someone else, so only the account condition keeps it out
    // of the search.
    await stranger.store.save(area({ propriedade: 'Fazenda Alheia' }));
    const b = await owner.store.save(area({ propriedade: 'Fazenda Dois' }));
    await search.until((l) => names(l).join() === 'Fazenda Dois,Fazenda Um');

    // The new name no longer begins with "Faz", so a rename has to take the area out of the open
    // search.
    await owner.store.update(a.id, { ...a, propriedade: 'Chácara Um' }, a);
    await search.until((l) => names(l).join() === 'Fazenda Dois');
    await owner.store.remove(b.id);
    // Starts at the latest delivery, since the very first one was empty too and would match at
    // once.
    await search.until((l) => l.length === 0, search.values.length - 1);
    await sleep(200);

    // All deliveries are joined, so a wrong area that showed up only for a moment is caught as
    // well.
    const seen = search.values.flat();
    expect(seen.every((x) => x.uid === owner.account.uid)).toBe(true);
    expect(names(seen)).not.toContain('Sítio Fora');
    expect(search.error).toBeUndefined();
  });

  it('a switch of account ends the old query on the server before the query of the new account opens', async () => {
    const sockets = new OrderedSocketLog();
    const bia = await signedIn();
    await bia.store.save(area({ propriedade: 'Fazenda da Bia' }));
    // Only this client records its messages; the other account's client stays out of the log.
    const client = await signedUpClient(server, { sockets });
    const ana: App = { ...appOver(client), client, account: client.account, email: client.email };
    await ana.store.save(area({ propriedade: 'Fazenda da Ana' }));
    const seen = record(ana.store.list());
    await seen.until((l) => names(l).join() === 'Fazenda da Ana');

    // Straight from one account to the other, without signing out between.
    await client.auth.signIn(bia.email, PASSWORD);
    await seen.until((l) => names(l).join() === 'Fazenda da Bia');
    const anaPhone = await secondPhone(ana);
    // Written by another device into the first account: had its query stayed open, this area would
    // show up in the recorded list.
    await anaPhone.store.save(area({ propriedade: 'Fazenda Nova da Ana' }));
    await sleep(300);

    // Exactly two deliveries: no empty list between the accounts, no mixture and nothing from the
    // account left behind.
    expect(seen.values.map(names)).toEqual([['Fazenda da Ana'], ['Fazenda da Bia']]);
    // Finds the first subscription whose conditions name the account. The uid is looked for with
    // its quotes, so it has to match as a whole value. The result is -1 when there is none, which
    // the checks below rule out.
    const subOf = (uid: string) =>
      sockets.order.findIndex(
        (e) => e.message.type === 'sub' && JSON.stringify(e.message.query?.where).includes(JSON.stringify(uid)),
      );
    const anaSub = subOf(ana.account.uid);
    const biaSub = subOf(bia.account.uid);
    expect(anaSub).toBeGreaterThanOrEqual(0);
    expect(biaSub).toBeGreaterThan(anaSub);
    const { socket, message } = sockets.order[anaSub]!;
    // Matched by socket and id together, so a message with an equal id on another socket is not
    // taken for this one.
    const anaUnsub = sockets.order.findIndex(
      (e) => e.socket === socket && e.message.type === 'unsub' && e.message.id === message.id,
    );
    // Together the two bounds give the order: subscribe for Ana, unsubscribe it, subscribe for
    // Bia. A missing unsub would be -1 and fail the first.
    expect(anaUnsub).toBeGreaterThan(anaSub);
    expect(anaUnsub).toBeLessThan(biaSub);
    expect(seen.error).toBeUndefined();
  });

  it('get delivers nothing for a missing area, then the area once it is stored, then nothing after removal', async () => {
    const owner = await signedIn();
    // firstValueFrom rejects when a stream ends without a value, so the missing area is a real
    // delivery of undefined.
    expect(await firstValueFrom(owner.store.get('0'))).toBeUndefined();
    // The id is chosen ahead, so the area can be watched before it exists.
    const id = owner.client.documents.newId();
    // No document is recorded as null, so the recorder can wait for it.
    const watched = record(owner.store.get(id).pipe(map((v) => v ?? null)));
    await watched.until((v) => v === null);

    const stored: Area = {
      ...area({ propriedade: 'Chegou Depois' }),
      id,
      code: '1700000000000',
      uid: owner.account.uid,
    };
    // Written through the client rather than the store, because save takes no id from the test.
    await owner.client.documents.set(`areas/${id}`, { ...stored });
    expect(await watched.until((v) => v !== null)).toEqual(stored);
    await owner.store.remove(id);
    // The first delivery was null as well, so the wait starts at the latest one.
    await watched.until((v) => v === null, watched.values.length - 1);
    expect(watched.values.map((v) => v?.propriedade ?? null)).toEqual([null, 'Chegou Depois', null]);
    expect(watched.error).toBeUndefined();
  });

  it('the stop signal ends every list, search and read the store opened, and no delivery follows', async () => {
    const owner = await signedIn();
    const saved = await owner.store.save(area({ propriedade: 'Fazenda Parada' }));
    const streams = [
      record(owner.store.list()),
      record(owner.store.searchByPropriedade('Faz')),
      record(owner.store.get(saved.id)),
    ];
    // Any value will do: each stream must have delivered once, or the stop might come before its
    // query was open.
    for (const s of streams) await s.until(() => true);

    // Called directly, as the framework would on teardown. Completion is checked on the next line
    // without waiting, so it has to happen within this call.
    owner.store.ngOnDestroy();
    expect(streams.map((s) => s.completed)).toEqual([true, true, true]);
    // Counted after the stop and compared after two writes that would have reached the list and
    // the search. The writes come from another phone, whose store is still running.
    const counts = streams.map((s) => s.values.length);
    const phone = await secondPhone(owner);
    await phone.store.update(saved.id, { ...saved, propriedade: 'Fazenda Mudada' }, saved);
    await phone.store.save(area({ propriedade: 'Fazenda Nova' }));
    await sleep(300);
    expect(streams.map((s) => s.values.length)).toEqual(counts);
  });
});

describe('AreaService remove', () => {
  it('removes an area with more readings than one batch holds, in one operation, and leaves other areas alone', async () => {
    const owner = await signedIn();
    const gone = await owner.store.save(area({ propriedade: 'Vai Embora' }));
    const kept = await owner.store.save(area({ propriedade: 'Fica' }));
    // Three commits of 250 make the 750 readings; their ids run from b0r0 to b2r249 without
    // repeats.
    for (let batch = 0; batch < 3; batch++) {
      await owner.client.documents.commit(
        Array.from({ length: 250 }, (_, i) => {
          const id = `b${batch}r${i}`;
          return {
            op: 'set' as const,
            path: `areas/${gone.id}/leituras/${id}`,
            data: { id, umidade: i % 100, dataEHora: 1_556_881_509_123 + i },
          };
        }),
      );
    }
    // A reading in the other area shows that removal keeps to the path of its own area.
    await owner.client.documents.set(`areas/${kept.id}/leituras/k1`, { id: 'k1', umidade: 3, dataEHora: 1 });
    expect(await readingsOf(owner.client, gone.id)).toHaveLength(750);

    // A live reading list of the removed area sees it empty in one step, never a part of the readings.
    const readings = record(owner.client.documents.watchQuery({ collection: `areas/${gone.id}/leituras` }));
    // All the readings have to be seen before the removal, or the fall from 750 to 0 could not be
    // observed.
    await readings.until((l) => l.length === 750);
    const list = record(owner.store.list());
    await list.until((l) => l.length === 2);

    await owner.store.remove(gone.id);

    await list.until((l) => names(l).join() === 'Fica', list.values.length - 1);
    await readings.until((l) => l.length === 0);
    // Lists any delivery of another size, such as 250 or 500, which would mean that the readings
    // went in several steps.
    expect(readings.values.map((l) => l.length).filter((n) => n !== 0 && n !== 750)).toEqual([]);
    expect(await owner.client.documents.get(`areas/${gone.id}`)).toBeNull();
    expect(await readingsOf(owner.client, kept.id)).toHaveLength(1);
  });

  it('a refused removal deletes nothing: another account leaves the area and its readings in place', async () => {
    const owner = await signedIn();
    const saved = await owner.store.save(area({ propriedade: 'Protegida' }));
    await owner.client.documents.set(`areas/${saved.id}/leituras/r1`, { id: 'r1', umidade: 20, dataEHora: 5 });
    const stranger = await signedIn();

    await expect(stranger.store.remove(saved.id)).rejects.toMatchObject({ code: 'permission-denied' });
    // Set up after the refused removal, so the log checked below holds the error of the update
    // alone.
    const logged = vi.spyOn(stranger.app.get(ErrorService), 'onError').mockImplementation(() => undefined);
    // Tries to take the area over by writing the stranger's uid into it. The refusal has to rest
    // on the owner of the stored record, not on the uid being sent.
    await expect(
      stranger.store.update(saved.id, { ...saved, propriedade: 'Tomada', uid: stranger.account.uid }, saved),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(logged.mock.calls.map(([e]) => (e as { code?: string }).code)).toEqual(['permission-denied']);
    // The prefix matches the stored name, yet the search stays empty, because it covers only the
    // searching account's areas.
    expect(await firstValueFrom(stranger.store.searchByPropriedade('Prot'))).toEqual([]);

    // Read back by the owner: neither the refused removal nor the refused update left a trace in
    // the area or its reading.
    expect((await owner.client.documents.get(`areas/${saved.id}`))?.data).toEqual({ ...saved });
    expect((await readingsOf(owner.client, saved.id)).map((d) => d.data)).toEqual([
      { id: 'r1', umidade: 20, dataEHora: 5 },
    ]);
  });
});
