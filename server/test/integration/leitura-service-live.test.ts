// The reading store as the app builds it, on the real backend client against a real server: readings sent by the
// monitoring device next to the app's own, what a live watcher sees while the store writes, date conversion both
// ways, whole-record updates, the stop signal and the range ends around the date it is given. Tests that depend on
// the zone carry "time zone" in their names, so the suite runs them in a second zone too.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, map, type Observable, type Subscription } from 'rxjs';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { appInjector, type AppInjector } from '../helpers/app-injector.js';
import { PASSWORD, Recorder, makeClient, signedUpClient, sleep, type Client } from './client-helpers.js';
import type { AccountInfo, DocData } from '../../../src/app/backend/backend.js';
import { AreaService, newArea, type Area } from '../../../src/app/area/data-access/area.service.js';
import {
  LeituraService,
  type Leitura,
  type LeituraWrite,
} from '../../../src/app/leitura/data-access/leitura.service.js';
import { instantOf, isoOf } from '../../../src/app/leitura/leitura-form/form-instant.js';

let server: TestServer;
/**
 * Filled by `appOver` and `record`, and emptied after each test, so a test never has to clean up
 * even when it fails halfway.
 */
const apps: AppInjector[] = [];
const subscriptions: Subscription[] = [];
let counter = 0;

beforeAll(async () => {
  server = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
});
afterEach(() => {
  // `splice(0)` empties the array and returns what was in it. Subscriptions end before the
  // injectors are destroyed, so that tearing the services down reaches no recorder.
  subscriptions.splice(0).forEach((s) => s.unsubscribe());
  apps.splice(0).forEach((a) => a.destroy());
});
afterAll(async () => {
  await server?.close();
});

/**
 * One signed-in instance of the app. `store` and `areas` come from the same injector, built over
 * `client`; `account` and `email` are kept so that `secondPhone` can sign in to the same account
 * again.
 */
interface App {
  app: AppInjector;
  store: LeituraService;
  areas: AreaService;
  client: Client;
  account: AccountInfo;
  email: string;
}

function appOver(client: Client, account: AccountInfo, email: string): App {
  const app = appInjector(client);
  apps.push(app);
  return { app, store: app.get(LeituraService), areas: app.get(AreaService), client, account, email };
}

async function signedIn(): Promise<App> {
  const client = await signedUpClient(server);
  return appOver(client, client.account, client.email);
}

/**
 * The same account on a separate client with its own storage and session, so what it writes
 * reaches the first app only by way of the server. Works only for accounts made by
 * `signedUpClient`, which all have `PASSWORD`.
 */
async function secondPhone(of: App): Promise<App> {
  const client = makeClient(server);
  await client.auth.signIn(of.email, PASSWORD);
  return appOver(client, of.account, of.email);
}

async function newAreaOf(a: App, propriedade = 'Sítio das Leituras'): Promise<Area> {
  return a.areas.save({ ...newArea(), propriedade, proprietario: 'Dona', logradouro: 'Estrada 1', tamanho: 3 });
}

/**
 * `completed` is put on the recorder itself, so the flag set by the stream is visible on the
 * object returned. An error is only stored in `error`: it wakes no waiter, and a pending `until`
 * runs into its timeout.
 */
