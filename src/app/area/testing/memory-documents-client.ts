// An in-memory document database behind the same abstract class the app uses, for unit tests of stores and
// screens: strict typed filters, code-point text order with ties by path, live queries and documents, and a log
// of every write so a test can see what reached the database and in how many writes.
import { BehaviorSubject, Observable, distinctUntilChanged, map } from 'rxjs';
import { BackendError, DocumentsClient } from '../../backend/backend';
import type { DocData, DocSnapshot, Filter, QuerySpec, Write } from '../../backend/backend';

/**
 * The field values that filters and sorting can compare; `run` casts to it without checking.
 */
type Scalar = string | number | boolean | null;

/**
 * All documents sit in one map keyed by full path. Each batch of writes publishes a new map, and
 * the open queries work out their results from it again.
 */
export class MemoryDocumentsClient extends DocumentsClient {
  /**
   * A new subscriber gets the current map at once, so a watch begins with the present state. The
   * map is replaced, never changed in place.
   */
  private readonly docs = new BehaviorSubject<ReadonlyMap<string, DocData>>(new Map());
  private nextId = 0;
  /** Every write that reached the database, in order. */
  readonly writes: Write[] = [];
  /** Live queries and document reads now open. */
  openWatches = 0;
  /** When set, the next call of that name fails with this error (before anything is stored). */
  failNext: Partial<Record<'create' | 'set' | 'delete' | 'deleteTree' | 'watchQuery' | 'watchDoc', Error>> = {};

  newId(): string {
    const n = String(++this.nextId).padStart(4, '0');
    // The prefix has 16 characters, so the first id is "memoryDocumentId0001", exactly 20. From
    // the 10000th on, `slice` drops leading letters and keeps the counter whole.
    return `memoryDocumentId${n}`.slice(-20).padStart(20, 'x');
  }

  /** Stores a document directly, as another client would. */
  seed(path: string, data: DocData): void {
    // `false` keeps the seeded document out of `writes`; open watches still see it.
    this.apply([{ op: 'set', path, data }], false);
  }

  stored(path: string): DocData | undefined {
    const data = this.docs.value.get(path);
    // A copy, so a test that changes the result does not change the database.
    return data ? structuredClone(data) : undefined;
  }

  paths(): string[] {
    return [...this.docs.value.keys()].sort();
  }

  async get(path: string): Promise<DocSnapshot | null> {
    return this.snapshot(path, this.docs.value);
  }

  async create(path: string, data: DocData): Promise<void> {
    this.failIfAsked('create');
    this.apply([{ op: 'create', path, data }]);
  }

  async set(path: string, data: DocData): Promise<void> {
    this.failIfAsked('set');
    this.apply([{ op: 'set', path, data }]);
  }

  async update(path: string, data: DocData): Promise<void> {
    this.apply([{ op: 'update', path, data }]);
  }

  async delete(path: string): Promise<void> {
    this.failIfAsked('delete');
    this.apply([{ op: 'delete', path }]);
  }

  async deleteTree(path: string): Promise<void> {
    this.failIfAsked('deleteTree');
    this.apply([{ op: 'deleteTree', path }]);
  }

  async commit(writes: Write[]): Promise<void> {
    // A batch takes effect whole or not at all, because `apply` publishes only after its last
    // write succeeded.
    this.apply(writes);
  }

  async query(spec: QuerySpec): Promise<DocSnapshot[]> {
    return this.run(spec, this.docs.value);
  }

  /** When set, every live query fails with this error. */
  refuseQueries: Error | undefined;

  watchQuery(spec: QuerySpec): Observable<DocSnapshot[]> {
    // `refuseQueries` comes first and leaves a pending `failNext.watchQuery` unused. The failure
    // is taken when the method is called, not on subscription.
    const error = this.refuseQueries ?? this.takeFailure('watchQuery');
    return this.live(error, () =>
      this.docs.pipe(
        map((docs) => this.run(spec, docs)),
        distinctUntilChanged((a, b) => JSON.stringify(a) === JSON.stringify(b)),
      ),
    );
  }

  watchDoc(path: string): Observable<DocSnapshot | null> {
    const error = this.takeFailure('watchDoc');
    return this.live(error, () =>
      this.docs.pipe(
        map((docs) => this.snapshot(path, docs)),
        distinctUntilChanged((a, b) => JSON.stringify(a) === JSON.stringify(b)),
      ),
    );
  }

