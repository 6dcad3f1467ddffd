// The app's reading store run in Node against a real server: the real backend client with Node's fetch and the
// `ws` WebSocket, built in an Angular injector as the app builds it. The range tests carry "time zone" in their
// names, so the suite runs them in a second zone too: every boundary is taken in the local zone of the run.
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { PASSWORD, Recorder, makeClient, next, signedUpClient, type Client } from './client-helpers.js';
import { DocumentsClient } from '../../../src/app/backend/backend.js';
import {
  LeituraService,
  type Leitura,
  type LeituraWrite,
} from '../../../src/app/leitura/data-access/leitura.service.js';
import { instantOf } from '../../../src/app/leitura/leitura-form/form-instant.js';

let srv: TestServer;
/**
 * Holds each client and store a test opens, through app() or by hand for a second device, so that
 * afterEach can release them even when the test fails halfway.
 */
const opened: { client: Client; store: LeituraService }[] = [];

beforeAll(async () => {
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with nothing left to clean.
  for (const { client, store } of opened.splice(0)) {
    store.ngOnDestroy();
    // A failed sign-out is swallowed, otherwise the loop would stop and the remaining stores would
    // stay alive.
    await client.auth.signOut().catch(() => undefined);
  }
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before srv was assigned; the teardown would
  // otherwise throw a second error on top of the real one.
  await srv?.close();
});

interface App {
  client: Client & { account: { uid: string }; email: string };
  store: LeituraService;
}

/**
 * Each call builds a separate injector, so every store works on the documents of exactly one
 * client. That is what lets a test hold two accounts, or two devices of one account, side by side.
 */
function inInjector(client: Client): LeituraService {
  const injector = Injector.create({
    providers: [{ provide: DocumentsClient, useValue: client.documents }, LeituraService],
  });
  return runInInjectionContext(injector, () => injector.get(LeituraService));
}

async function app(): Promise<App> {
  const client = await signedUpClient(srv);
  const store = inInjector(client);
  opened.push({ client, store });
  return { client, store };
}

/** A new area of the app's account. */
async function area(a: App): Promise<string> {
  // The id is chosen on the client and written both in the path and in the document. The uid ties
  // the area to the account of `a`, which the test with a second account depends on.
  const id = a.client.documents.newId();
  await a.client.documents.set(`areas/${id}`, { id, propriedade: 'Sítio', uid: a.client.account.uid, tamanho: 1 });
  return id;
}

/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from 0. The query dates below
 * use Date directly, so local(2019, 5, 31) and new Date(2019, 4, 20) are both in May.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();

/**
 * Writes all readings in one commit, with the keys of `values` as document ids. The cast to number
 * is only for the compiler: a string passes through unchanged, which the range test uses for its
 * text date. Every reading gets umidade 10, a value the last test checks again.
 */
async function seed(a: App, areaId: string, values: Record<string, unknown>): Promise<void> {
  await a.client.documents.commit(
    Object.entries(values).map(([id, dataEHora]) => ({
      op: 'set' as const,
      path: `areas/${areaId}/leituras/${id}`,
      data: { id, umidade: 10, dataEHora: dataEHora as number },
    })),
  );
}

/**
 * Takes only the first emission and sorts the ids as text, so the order in which the store lists
 * readings is not tested here.
 */
const ids = async (stream: Observable<Leitura[]>) => (await firstValueFrom(stream)).map((l) => l.id).sort();

