import { Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, Subject, map, takeUntil } from 'rxjs';
import { addYears, lastDayOfMonth, lastDayOfYear, parseISO, startOfMonth, startOfYear, subYears } from 'date-fns';
import { DocumentsClient, type DocSnapshot, type QuerySpec } from '../backend/backend.js';
import { jsonRecord } from '../backend/json-record.js';
import type { ViewSnapshot } from '../backend/local-view.js';

/** One soil-moisture reading as the app holds it after a read: `dataEHora` is an instant. */
export interface Leitura {
  id: string;
  umidade: number;
  dataEHora: Date;
  /** Fields written by someone else (a device) are kept and written back on update. */
  [extra: string]: unknown;
}

/** A reading on its way to the store: the form holds ISO 8601 text, others a Date or milliseconds. */
export interface LeituraWrite {
  id: string;
  umidade: number;
  dataEHora: Date | string | number;
  [extra: string]: unknown;
}

/**
 * How many of an area's newest readings its forecast reads: two days of 15-minute readings, weeks of hourly ones,
 * months by hand; an older start of the dry-down is not needed to fit it.
 */
export const RECENT_READINGS = 300;

/** The single store of readings: `/areas/{areaId}/leituras`. */
@Injectable({ providedIn: 'root' })
export class LeituraService implements OnDestroy {
  private readonly documents = inject(DocumentsClient);

  /** Ends the streams of `list`, `get` and `listByYear` when the store goes away. */
  readonly unsubscriber = new Subject<void>();

  /** Ids handed out to records whose write failed, so that sending the same record again cannot store it twice. */
  private readonly pendingIds = new WeakMap<object, string>();

  ngOnDestroy(): void {
    this.unsubscriber.next();
    this.unsubscriber.complete();
  }

  getCollectionName(areaId: string): string {
    return '/areas/' + areaId + '/leituras';
  }

  /** All readings of the area, newest first. */
  list(areaId: string): Observable<Leitura[]> {
    return this.watch({
      collection: this.collectionPath(areaId),
      orderBy: { field: 'dataEHora', direction: 'desc' },
    }).pipe(takeUntil(this.unsubscriber));
  }

  /** The area's newest reading (by `dataEHora`), live; undefined while it has none. */
  latest(areaId: string): Observable<Leitura | undefined> {
    return this.watch({
      collection: this.collectionPath(areaId),
      orderBy: { field: 'dataEHora', direction: 'desc' },
      limit: 1,
    }).pipe(
      map((leituras) => leituras[0]),
      takeUntil(this.unsubscriber),
    );
  }

  /** The area's newest readings (by `dataEHora`, newest first), live: what its irrigation forecast is drawn from. */
  recent(areaId: string): Observable<Leitura[]> {
    return this.watch({
      collection: this.collectionPath(areaId),
      orderBy: { field: 'dataEHora', direction: 'desc' },
      limit: RECENT_READINGS,
    }).pipe(takeUntil(this.unsubscriber));
  }

  /** The reading, or undefined while there is no such document. */
  get(areaId: string, id: string): Observable<Leitura | undefined> {
    return this.documents.watchDoc(this.collectionPath(areaId) + '/' + id).pipe(
      map((snap) => (snap ? toLeitura(snap) : undefined)),
      takeUntil(this.unsubscriber),
    );
  }

  /** Readings of D's year: 1 January 00:00 to 31 December 00:00 local time, both included. */
  listByYear(areaId: string, date: Date): Observable<Leitura[]> {
    return this.range(areaId, this.getFirstDay(date), this.getLastDay(date)).pipe(takeUntil(this.unsubscriber));
  }

  /** Readings of D's month: day 1 00:00 to the last day 00:00 local time, both included. */
  listByMonth(areaId: string, date: Date): Observable<Leitura[]> {
    return this.range(areaId, startOfMonth(date), lastDayOfMonth(date));
  }

  /** Readings from 1 January of Y-2 00:00 to 31 December of Y+2 00:00 local time, Y being D's year. */
  listByFiveYear(areaId: string, date: Date): Observable<Leitura[]> {
    return this.range(areaId, this.getFirstDay(subYears(date, 2)), this.getLastDay(addYears(date, 2)));
  }

