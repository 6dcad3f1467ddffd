import { Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, Subject, map, takeUntil } from 'rxjs';
import { addYears, lastDayOfMonth, lastDayOfYear, parseISO, startOfMonth, startOfYear, subYears } from 'date-fns';
import { DocumentsClient, type DocSnapshot, type QuerySpec } from '../../backend/backend.js';
import { jsonRecord } from '../../backend/json-record.js';
import type { ViewSnapshot } from '../../backend/local-view.js';

/** One soil-moisture reading as the app holds it: `dataEHora` in milliseconds, as it is stored. */
export interface Leitura {
  readonly id: string;
  readonly umidade: number;
  /** NaN when the stored record carries no usable instant. */
  readonly dataEHora: number;
  /** Fields written by someone else (a device) are kept and written back on update. */
  readonly [extra: string]: unknown;
}

/** A reading on its way to the store; `id` is the store's to choose on a save. */
export type LeituraWrite = Leitura;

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

  /**
   * Stores a new reading in one write at a fresh id; completes with the stored record. The write queue keeps the
   * write, and sends it again at the same id, until the server has taken it: a save that may have landed never fails.
   */
  async save(areaId: string, leitura: LeituraWrite): Promise<Leitura> {
    assertInstant(leitura.dataEHora);
    const saved: Leitura = { ...leitura, id: this.documents.newId() };
    // A whole-document set at a fresh id: repeating it after an unclear failure stores the same reading once.
    await this.documents.set(this.collectionPath(areaId) + '/' + saved.id, jsonRecord(saved));
    return saved;
  }

  /** Replaces the whole document by the record; completes with the stored record, its `id` being `id`. */
  async update(areaId: string, id: string, leitura: LeituraWrite): Promise<Leitura> {
    assertInstant(leitura.dataEHora);
    const saved: Leitura = { ...leitura, id };
    await this.documents.set(this.collectionPath(areaId) + '/' + id, jsonRecord(leitura));
    return saved;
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

/** The stored record read as a reading: the instant in milliseconds, a moisture that is not a number as NaN. */
export function toLeitura(snap: DocSnapshot): Leitura {
  const data = snap.data;
  const umidade = data['umidade'];
  // The document's own id, so that a reading written without its id field can still be opened and deleted.
  const leitura: Leitura = {
    ...data,
    id: snap.id,
    umidade: typeof umidade === 'number' ? umidade : Number.NaN,
    dataEHora: storedInstant(data['dataEHora']),
  };
  if ((snap as ViewSnapshot).pending) pendingLeituras.add(leitura);
  return leitura;
}

/** Stored as milliseconds; older records hold ISO 8601 text. */
function storedInstant(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  return typeof raw === 'string' ? parseISO(raw).getTime() : Number.NaN;
}

function assertInstant(value: unknown): void {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error('Data e hora inválida.');
  }
}
