/*
 * Exercises the store of readings against an in-memory documents client, and at the end the
 * conversion of a stored document on its own. Many tests seed documents straight into the client,
 * past the service's checks, and read them back through its streams. Others inspect what the
 * client recorded: the queries opened, the writes stored or attempted, and the watches still open.
 * Range dates are built in local time because the service computes its year and month bounds in
 * local time.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';
import { DocumentsClient, type DocData, type DocSnapshot } from '../../backend/backend.js';
import { LeituraService, toLeitura, type Leitura, type LeituraWrite } from './leitura.service.js';
import { MemoryDocumentsClient } from '../../testing/memory-documents-client.js';

const AREA = 'areaAAAAAAAAAAAAAAAA';
/**
 * No leading slash, as in the paths the service hands to the client; getCollectionName() itself
 * returns the path with one.
 */
const COLLECTION = `areas/${AREA}/leituras`;

/** Local time, as the phone sees it. */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();

describe('LeituraService', () => {
  let db: MemoryDocumentsClient;
  let service: LeituraService;

  beforeEach(() => {
    db = new MemoryDocumentsClient();
    TestBed.configureTestingModule({ providers: [{ provide: DocumentsClient, useValue: db }] });
    service = TestBed.inject(LeituraService);
  });

  // Writes past the service, so `dataEHora` can be a value that save() would refuse, such as text.
  function seed(name: string, dataEHora: unknown, umidade = 10): void {
    db.seed(`${COLLECTION}/${name}`, { id: name, umidade, dataEHora: dataEHora as number });
  }

  // Takes the first delivery only, which also closes the watch, and keeps the order delivered.
  const ids = async (stream: Observable<Leitura[]>) => (await firstValueFrom(stream)).map((l) => l.id);

  it('names the collection of an area', () => {
    expect(service.getCollectionName('abc')).toBe('/areas/abc/leituras');
  });

  it('gives the first and last day of a year at 00:00 local time', () => {
    expect(service.getFirstDay(new Date(2019, 6, 14, 15, 30)).getTime()).toBe(local(2019, 1, 1));
    expect(service.getLastDay(new Date(2019, 6, 14, 15, 30)).getTime()).toBe(local(2019, 12, 31));
  });

  // Each case lists instants that its query must return and instants that it must not, many of
  // them exactly on a bound or one millisecond beyond it.
  const cases: { name: string; query: (s: LeituraService) => Observable<Leitura[]>; in: number[]; out: number[] }[] = [
    {
      name: 'the year ends on 31 December at 00:00:00.000',
      // Noon on 15 June only selects the year: the window is 1 January 00:00 to 31 December 00:00,
      // so 31 December at 00:00:00.000 is in and one millisecond later is out.
      query: (s) => s.listByYear(AREA, new Date(2019, 5, 15, 12)),
      in: [local(2019, 1, 1), local(2019, 12, 31), local(2019, 7, 1, 9)],
      out: [
        local(2019, 12, 31, 0, 0, 0, 1),
        local(2019, 12, 31, 23, 59, 59, 999),
        local(2018, 12, 31, 23, 59),
        local(2020, 1, 1),
      ],
    },
    {
      name: 'a reading later on 31 December is not in the next year either',
      // The 2020 window starts at 1 January 2020 00:00, so 31 December 2019 at 08:00 lies before
      // it, just as it lies after the end of the 2019 window.
      query: (s) => s.listByYear(AREA, new Date(2020, 0, 10)),
      in: [local(2020, 1, 1)],
      out: [local(2019, 12, 31, 8), local(2019, 12, 31, 0, 0, 0, 1)],
    },
    {
      name: 'May ends on 31 May at 00:00',
      // Both bounds drop the time of day: 20 May 18:00 gives 1 May 00:00 to 31 May 00:00, which
      // leaves out 31 May at 08:00.
      query: (s) => s.listByMonth(AREA, new Date(2019, 4, 20, 18)),
      in: [local(2019, 5, 1), local(2019, 5, 31), local(2019, 5, 15, 12)],
      out: [local(2019, 5, 31, 8), local(2019, 4, 30, 23, 59, 59, 999), local(2019, 6, 1)],
    },
    {
      name: 'February of a leap year ends on the 29th at 00:00',
      // 3 February 2020 gives an upper bound of 29 February 00:00, so the last day is computed
      // from the year and not fixed at 28.
      query: (s) => s.listByMonth(AREA, new Date(2020, 1, 3)),
      in: [local(2020, 2, 29), local(2020, 2, 1)],
      out: [local(2020, 2, 29, 0, 0, 0, 1), local(2020, 3, 1)],
    },
    {
      name: 'five years around 2019 run from 1 January 2017 to 31 December 2021 at 00:00',
      // Two years either side of 30 November 2019 land in 2017 and 2021, and each is then widened
      // to its own first or last day.
      query: (s) => s.listByFiveYear(AREA, new Date(2019, 10, 30, 23)),
      in: [local(2017, 1, 1), local(2021, 12, 31), local(2019, 5, 3)],
      out: [local(2016, 12, 31, 23, 59, 59, 999), local(2021, 12, 31, 0, 0, 0, 1), local(2022, 1, 1)],
    },
  ];

  for (const c of cases) {
    it(`ranges: ${c.name}`, async () => {
      c.in.forEach((ms, i) => seed(`in${i}`, ms));
      c.out.forEach((ms, i) => seed(`out${i}`, ms));
      const got = await ids(c.query(service));
      // Both sides are sorted because the query returns newest first, while the cases list their
      // instants in no particular order; only membership is checked here.
      expect([...got].sort()).toEqual(c.in.map((_, i) => `in${i}`).sort());
    });
  }

  it('asks for the five-year window by the year alone, whatever month and day', async () => {
    // The first and last day of 2019 must give the same window, 2017 to 2021.
    for (const d of [new Date(2019, 0, 1), new Date(2019, 11, 31, 23, 59)]) {
      // The query is opened by subscribing, so the stream has to be read before the client has a
      // specification to show.
      await firstValueFrom(service.listByFiveYear(AREA, d));
      const spec = db.opened.at(-1)!;
      expect(spec.where).toEqual([
        { field: 'dataEHora', op: '>=', value: local(2017, 1, 1) },
        { field: 'dataEHora', op: '<=', value: local(2021, 12, 31) },
      ]);
    }
  });

  it('lists newest first with dates converted; a text date falls in no range', async () => {
    seed('old', local(2019, 5, 1, 8));
    seed('new', local(2019, 5, 2, 8));
    seed('text', '2019-05-01T10:00:00.000Z');
    const all = await firstValueFrom(service.list(AREA));
    // Where a text date sorts among numbers is the database's business; the numbers keep their order.
    const numeric = all.filter((l) => l.id !== 'text');
    expect(all.length).toBe(3);
    expect(numeric.map((l) => l.id)).toEqual(['new', 'old']);
    expect(numeric[0].dataEHora).toBe(local(2019, 5, 2, 8));
    // The text names an instant in May 2019, yet the month query leaves it out: the bounds are
    // numbers, and a text value does not compare with them.
    expect(await ids(service.listByMonth(AREA, new Date(2019, 4, 1)))).toEqual(['new', 'old']);
    expect(await ids(service.listByYear(AREA, new Date(2019, 4, 1)))).toEqual(['new', 'old']);
  });

  it('saves a reading in one write with the final id, giving back a new record and leaving the given one', async () => {
    const record: LeituraWrite = { id: '0', umidade: 45.5, dataEHora: Date.UTC(2019, 4, 3, 11, 5, 9, 123) };
    const saved = await service.save(AREA, record);
    expect(saved).not.toBe(record);
    expect(record).toEqual({ id: '0', umidade: 45.5, dataEHora: Date.UTC(2019, 4, 3, 11, 5, 9, 123) });
    expect(saved.id).not.toBe('0');
    expect(saved.dataEHora).toBe(Date.UTC(2019, 4, 3, 11, 5, 9, 123));
    // The new id must appear both in the path and in the record's own `id` field; the '0' passed
    // in appears in neither.
    expect(db.writes).toEqual([
      {
        op: 'set',
        path: `${COLLECTION}/${saved.id}`,
        data: { id: saved.id, umidade: 45.5, dataEHora: Date.UTC(2019, 4, 3, 11, 5, 9, 123) },
      },
    ]);
  });

  it('writes the milliseconds unchanged on a save and on an update, and refuses an instant that is none', async () => {
    const asNumber: LeituraWrite = { id: '0', umidade: 1, dataEHora: 1556881509000 };
    const saved = await service.save(AREA, asNumber);
    expect(db.stored(`${COLLECTION}/${saved.id}`)!['dataEHora']).toBe(1556881509000);
    // Nothing was stored at `x` before: update() sets the whole document, so it also creates a
    // missing one.
    const updated = await service.update(AREA, 'x', { id: 'x', umidade: 2, dataEHora: 1556881509001 });
    expect(updated).toEqual({ id: 'x', umidade: 2, dataEHora: 1556881509001 });
    expect(db.stored(`${COLLECTION}/x`)!['dataEHora']).toBe(1556881509001);
    // Both are of type number, so a type check alone would let them through; the service also
    // requires a finite value.
    for (const bad of [NaN, Infinity]) {
      await expect(service.save(AREA, { id: '0', umidade: 1, dataEHora: bad })).rejects.toThrow(
        'Data e hora inválida.',
      );
    }
    // One save and one update reached the client. The two refused saves were stopped before any
    // write was attempted.
    expect(db.attempts.length).toBe(2);
  });

  // Sending a write again at its id after an unclear failure is the write queue's (see the integration tests).
  it('a save refused before anything is stored leaves the record as it was; sending it again stores it once', async () => {
    const record: LeituraWrite = { id: '0', umidade: 3, dataEHora: Date.UTC(2019, 4, 3, 11, 5, 9) };
    // Makes the next set fail; the save after it goes through.
    db.failNext.set = new Error('rede caiu');
    await expect(service.save(AREA, record)).rejects.toThrow('rede caiu');
    expect(record.id).toBe('0');
    const saved = await service.save(AREA, record);
    expect(db.attempts.length).toBe(2);
    // Each save draws a fresh id, and the one drawn by the failed attempt left no document behind,
    // so only the second id is stored.
    expect(db.paths().filter((k) => k.startsWith(COLLECTION))).toEqual([`${COLLECTION}/${saved.id}`]);
  });

  it('update replaces the whole document and keeps fields the record carries', async () => {
    db.seed(`${COLLECTION}/r1`, { id: 'r1', umidade: 10, dataEHora: 5, sensor: 'A', lixo: 1 });
    const read = (await firstValueFrom(service.get(AREA, 'r1')))!;
    // Because update() writes the whole document, leaving `lixo` out of the record is what removes
    // it, while `sensor` survives only by being carried along.
    const { lixo: _lixo, ...kept } = read;
    const record: LeituraWrite = { ...kept, umidade: 20 };
    const done = await service.update(AREA, 'r1', record);
    expect(done.id).toBe('r1');
    expect(db.stored(`${COLLECTION}/r1`)).toEqual({ id: 'r1', umidade: 20, dataEHora: 5, sensor: 'A' });
  });

  it('passes write failures on unchanged', async () => {
    const failure = new Error('negado');
    db.failNext.set = failure;
    // toBe asks for the very same error object, so wrapping it on the way would fail the test even
    // with the same message.
    await expect(service.update(AREA, 'r1', { id: 'r1', umidade: 1, dataEHora: 1 })).rejects.toBe(failure);
    db.failNext.delete = failure;
    await expect(service.remove(AREA, 'r1')).rejects.toBe(failure);
  });

  it('get delivers nothing for a missing reading, and the reading once it exists', async () => {
    const seen: (Leitura | undefined)[] = [];
    const sub = service.get(AREA, 'r9').subscribe((l) => seen.push(l));
    // A missing document is delivered as undefined rather than ending the stream, which is why the
    // same subscription can later deliver the reading.
    await vi.waitFor(() => expect(seen).toEqual([undefined]));
    await db.set(`${COLLECTION}/r9`, { id: 'r9', umidade: 45.5, dataEHora: local(2019, 5, 3, 8, 5, 9) });
    await vi.waitFor(() => expect(seen.length).toBe(2));
    expect(seen[1]!.umidade).toBe(45.5);
    expect(seen[1]!.dataEHora).toBe(local(2019, 5, 3, 8, 5, 9));
    sub.unsubscribe();
  });

  it('a reading written by another client shows in the open list', async () => {
    const deliveries: string[][] = [];
    const sub = service.list(AREA).subscribe((l) => deliveries.push(l.map((x) => x.id)));
    await vi.waitFor(() => expect(deliveries).toEqual([[]]));
    // Written directly on the client, as a device would do it; the list subscribed above has to
    // pick it up without a new query.
    await db.set(`${COLLECTION}/dev1`, { id: 'dev1', umidade: 30, dataEHora: local(2019, 5, 3) });
    expect(deliveries.at(-1)).toEqual(['dev1']);
    sub.unsubscribe();
  });

  it('the stop signal ends list, get and the year query, not the month and five-year queries', async () => {
    const ended: string[] = [];
    const d = new Date(2019, 4, 1);
    const streams: [string, Observable<unknown>][] = [
      ['list', service.list(AREA)],
      ['get', service.get(AREA, 'r1')],
      ['year', service.listByYear(AREA, d)],
      ['month', service.listByMonth(AREA, d)],
      ['five', service.listByFiveYear(AREA, d)],
    ];
    // Only completion is recorded, so a stream that stays open leaves no name in `ended`.
    const subs = streams.map(([name, s]) => s.subscribe({ complete: () => ended.push(name) }));
    // Called by hand to fire the stop signal while all five subscriptions are open.
    service.ngOnDestroy();
    expect(ended.sort()).toEqual(['get', 'list', 'year']);
    // Five watches were opened and three ended with the signal, so the month and five-year ones
    // remain until their subscribers leave.
    expect(db.openWatches).toBe(2);
    subs.forEach((s) => s.unsubscribe());
    expect(db.openWatches).toBe(0);
  });
});