function record<T>(stream: Observable<T>): Recorder<T> & { completed: boolean } {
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

/** Milliseconds of a local date and time. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

const shown = (list: Leitura[]) => list.map((l) => ({ id: l.id, umidade: l.umidade, at: l.dataEHora }));

/** Stores documents as they are, past the store, as another writer would. */
async function storeRaw(a: App, areaId: string, docs: Record<string, DocData>): Promise<void> {
  // The keys become document ids, and the data goes in unchecked, so a test can store fields and
  // date types that `LeituraWrite` does not allow. One commit writes them all together.
  await a.client.documents.commit(
    Object.entries(docs).map(([id, data]) => ({ op: 'set' as const, path: `areas/${areaId}/leituras/${id}`, data })),
  );
}

/**
 * The id '0' marks a reading not stored yet; `save` gives the stored one a generated id.
 */
const reading = (umidade: number, dataEHora: LeituraWrite['dataEHora']): LeituraWrite => ({
  id: '0',
  umidade,
  dataEHora,
});

describe('LeituraService with readings from a monitoring device', () => {
  it('device readings show up live in the list and the month query, converted and ordered like the own', async () => {
    const a = await signedIn();
    // Always eleven digits: the remainder is at most 89,999,999,998, so the sum lies between
    // 10,000,000,000 and 99,999,999,998. The time and the counter make it vary between runs and
    // calls.
    const cpf = String(10_000_000_000 + ((Date.now() * 13 + ++counter * 7919) % 89_999_999_999)).slice(0, 11);
    const senha = `aparelho-${process.pid}-${counter}`;
    // The device requests below carry this `cpf` and `senha`, so the user record has to exist
    // before the first of them.
    await a.client.documents.set(`users/${a.account.uid}`, {
      nome: 'Dona',
      email: a.email,
      profileUrl: '',
      uid: a.account.uid,
      cpf,
      senha,
    });
    const area = await newAreaOf(a);
    const all = record(a.store.list(area.id));
    // Noon UTC in the middle of the month is in May in every time zone.
    const may = record(a.store.listByMonth(area.id, new Date(Date.UTC(2019, 4, 15, 12))));
    // Both streams must have delivered their empty start before anything is written; from then on
    // each reading has to arrive as a live change.
    await all.until((l) => l.length === 0);
    await may.until((l) => l.length === 0);

    const own = await a.store.save(area.id, reading(30, instantOf('2019-05-03T08:05:09.000-03:00')));
    // The device may send one reading in the body itself, with the area code as text and an ISO
    // date, or, as in the next request, a list with the code as a number and dates in
    // milliseconds.
    const single = await server.request<{ leituras: Array<{ id: string }> }>('POST', '/api/v1/device/leituras', {
      cpf,
      senha,
      code: area.code,
      umidade: 45.5,
      dataEHora: '2019-05-10T09:00:00-03:00',
    });
    expect(single.status, JSON.stringify(single.body)).toBe(201);
    const batch = await server.request<{ leituras: Array<{ id: string }> }>('POST', '/api/v1/device/leituras', {
      cpf,
      senha,
      code: Number(area.code),
      leituras: [
        { umidade: 12, dataEHora: Date.UTC(2019, 5, 20, 15) },
        { umidade: 0, dataEHora: Date.UTC(2019, 4, 1, 12) },
      ],
    });
    expect(batch.status, JSON.stringify(batch.body)).toBe(201);
    // The ids come back in the order the readings were sent: 20 June, then 1 May.
    const [june, first] = batch.body.leituras.map((l) => l.id);
    const fromDevice = single.body.leituras[0]!.id;

    const listed = await all.until((l) => l.length === 4);
    // Newest first, whatever the order of writing. 09:00 at -03:00 on 10 May is 12:00 UTC, and the
    // app's own 08:05:09 is 11:05:09 UTC. A humidity of 0 is kept as a value.
    expect(shown(listed)).toEqual([
      { id: june, umidade: 12, at: Date.UTC(2019, 5, 20, 15) },
      { id: fromDevice, umidade: 45.5, at: Date.UTC(2019, 4, 10, 12) },
      { id: own.id, umidade: 30, at: Date.UTC(2019, 4, 3, 11, 5, 9) },
      { id: first, umidade: 0, at: Date.UTC(2019, 4, 1, 12) },
    ]);
    expect(listed.every((l) => typeof l.dataEHora === 'number')).toBe(true);
    // The reading of 20 June is outside the month, which leaves three of the four.
    const inMay = await may.until((l) => l.length === 3);
    expect(inMay.map((l) => l.id)).toEqual([fromDevice, own.id, first]);

    // The device's reading opens and deletes through the app like any other.
    const opened = await firstValueFrom(a.store.get(area.id, fromDevice));
    expect(opened?.dataEHora).toBe(Date.UTC(2019, 4, 10, 12));
    await a.store.remove(area.id, fromDevice);
    await may.until((l) => l.length === 2);
    expect(all.error).toBeUndefined();
  });
});

describe('LeituraService writes', () => {
  it('save stores the reading once, with its final id: a live watcher never sees "0"', async () => {
    const a = await signedIn();
    const area = await newAreaOf(a);
    const phone = await secondPhone(a);
    // Watches the stored documents directly, past the store's conversion, from a second client. It
    // has to be open before the save, or an intermediate state would go unseen.
    const raw = record(phone.client.documents.watchQuery({ collection: `areas/${area.id}/leituras` }));
    await raw.until((docs) => docs.length === 0);

    const given = reading(45.5, Date.UTC(2019, 4, 3, 11, 5, 9, 123));
    const saved = await a.store.save(area.id, given);
    // A new record: the one given stays as it was.
    expect(saved).not.toBe(given);
    expect(given.id).toBe('0');
    expect(saved).toEqual({ id: saved.id, umidade: 45.5, dataEHora: 1556881509123 });
    expect(saved.id).toMatch(/^[A-Za-z0-9]{20}$/);
    await a.store.save(area.id, reading(46, 1556881509124));
    await raw.until((docs) => docs.length === 2);
    // Leaves time for a late rewrite to arrive; checking at once could miss it.
    await sleep(200);

    for (const docs of raw.values) {
      for (const doc of docs) {
        expect(Object.keys(doc.data).sort()).toEqual(['dataEHora', 'id', 'umidade']);
        expect(doc.data['id']).toBe(doc.id);
        expect(typeof doc.data['dataEHora']).toBe('number');
      }
    }
    // Each reading arrived whole and was never rewritten afterwards.
    const firstSeen = new Map<string, unknown>();
    for (const docs of raw.values) {
      // Walks through every snapshot, not just the last: a document must look the same each time
      // as when it first appeared.
      for (const doc of docs) {
        if (!firstSeen.has(doc.id)) firstSeen.set(doc.id, doc.data);
        expect(doc.data).toEqual(firstSeen.get(doc.id));
      }
    }
    expect(firstSeen.get(saved.id)).toEqual({ ...saved });
  });

  it('a record whose date and time cannot be read is refused before anything is written', async () => {
    const a = await signedIn();
    const area = await newAreaOf(a);
    // `instantOf` runs while the argument is being built, so it must not throw on these texts; the
    // refusal has to come from `save` as a rejection.
    for (const bad of ['ontem', '', '2019-13-45T99:00:00Z']) {
      await expect(a.store.save(area.id, reading(10, instantOf(bad)))).rejects.toThrow('Data e hora inválida.');
    }
    expect(await a.client.documents.query({ collection: `areas/${area.id}/leituras` })).toEqual([]);
  });

  it('update writes the whole record: fields it holds are kept, fields it lacks are gone, dates as numbers', async () => {
    const a = await signedIn();
    const area = await newAreaOf(a);
    // `bateria` is not a field the store writes for a new reading; it stands for extra data that a
    // read followed by an update must carry along.
    await storeRaw(a, area.id, { r1: { id: 'r1', umidade: 20, dataEHora: 1_556_881_509_123, bateria: 87 } });

    // What the form does: read the record, change it, give it back whole.
    const loaded = await firstValueFrom(a.store.get(area.id, 'r1'));
    expect(loaded?.dataEHora).toBe(1_556_881_509_123);
    expect(loaded).toMatchObject({ id: 'r1', umidade: 20, bateria: 87 });
    // The spread keeps `bateria`. 08:30 at -03:00 is 11:30 UTC, the number expected in the
    // document.
    const changed: LeituraWrite = { ...loaded!, umidade: 21.5, dataEHora: instantOf('2019-05-03T08:30:00-03:00') };
    const result = await a.store.update(area.id, 'r1', changed);
    expect(result).not.toBe(changed);
    expect(result).toEqual(changed);
    expect((await a.client.documents.get(`areas/${area.id}/leituras/r1`))?.data).toEqual({
      id: 'r1',
      umidade: 21.5,
      dataEHora: Date.UTC(2019, 4, 3, 11, 30),
      bateria: 87,
    });

    // This record has no `bateria`, so the field goes from the document: an update replaces and
    // does not merge.
    await a.store.update(area.id, 'r1', { id: 'r1', umidade: 22, dataEHora: 1_556_881_509_000 });
    expect((await a.client.documents.get(`areas/${area.id}/leituras/r1`))?.data).toEqual({
      id: 'r1',
      umidade: 22,
      dataEHora: 1_556_881_509_000,
    });
  });

  it('another account cannot read, follow, add to or change the readings of an area', async () => {
    const owner = await signedIn();
    const area = await newAreaOf(owner);
    await storeRaw(owner, area.id, { r1: { id: 'r1', umidade: 20, dataEHora: 5 } });
    const stranger = await signedIn();

    const refused = { code: 'permission-denied' };
    await expect(firstValueFrom(stranger.store.get(area.id, 'r1'))).rejects.toMatchObject(refused);
    await expect(firstValueFrom(stranger.store.listByMonth(area.id, new Date(0)))).rejects.toMatchObject(refused);
    await expect(firstValueFrom(stranger.store.listByFiveYear(area.id, new Date(0)))).rejects.toMatchObject(refused);
    await expect(stranger.store.save(area.id, reading(1, 6))).rejects.toMatchObject(refused);
    await expect(stranger.store.remove(area.id, 'r1')).rejects.toMatchObject(refused);

    // Read as the owner, to show that the refused save added nothing and the refused removal took
    // nothing away.
    const docs = await owner.client.documents.query({ collection: `areas/${area.id}/leituras` });
    expect(docs.map((d) => d.data)).toEqual([{ id: 'r1', umidade: 20, dataEHora: 5 }]);
  });
});

describe('LeituraService reads', () => {
  it('get delivers nothing for a missing reading, then the reading once written, converted, then nothing again', async () => {
    const a = await signedIn();
    const area = await newAreaOf(a);
    // No document is recorded as null, so the recorder can wait for it.
    const watched = record(a.store.get(area.id, 'depois').pipe(map((l) => l ?? null)));
    await watched.until((l) => l === null);
    const phone = await secondPhone(a);
    // `update` also creates a reading that does not exist yet, under the id it is given.
    await phone.store.update(area.id, 'depois', { id: 'depois', umidade: 33, dataEHora: 1_600_000_000_000 });
    const got = await watched.until((l) => l !== null);
    expect(got?.dataEHora).toBe(1_600_000_000_000);
    await phone.store.remove(area.id, 'depois');
    // Searching from index 1 skips the null recorded at the start; from 0 this would resolve at
    // once with that old value.
    await watched.until((l) => l === null, 1);
    expect(watched.values.map((l) => l?.umidade ?? null)).toEqual([null, 33, null]);
  });

  it('the stop signal ends list, get and the year query; the month and five-year queries go on', async () => {
    const a = await signedIn();
    const area = await newAreaOf(a);
    const at = new Date(2019, 4, 15, 12);
    await a.store.save(area.id, reading(1, local(2019, 5, 10)));
    const bound = [
      record(a.store.list(area.id)),
      record(a.store.get(area.id, 'nenhuma').pipe(map((l) => l ?? null))),
      record(a.store.listByYear(area.id, at)),
    ];
    const free = [record(a.store.listByMonth(area.id, at)), record(a.store.listByFiveYear(area.id, at))];
    // Any first value will do: it shows the stream is open, so the stop below acts on running
    // streams.
    for (const r of [...bound, ...free]) await r.until(() => true);

    // Called directly, without destroying the injector, so the two free queries keep working. The
    // next line does not wait, so the streams have to complete within this call.
    a.store.ngOnDestroy();
    expect(bound.map((r) => r.completed)).toEqual([true, true, true]);
    const counts = bound.map((r) => r.values.length);
    // The new reading comes from another app instance, whose own store has not been stopped.
    const phone = await secondPhone(a);
    await phone.store.save(area.id, reading(2, local(2019, 5, 11)));
    for (const r of free) await r.until((l) => l.length === 2);
    expect(free.map((r) => r.completed)).toEqual([false, false]);
    // The free queries already have the second reading; the pause gives a stopped stream the
    // chance to deliver one wrongly before the counts are compared.
    await sleep(200);
    expect(bound.map((r) => r.values.length)).toEqual(counts);
  });
});

describe('LeituraService in the local time zone', () => {
  it("the form's ISO texts turn into milliseconds and back, in any time zone", () => {
    // Three texts name the same instant with different offsets. The one without an offset is read
    // as local time, hence `local` on the other side. The -1 case covers an instant before 1970.
    const cases: Array<{ given: string; ms: number }> = [
      { given: new Date(Date.UTC(2019, 4, 3, 11, 5, 9, 123)).toISOString(), ms: 1556881509123 },
      { given: '2019-05-03T11:05:09.123Z', ms: 1556881509123 },
      { given: '2019-05-03T08:05:09.123-03:00', ms: 1556881509123 },
      { given: '2019-05-03T20:05:09.123+09:00', ms: 1556881509123 },
      { given: '2019-05-03T08:05:09', ms: local(2019, 5, 3, 8, 5, 9) },
      { given: isoOf(1556881509123), ms: 1556881509123 },
      { given: isoOf(-1), ms: -1 },
    ];
    for (const { given, ms } of cases) expect(instantOf(given), given).toBe(ms);
  });

  it('year, month and five-year queries take their ends from the date given, at its edges, in the time zone', async () => {
    const a = await signedIn();
    // `first` and `last` are the outermost instants still inside the range. `last` is the start of
    // the final day in local time, so for 2019 it is 31 December at 00:00.
    const cases: Array<{
      name: string;
      query: (areaId: string) => Observable<Leitura[]>;
      first: number;
      last: number;
    }> = [
      {
        name: 'the year of its last instant',
        query: (id) => a.store.listByYear(id, new Date(local(2019, 12, 31, 23, 59, 59, 999))),
        first: local(2019, 1, 1),
        last: local(2019, 12, 31),
      },
      {
        name: 'the year of its first instant',
        query: (id) => a.store.listByYear(id, new Date(local(2020, 1, 1))),
        first: local(2020, 1, 1),
        last: local(2020, 12, 31),
      },
      {
        name: 'January from its last instant',
        query: (id) => a.store.listByMonth(id, new Date(local(2021, 1, 31, 23, 59, 59, 999))),
        first: local(2021, 1, 1),
        last: local(2021, 1, 31),
      },
      {
        name: 'February of a common year',
        query: (id) => a.store.listByMonth(id, new Date(local(2019, 2, 1))),
        first: local(2019, 2, 1),
        last: local(2019, 2, 28),
      },
      {
        name: 'a 30-day month',
        query: (id) => a.store.listByMonth(id, new Date(local(2019, 4, 30, 12))),
        first: local(2019, 4, 1),
        last: local(2019, 4, 30),
      },
      {
        name: 'five years around 29 February',
        // The range covers the calendar year of the date and two on either side: 2020 gives 2018
        // to 2022. That 29 February is missing in the outer years must not shift the ends.
        query: (id) => a.store.listByFiveYear(id, new Date(local(2020, 2, 29, 18))),
        first: local(2018, 1, 1),
        last: local(2022, 12, 31),
      },
      {
        name: 'five years around the last instant of a year',
        query: (id) => a.store.listByFiveYear(id, new Date(local(2019, 12, 31, 23, 59, 59, 999))),
        first: local(2017, 1, 1),
        last: local(2021, 12, 31),
      },
    ];
    for (const c of cases) {
      // A new area for each case keeps the readings of one case out of the ranges of the next.
      const area = await newAreaOf(a, c.name);
      // One reading on each end and one a millisecond beyond it: both ends are inclusive, and
      // nothing outside may slip in.
      await storeRaw(a, area.id, {
        before: { id: 'before', umidade: 1, dataEHora: c.first - 1 },
        first: { id: 'first', umidade: 2, dataEHora: c.first },
        last: { id: 'last', umidade: 3, dataEHora: c.last },
        after: { id: 'after', umidade: 4, dataEHora: c.last + 1 },
      });
      const found = await firstValueFrom(c.query(area.id));
      expect(shown(found), c.name).toEqual([
        { id: 'last', umidade: 3, at: c.last },
        { id: 'first', umidade: 2, at: c.first },
      ]);
    }
    // The name starts with a slash, unlike the paths the tests hand to the documents client.
    expect(a.store.getCollectionName('abc')).toBe('/areas/abc/leituras');
  });

  it('a reading whose date is not a number falls in no range, whatever it says, in any time zone', async () => {
    const a = await signedIn();
    const area = await newAreaOf(a);
    const inside = local(2019, 5, 3, 8, 5, 9);
    // The same instant in several forms, plus values that are no date and a record with no date at
    // all. Only the number may match, so digits in a string are not converted for the comparison.
    await storeRaw(a, area.id, {
      number: { id: 'number', umidade: 1, dataEHora: inside },
      digits: { id: 'digits', umidade: 2, dataEHora: String(inside) },
      iso: { id: 'iso', umidade: 3, dataEHora: new Date(inside).toISOString() },
      yes: { id: 'yes', umidade: 4, dataEHora: true },
      nothing: { id: 'nothing', umidade: 5, dataEHora: null },
      nested: { id: 'nested', umidade: 6, dataEHora: { ms: inside } },
      none: { id: 'none', umidade: 7 },
    });
    const at = new Date(inside);
    // All three ranges contain `inside`, so a missing reading can only be due to the type of its
    // date.
    for (const query of [
      a.store.listByYear(area.id, at),
      a.store.listByMonth(area.id, at),
      a.store.listByFiveYear(area.id, at),
    ]) {
      expect((await firstValueFrom(query)).map((l) => l.id)).toEqual(['number']);
    }
  });

  it('an open month query takes in a new reading inside its ends and ignores one just outside, in the time zone', async () => {
    const a = await signedIn();
    const area = await newAreaOf(a);
    const month = record(a.store.listByMonth(area.id, new Date(local(2019, 5, 20))));
    await month.until((l) => l.length === 0);
    const phone = await secondPhone(a);
    // The reading outside the range, eight hours past the upper end, is written first. Once the
    // second one shows up, the first has already had its chance to appear.
    await phone.store.save(area.id, reading(50, local(2019, 5, 31, 8)));
    // Exactly on the upper end, 31 May at 00:00 local time, and therefore included.
    await phone.store.save(area.id, reading(40, local(2019, 5, 31)));
    const inside = await month.until((l) => l.length === 1);
    expect(shown(inside).map((l) => [l.umidade, l.at])).toEqual([[40, local(2019, 5, 31)]]);
    await sleep(200);
    // Checks every list delivered since the start, so a reading of 50 that appeared only briefly
    // would be caught too. The empty first list passes, as `every` is true for it.
    expect(month.values.every((l) => l.every((x) => x.umidade === 40))).toBe(true);
  });
});
