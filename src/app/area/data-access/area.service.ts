import { Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, Subject, map, of, switchMap, takeUntil, tap } from 'rxjs';
import { AuthService } from '../../core/auth.service.js';
import { ErrorService } from '../../core/error.service.js';
import { BackendError, DocumentsClient } from '../../backend/backend.js';
import type { DocSnapshot, Filter, QuerySpec } from '../../backend/backend.js';
import { changedFields } from '../../backend/changed-fields.js';
import { jsonRecord } from '../../backend/json-record.js';
import { areaRecord } from '#protocol/records';

/** One agricultural area, a document of `areas`; `id` repeats the document's own id ("0": not stored yet). */
export interface Area {
  id: string;
  propriedade: string;
  code: string;
  cidade: string;
  estado: string;
  logradouro: string;
  proprietario: string;
  tamanho: number;
  tipo: string;
  uid: string;
  /** The moisture band in percent; absent: no limit on that side. */
  umidadeMinima?: number | null;
  umidadeMaxima?: number | null;
}

/** A record not yet stored, with its fields in the order in which they are built. */
export function newArea(): Area {
  return {
    id: '0',
    propriedade: '',
    code: '',
    cidade: '',
    estado: '',
    logradouro: '',
    proprietario: '',
    tamanho: 0,
    tipo: '',
    uid: '',
  };
}

/** The stored record read as an area: fields of the wrong type read empty, unknown fields are kept. */
export function toArea(snapshot: DocSnapshot): Area {
  return areaRecord.parse(snapshot.data);
}

@Injectable({ providedIn: 'root' })
export class AreaService implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly documents = inject(DocumentsClient);
  private readonly errors = inject(ErrorService);

  readonly collection = 'areas';
  /** The uid that the sign-in stream last delivered to any list or search stream (null: nobody signed in). */
  uid: string | null = null;
  readonly unsubscriber = new Subject<void>();

  /** The signed-in user's areas by `propriedade`, live. */
  list(): Observable<Area[]> {
    return this.watchOwn([]);
  }

  /** Like `list`, only the areas whose `propriedade` begins with `propriedade` (code point by code point). */
  searchByPropriedade(propriedade: string): Observable<Area[]> {
    return this.watchOwn([
      { field: 'propriedade', op: '>=', value: propriedade },
      { field: 'propriedade', op: '<=', value: propriedade + '\uf8ff' },
    ]);
  }

  /** Stores a new area in one write, its final id chosen beforehand; gives back the stored record. */
  async save(area: Readonly<Area>): Promise<Area> {
    const account = this.auth.currentUser;
    if (!account) throw noAccount();
    const saved: Area = { ...area, uid: account.uid, code: String(Date.now()), id: this.documents.newId() };
    try {
      await this.documents.create(this.path(saved.id), jsonRecord(saved));
    } catch (error) {
      this.errors.onError(error);
      throw error;
    }
    return saved;
  }

  /**
   * Writes to `areas/{id}` the fields of the record that differ from `loaded` (the area as the form was loaded with
   * it), with what was seen of each: a field changed elsewhere meanwhile is kept unless this edit changed it too.
   */
  async update(id: string, area: Readonly<Area>, loaded: Readonly<Area>): Promise<Area> {
    const account = this.auth.currentUser;
    if (!account) throw noAccount();
    const owned: Area = { ...area, uid: account.uid };
    const { data, seen } = changedFields(jsonRecord(loaded), jsonRecord(owned));
    try {
      if (Object.keys(data).length > 0) await this.documents.update(this.path(id), data, seen);
    } catch (error) {
      this.errors.onError(error);
      throw error;
    }
    return { ...owned, id };
  }

  /** Removes the area with all its readings, in one operation on the server. */
  async remove(id: string): Promise<void> {
    await this.documents.deleteTree(this.path(id));
  }

  /** The area, or undefined while there is no such document, live. */
  get(id: string): Observable<Area | undefined> {
    if (!isDocumentId(id)) return of(undefined);
    return this.documents.watchDoc(this.path(id)).pipe(
      map((snapshot) => (snapshot ? toArea(snapshot) : undefined)),
      takeUntil(this.unsubscriber),
    );
  }

  ngOnDestroy(): void {
    this.unsubscriber.next();
    this.unsubscriber.complete();
  }

  private watchOwn(range: Filter[]): Observable<Area[]> {
    return this.auth.authState.pipe(
      takeUntil(this.unsubscriber),
      tap({
        next: (account) => (this.uid = account ? account.uid : null),
        error: (error: unknown) => console.error(error),
      }),
      // switchMap ends the previous account's query before the next one opens.
      switchMap(() => {
        const uid = this.uid;
        // Nobody signed in: the filter value would be "null", which no area holds, and the server refuses
        // queries without an account, so the answer is known without asking.
        if (uid === null) return of([] as Area[]);
        const spec: QuerySpec = {
          collection: this.collection,
          where: [{ field: 'uid', op: '==', value: String(uid) }, ...range],
          orderBy: { field: 'propriedade', direction: 'asc' },
        };
        return this.documents.watchQuery(spec).pipe(
          map((snapshots) => snapshots.map(toArea)),
          takeUntil(this.unsubscriber),
        );
      }),
    );
  }

  private path(id: string): string {
    if (!isDocumentId(id)) throw new BackendError('invalid-argument', 'Identificador de área inválido.');
    return `${this.collection}/${id}`;
  }
}

function isDocumentId(id: string): boolean {
  return typeof id === 'string' && id.length > 0 && !id.includes('/');
}

function noAccount(): BackendError {
  return new BackendError('unauthenticated', 'Nenhuma conta conectada: entre novamente para salvar a área.');
}