const snap = (data: DocSnapshot['data'], id = 'd1'): DocSnapshot => ({ id, path: `x/${id}`, data });

describe('stored readings read by the store', () => {
  // Covers both stored forms of the instant, and values of the wrong type or absent, which become
  // NaN instead of throwing. A moisture of 0 must stay 0, and the text '41' is not converted to a
  // number.
  const readings: { name: string; data: DocData; umidade: number; time: number }[] = [
    { name: 'milliseconds', data: { umidade: 41, dataEHora: 1_700_000_000_000 }, umidade: 41, time: 1_700_000_000_000 },
    {
      name: 'ISO text',
      data: { umidade: 0, dataEHora: '2024-01-02T03:04:05Z' },
      umidade: 0,
      time: Date.UTC(2024, 0, 2, 3, 4, 5),
    },
    { name: 'a moisture that is text', data: { umidade: '41', dataEHora: 1 }, umidade: NaN, time: 1 },
    { name: 'no instant', data: { umidade: 5 }, umidade: 5, time: NaN },
  ];
  // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not do.
  it.each(readings)('reads a reading with $name', ({ data, umidade, time }) => {
    const leitura = toLeitura(snap(data, 'r1'));
    expect(leitura.id).toBe('r1');
    expect(leitura.umidade).toBe(umidade);
    expect(leitura.dataEHora).toBe(time);
  });
});
