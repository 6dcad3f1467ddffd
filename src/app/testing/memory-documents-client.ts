// An in-memory document database behind the same abstract class the app uses, for unit tests of stores and
// screens. Queries use the server's own matching and ordering (strict by type, texts by code point, ties by
// path); batches are all or nothing; live results arrive later, as over the network; and every write is logged,
// so a test can see what reached the database and in how many writes.
import { BehaviorSubject, Observable, distinctUntilChanged, map } from 'rxjs';
import { comparator, matches } from '#protocol/query-match';
import { planBatch } from '#protocol/batch-planner';
import { BackendError, DocumentsClient } from '../backend/backend.js';
import type { DocData, DocSnapshot, QuerySpec, Write } from '../backend/backend.js';

type Failing = 'create' | 'set' | 'update' | 'delete' | 'deleteTree' | 'commit' | 'watchQuery' | 'watchDoc';

export class MemoryDocumentsClient extends DocumentsClient {
  private readonly docs = new BehaviorSubject<ReadonlyMap<string, DocData>>(new Map());
  private nextId = 0;
  /** Every write that reached the database, in order. */
  readonly writes: Write[] = [];
  /** Every write asked for, in order, including those refused. */
  readonly attempts: Write[] = [];
  /** Specs of every live query opened so far. */
  readonly opened: QuerySpec[] = [];
  /** Live queries and document reads now open. */
  openWatches = 0;
  /** When set, the next call of that name fails with this error (before anything is stored). */
  failNext: Partial<Record<Failing, Error>> = {};
  /** When set, every live query fails with this error. */
  refuseQueries: Error | undefined;

  newId(): string {
    const n = String(++this.nextId).padStart(4, '0');
    return `memoryDocumentId${n}`.slice(-20).padStart(20, 'x');
  }

  /** Stores a document directly, as another client would (not logged). */
  seed(path: string, data: DocData): void {
    this.apply([{ op: 'set', path, data }], false);
  }

  stored(path: string): DocData | undefined {
    const data = this.docs.value.get(path);
    return data ? structuredClone(data) : undefined;
  }

  paths(): string[] {
    return [...this.docs.value.keys()].sort();
  }

  async get(path: string): Promise<DocSnapshot | null> {
    return snapshot(path, this.docs.value);
  }

  async create(path: string, data: DocData): Promise<void> {
    this.write('create', [{ op: 'create', path, data }]);
  }

  async set(path: string, data: DocData): Promise<void> {
    this.write('set', [{ op: 'set', path, data }]);
  }

  async update(path: string, data: DocData, seen?: DocData): Promise<void> {
    this.write('update', [seen ? { op: 'update', path, data, seen } : { op: 'update', path, data }]);
  }

  async delete(path: string): Promise<void> {
    this.write('delete', [{ op: 'delete', path }]);
  }

  async deleteTree(path: string): Promise<void> {
    this.write('deleteTree', [{ op: 'deleteTree', path }]);
  }

  async commit(writes: Write[]): Promise<void> {
    this.write('commit', writes);
  }

  async query(spec: QuerySpec): Promise<DocSnapshot[]> {
    return run(spec, this.docs.value);
  }

  watchQuery(spec: QuerySpec): Observable<DocSnapshot[]> {
    this.opened.push(structuredClone(spec));
    const error = this.refuseQueries ?? this.takeFailure('watchQuery');
    return this.live(error, () =>
      this.docs.pipe(
        map((docs) => run(spec, docs)),
        distinctUntilChanged((a, b) => JSON.stringify(a) === JSON.stringify(b)),
      ),
    );
  }

  watchDoc(path: string): Observable<DocSnapshot | null> {
    const error = this.takeFailure('watchDoc');
    return this.live(error, () =>
      this.docs.pipe(
        map((docs) => snapshot(path, docs)),
        distinctUntilChanged((a, b) => JSON.stringify(a) === JSON.stringify(b)),
      ),
    );
  }

  private live<T>(error: Error | undefined, source: () => Observable<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      if (error) {
        subscriber.error(error);
        return undefined;
      }
      this.openWatches++;
      // Deliveries come later, as they would over the network.
      const subscription = source().subscribe((value) => queueMicrotask(() => subscriber.next(value)));
      return () => {
        this.openWatches--;
        subscription.unsubscribe();
      };
    });
  }

  private write(name: Failing, writes: Write[]): void {
    this.attempts.push(...structuredClone(writes));
    const error = this.takeFailure(name);
    if (error) throw error;
    this.apply(writes);
  }

  /** All or nothing: the new state is published only when every write of the batch applies. */
  private apply(writes: Write[], log = true): void {
    const docs = this.docs.value;
    const plan = planBatch(writes, {
      get: (path) => docs.get(path) ?? null,
      beneath: (path) => [...docs.keys()].filter((key) => key === path || key.startsWith(path + '/')),
    });
    if ('refused' in plan) {
      const { code } = plan.refused;
      throw code === 'already-exists'
        ? new BackendError('already-exists', 'O documento já existe.')
        : new BackendError('not-found', 'Documento não encontrado.');
    }
    const next = new Map(docs);
    for (const change of plan.changes) {
      if (change.data) next.set(change.path, structuredClone(change.data));
      else next.delete(change.path);
    }
    if (log) this.writes.push(...structuredClone(writes));
    this.docs.next(next);
  }

  private takeFailure(name: Failing): Error | undefined {
    const error = this.failNext[name];
    delete this.failNext[name];
    return error;
  }
}

function snapshot(path: string, docs: ReadonlyMap<string, DocData>): DocSnapshot | null {
  const data = docs.get(path);
  if (!data) return null;
  return { id: path.slice(path.lastIndexOf('/') + 1), path, data: structuredClone(data) };
}

function run(spec: QuerySpec, docs: ReadonlyMap<string, DocData>): DocSnapshot[] {
  const depth = spec.collection.split('/').length + 1;
  const found: DocSnapshot[] = [];
  for (const [path, data] of docs) {
    if (!path.startsWith(spec.collection + '/') || path.split('/').length !== depth) continue;
    if (matches(spec, data)) found.push(snapshot(path, docs)!);
  }
  found.sort(comparator(spec));
  return spec.limit === undefined ? found : found.slice(0, spec.limit);
}