  /** Stores a new reading in one write with its final id; completes with the same record, carrying that id. */
  async save(areaId: string, leitura: LeituraWrite): Promise<LeituraWrite> {
    this.checkDataEHora(leitura);
    assertInstant(leitura.dataEHora);
    const id = this.pendingIds.get(leitura) ?? this.documents.newId();
    const data = jsonRecord({ ...leitura, id });
    try {
      // A whole-document set at a fresh id: repeating it after an unclear failure stores the same reading once.
      await this.documents.set(this.collectionPath(areaId) + '/' + id, data);
    } catch (error) {
      this.pendingIds.set(leitura, id);
      throw error;
    }
    this.pendingIds.delete(leitura);
    leitura.id = id;
    return leitura;
  }

  /** Replaces the whole document by the record; completes with the record, its `id` set to `id`. */
  async update(areaId: string, id: string, leitura: LeituraWrite): Promise<LeituraWrite> {
    this.checkDataEHora(leitura);
    assertInstant(leitura.dataEHora);
    await this.documents.set(this.collectionPath(areaId) + '/' + id, jsonRecord(leitura));
    leitura.id = id;
    return leitura;
  }

  remove(areaId: string, id: string): Promise<void> {
    return this.documents.delete(this.collectionPath(areaId) + '/' + id);
  }

  /** 1 January of D's year at 00:00 local time. */
  getFirstDay(date: Date): Date {
    return startOfYear(date);
  }

  /** 31 December of D's year at 00:00 local time (not the end of that day). */
  getLastDay(date: Date): Date {
    return lastDayOfYear(date);
  }

  /** Turns `dataEHora` into milliseconds in place: a Date by its instant, text parsed as ISO 8601; numbers stay. */
  checkDataEHora(leitura: { dataEHora: Date | string | number }): void {
    const value = leitura.dataEHora;
    if (value instanceof Date) {
      leitura.dataEHora = value.getTime();
    } else if (typeof value === 'string') {
      let ms = parseISO(value).getTime();
      if (Number.isNaN(ms)) ms = Date.parse(value);
      leitura.dataEHora = ms;
    }
  }

  /** The client's paths carry no leading slash. */
  private collectionPath(areaId: string): string {
    return this.getCollectionName(areaId).slice(1);
  }

  private range(areaId: string, start: Date, end: Date): Observable<Leitura[]> {
    return this.watch({
      collection: this.collectionPath(areaId),
      where: [
        { field: 'dataEHora', op: '>=', value: start.getTime() },
        { field: 'dataEHora', op: '<=', value: end.getTime() },
      ],
      orderBy: { field: 'dataEHora', direction: 'desc' },
    });
  }

  private watch(spec: QuerySpec): Observable<Leitura[]> {
    return this.documents.watchQuery(spec).pipe(map(mapping));
  }
}

/** Converts each delivered document, keeping the order. */
export function mapping(snaps: DocSnapshot[]): Leitura[] {
  const out = new Array<Leitura>(snaps.length);
  for (let i = 0; i < snaps.length; i++) out[i] = toLeitura(snaps[i]);
  return out;
}

/** Readings written on this device that the server has not taken yet; kept outside the record, never written back. */
const pendingLeituras = new WeakSet<Leitura>();

/** Whether the reading waits on this device to be sent. */
export function isPending(leitura: Leitura): boolean {
  return pendingLeituras.has(leitura);
}

/** The stored record read as a reading: the instant as a Date, a moisture that is not a number as NaN. */
export function toLeitura(snap: DocSnapshot): Leitura {
  const data = snap.data;
  const raw = data['dataEHora'];
  const dataEHora = typeof raw === 'number' ? new Date(raw) : typeof raw === 'string' ? parseISO(raw) : new Date(NaN);
  const umidade = data['umidade'];
  // The document's own id, so that a reading written without its id field can still be opened and deleted.
  const leitura: Leitura = {
    ...data,
    id: snap.id,
    umidade: typeof umidade === 'number' ? umidade : Number.NaN,
    dataEHora,
  };
  if ((snap as ViewSnapshot).pending) pendingLeituras.add(leitura);
  return leitura;
}

function assertInstant(value: unknown): void {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error('Data e hora inválida.');
  }
}