  private live<T>(error: Error | undefined, source: () => Observable<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      // A refused watch fails during subscription and is not counted in `openWatches`.
      if (error) {
        subscriber.error(error);
        return undefined;
      }
      this.openWatches++;
      // Deliveries come later, as they would over the network.
      const subscription = source().subscribe((value) => queueMicrotask(() => subscriber.next(value)));
      // A delivery still queued at this point is dropped, because the subscriber is closed by
      // then.
      return () => {
        this.openWatches--;
        subscription.unsubscribe();
      };
    });
  }

  private apply(writes: Write[], log = true): void {
    // Works on a copy, so a throw halfway through leaves the published map untouched.
    const next = new Map(this.docs.value);
    for (const write of writes) {
      switch (write.op) {
        case 'create':
          if (next.has(write.path)) throw new BackendError('already-exists', 'O documento já existe.');
          next.set(write.path, structuredClone(write.data));
          break;
        case 'set':
          next.set(write.path, structuredClone(write.data));
          break;
        case 'update': {
          const old = next.get(write.path);
          if (!old) throw new BackendError('not-found', 'Documento não encontrado.');
          // Merges top-level fields only: a nested object in the write replaces the old one whole.
          next.set(write.path, { ...old, ...structuredClone(write.data) });
          break;
        }
        case 'delete':
          next.delete(write.path);
          break;
        case 'deleteTree':
          for (const key of [...next.keys()]) {
            // The added slash keeps siblings apart: deleting "areas/a1" takes
            // "areas/a1/leituras/l1" but not "areas/a10".
            if (key === write.path || key.startsWith(write.path + '/')) next.delete(key);
          }
          break;
      }
    }
    // Reached only when every write succeeded, so a failed batch leaves no trace in the log.
    if (log) this.writes.push(...structuredClone(writes));
    this.docs.next(next);
  }

  private snapshot(path: string, docs: ReadonlyMap<string, DocData>): DocSnapshot | null {
    const data = docs.get(path);
    if (!data) return null;
    return { id: path.slice(path.lastIndexOf('/') + 1), path, data: structuredClone(data) };
  }

  private run(spec: QuerySpec, docs: ReadonlyMap<string, DocData>): DocSnapshot[] {
    // Keeps documents of subcollections out: "areas" gives depth 2, which "areas/a1" has and
    // "areas/a1/leituras/l1", with 4 segments, has not.
    const depth = spec.collection.split('/').length + 1;
    const found: DocSnapshot[] = [];
    for (const path of docs.keys()) {
      if (!path.startsWith(spec.collection + '/') || path.split('/').length !== depth) continue;
      const snapshot = this.snapshot(path, docs)!;
      if ((spec.where ?? []).every((filter) => matches(snapshot.data[filter.field] as Scalar, filter))) {
        found.push(snapshot);
      }
    }
    const order = spec.orderBy;
    found.sort((a, b) => {
      if (order) {
        const c = compare(a.data[order.field] as Scalar, b.data[order.field] as Scalar);
        if (c !== 0) return order.direction === 'asc' ? c : -c;
      }
      // Ties go by ascending path in both directions, which keeps the order repeatable.
      return compare(a.path, b.path);
    });
    // The limit applies after sorting, so it keeps the first ones in order.
    return spec.limit === undefined ? found : found.slice(0, spec.limit);
  }

  private takeFailure(name: keyof MemoryDocumentsClient['failNext']): Error | undefined {
    const error = this.failNext[name];
    // Used up on reading, so one setting fails one call and the next goes through.
    delete this.failNext[name];
    return error;
  }

  private failIfAsked(name: keyof MemoryDocumentsClient['failNext']): void {
    const error = this.takeFailure(name);
    if (error) throw error;
  }
}

/** Strict by type: a number never matches a text bound and the reverse. */
function matches(value: Scalar | undefined, filter: Filter): boolean {
  // A document without the field matches no filter on it, not even equality with null.
  if (value === undefined) return false;
  if (filter.op === '==') return value === filter.value;
  // Null never satisfies a range, only `==`.
  if (typeof value !== typeof filter.value || value === null || filter.value === null) return false;
  const c = compare(value, filter.value);
  switch (filter.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

/** Texts by code point, numbers by value. */
function compare(a: Scalar | undefined, b: Scalar | undefined): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') {
    // Spreading splits by code point, so a character stored as a surrogate pair is compared as
    // one.
    const x = [...a];
    const y = [...b];
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const d = x[i].codePointAt(0)! - y[i].codePointAt(0)!;
      if (d !== 0) return d;
    }
    // When one text begins with the other, the shorter comes first: "Faz" against "Fazenda" gives
    // 3 - 7 = -4.
    return x.length - y.length;
  }
  // For mixed types, missing and null come first, then numbers, then the rest. Two booleans tie,
  // which leaves their order to the path.
  const rank = (v: Scalar | undefined) => (v === undefined || v === null ? 0 : typeof v === 'number' ? 1 : 2);
  return rank(a) - rank(b);
}