describe('LeituraService on the real server', () => {
  // Each case pairs one range query with instants that must be returned and instants that must
  // not. Most outside values sit right next to a boundary, so a range that is slightly too wide
  // fails.
  const cases: {
    name: string;
    query: (s: LeituraService, areaId: string) => Observable<Leitura[]>;
    inside: number[];
    outside: number[];
  }[] = [
    {
      name: 'the year ends on 31 December at 00:00:00.000',
      // Only the year of the given date counts, not its day or hour. Both ends are included: 31
      // December at 00:00:00.000 is found, one millisecond later is not.
      query: (s, id) => s.listByYear(id, new Date(2019, 5, 15, 12)),
      inside: [local(2019, 1, 1), local(2019, 12, 31), local(2019, 7, 1, 9)],
      outside: [local(2019, 12, 31, 0, 0, 0, 1), local(2018, 12, 31, 23, 59), local(2020, 1, 1)],
    },
    {
      name: 'a reading later on 31 December is in neither year',
      // Complements the case above: 31 December 2019 at 00:00:00.001 was outside 2019 and is
      // outside 2020 too, since that range starts at 1 January.
      query: (s, id) => s.listByYear(id, new Date(2020, 0, 10)),
      inside: [local(2020, 1, 1)],
      outside: [local(2019, 12, 31, 0, 0, 0, 1), local(2019, 12, 31, 8)],
    },
    {
      name: 'May ends on 31 May at 00:00',
      query: (s, id) => s.listByMonth(id, new Date(2019, 4, 20, 18)),
      inside: [local(2019, 5, 1), local(2019, 5, 31)],
      outside: [local(2019, 5, 31, 8), local(2019, 4, 30, 23, 59, 59, 999), local(2019, 6, 1)],
    },
    {
      name: 'February of a leap year ends on the 29th at 00:00',
      query: (s, id) => s.listByMonth(id, new Date(2020, 1, 3)),
      inside: [local(2020, 2, 29), local(2020, 2, 1)],
      outside: [local(2020, 2, 29, 0, 0, 0, 1), local(2020, 1, 31, 23)],
    },
    {
      name: '2019 covers 1 January 2017 to 31 December 2021 at 00:00',
      // The range spans two calendar years on either side of the given one: 2019 gives 2017 to
      // 2021. The outside values are one millisecond before its start and one after its end.
      query: (s, id) => s.listByFiveYear(id, new Date(2019, 10, 30, 23)),
      inside: [local(2017, 1, 1), local(2021, 12, 31), local(2019, 5, 3)],
      outside: [local(2016, 12, 31, 23, 59, 59, 999), local(2021, 12, 31, 0, 0, 0, 1)],
    },
  ];

  it('range ends are taken in the local time zone of the phone', async () => {
    const a = await app();
    for (const c of cases) {
      const areaId = await area(a);
      const values: Record<string, unknown> = {};
      // Ids carry the position in the table, such as in0 or out2, so a mismatch names the exact
      // boundary that went wrong.
      c.inside.forEach((ms, i) => (values[`in${i}`] = ms));
      c.outside.forEach((ms, i) => (values[`out${i}`] = ms));
      // A text date never falls in a range, whatever it says.
      values['text'] = new Date(c.inside[0]).toISOString();
      await seed(a, areaId, values);
      // The case name is passed as the message because all cases run inside one test.
      expect(await ids(c.query(a.store, areaId)), c.name).toEqual(c.inside.map((_, i) => `in${i}`).sort());
    }
  });

  it('ISO text and numbers are written as the same instant, in any time zone', async () => {
    const a = await app();
    const areaId = await area(a);
    // The id '0' does not become the document's id: both writes use it, yet two separate readings
    // are listed at the end. The real id is the one save returns.
    const fromText: LeituraWrite = { id: '0', umidade: 45.5, dataEHora: instantOf('2019-05-03T11:05:09.123Z') };
    const fromNumber: LeituraWrite = { id: '0', umidade: 45.5, dataEHora: Date.UTC(2019, 4, 3, 11, 5, 9, 123) };
    const savedBoth = [await a.store.save(areaId, fromText), await a.store.save(areaId, fromNumber)];
    expect(fromText.dataEHora).toBe(fromNumber.dataEHora);
    for (const saved of savedBoth) {
      // Reads the document past the store, to check what is actually stored: a plain number for
      // the instant and an id field equal to the document's own id.
      const doc = await a.client.documents.get(`areas/${areaId}/leituras/${saved.id}`);
      expect(doc?.data).toEqual({ id: saved.id, umidade: 45.5, dataEHora: Date.UTC(2019, 4, 3, 11, 5, 9, 123) });
    }
    const listed = await firstValueFrom(a.store.list(areaId));
    expect(listed.map((l) => l.dataEHora)).toEqual([1556881509123, 1556881509123]);
  });

  it('a reading stored by another client shows in the open list; get follows it until it is removed', async () => {
    const a = await app();
    const areaId = await area(a);
    const list = new Recorder<string[]>();
    const sub = a.store.list(areaId).subscribe((l) => list.push(l.map((x) => x.id)));
    // Waiting for the empty list first makes sure the subscription is running, so the later
    // reading must arrive as a live change and not in the first result.
    await list.until((v) => v.length === 0);
    // The same account on a second device.
    const device = makeClient(srv);
    await device.auth.signIn(a.client.email, PASSWORD);
    const deviceStore = inInjector(device);
    opened.push({ client: device, store: deviceStore });
    const saved = await deviceStore.save(areaId, { id: '0', umidade: 12, dataEHora: local(2019, 5, 3, 8) });
    await list.until((v) => v.length === 1 && v[0] === saved.id);
    const got = await next(a.store.get(areaId, saved.id), (l) => l !== undefined);
    expect(got?.umidade).toBe(12);
    await a.store.remove(areaId, saved.id);
    await list.until((v) => v.length === 0);
    // A removed reading is emitted as undefined; firstValueFrom would reject if the stream failed
    // or completed without a value.
    expect(await firstValueFrom(a.store.get(areaId, saved.id))).toBeUndefined();
    sub.unsubscribe();
  });

  it('another account can neither read nor write the readings of an area', async () => {
    const owner = await app();
    const areaId = await area(owner);
    await seed(owner, areaId, { r1: local(2019, 5, 3) });
    const stranger = await app();
    const denied = { message: 'Você não tem permissão para acessar estes dados.' };
    await expect(firstValueFrom(stranger.store.list(areaId))).rejects.toMatchObject(denied);
    await expect(firstValueFrom(stranger.store.get(areaId, 'r1'))).rejects.toMatchObject(denied);
    await expect(firstValueFrom(stranger.store.listByYear(areaId, new Date(2019, 4, 1)))).rejects.toMatchObject(denied);
    await expect(
      stranger.store.save(areaId, { id: '0', umidade: 1, dataEHora: local(2019, 5, 4) }),
    ).rejects.toMatchObject(denied);
    await expect(
      stranger.store.update(areaId, 'r1', { id: 'r1', umidade: 99, dataEHora: local(2019, 5, 3) }),
    ).rejects.toMatchObject(denied);
    await expect(stranger.store.remove(areaId, 'r1')).rejects.toMatchObject(denied);
    // After the refusals the owner checks that nothing changed: still only r1, with the seeded
    // umidade 10 and not the 99 of the attempted update.
    expect(await ids(owner.store.list(areaId))).toEqual(['r1']);
    expect((await owner.client.documents.get(`areas/${areaId}/leituras/r1`))?.data['umidade']).toBe(10);
  });
});
