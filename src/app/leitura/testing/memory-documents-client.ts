// An in-memory document database behind the same abstract class the app uses, for unit tests of stores and
// screens. Queries follow the server's rules: filters strict by type, texts by code point, ties by path.
import { Observable } from 'rxjs';
import {
  BackendError,
  DocumentsClient,
  type DocData,
  type DocSnapshot,
  type QuerySpec,
  type Write,
} from '../../backend/backend';
import type { Filter } from '../../backend/protocol';

export type MemoryCall = { op: 'create' | 'set' | 'update' | 'delete' | 'deleteTree'; path: string; data?: DocData };

export class MemoryDocumentsClient extends DocumentsClient {
  /**
   * Keyed by full document path. Filling this map directly seeds data without a `calls` entry and
   * without waking any watch; only the write methods do both.
   */
  readonly docs = new Map<string, DocData>();
  /**
   * Filled before a write is tried, so a refused write is listed too.
   */
  readonly calls: MemoryCall[] = [];
  /** Specs of every live query opened so far, and how many are still open. */
  readonly opened: QuerySpec[] = [];
  openWatches = 0;
  /** When set, the next write fails with this error. */
  failNextWrite: Error | undefined;
  /**
   * One entry per subscription, not per observable: subscribing twice to the same watch adds two.
   */
  private readonly listeners = new Set<() => void>();
  private counter = 0;

  /**
   * Predictable ids of constant length: the counter is padded to 18 digits, so the first is "id",
   * 17 zeros and "1", 20 characters in all.
   */
  newId(): string {
    const n = String(++this.counter);
    return 'id' + '0'.repeat(18 - n.length) + n;
  }

  async get(path: string): Promise<DocSnapshot | null> {
    return this.snapshot(path);
  }

  async create(path: string, data: DocData): Promise<void> {
    // Logging comes before the existence check, so an armed `failNextWrite` wins over
    // "already-exists".
    this.write('create', path, data);
    if (this.docs.has(path)) throw new BackendError('already-exists', 'Documento já existe.');
    this.docs.set(path, clone(data));
    this.changed();
  }

  async set(path: string, data: DocData): Promise<void> {
    this.write('set', path, data);
    this.docs.set(path, clone(data));
    this.changed();
  }

  async update(path: string, data: DocData): Promise<void> {
    this.write('update', path, data);
    const current = this.docs.get(path);
    if (!current) throw new BackendError('not-found', 'Documento não encontrado.');
    // Merges top-level fields only: `{ a: { x: 1 } }` updated with `{ a: { y: 2 } }` becomes `{ a:
    // { y: 2 } }`.
    this.docs.set(path, { ...current, ...clone(data) });
    this.changed();
  }

  async delete(path: string): Promise<void> {
    this.write('delete', path);
    this.docs.delete(path);
    this.changed();
  }

  async deleteTree(path: string): Promise<void> {
    this.write('deleteTree', path);
    // The added slash keeps siblings with a common prefix: removing "areas/a1" takes
    // "areas/a1/x/y" but leaves "areas/a10".
    for (const key of [...this.docs.keys()]) if (key === path || key.startsWith(path + '/')) this.docs.delete(key);
    this.changed();
  }

  async commit(writes: Write[]): Promise<void> {
    for (const w of writes) {
      if (w.op === 'delete') await this.delete(w.path);
      else if (w.op === 'deleteTree') await this.deleteTree(w.path);
      else await this[w.op](w.path, w.data);
    }
  }

  async query(spec: QuerySpec): Promise<DocSnapshot[]> {
    return this.run(spec);
  }

  watchQuery(spec: QuerySpec): Observable<DocSnapshot[]> {
    // Noted when the method is called, while `openWatches` moves only on subscribe and also counts
    // `watchDoc`.
    this.opened.push(spec);
    return this.watch(() => this.run(spec));
  }

  watchDoc(path: string): Observable<DocSnapshot | null> {
    return this.watch(() => this.snapshot(path));
  }

  private watch<T>(read: () => T): Observable<T> {
    return new Observable<T>((subscriber) => {
      // Reads afresh at each delivery and compares nothing, so a write elsewhere emits an equal
      // result again.
      const deliver = () => subscriber.next(read());
      this.listeners.add(deliver);
      this.openWatches++;
      // Delivered asynchronously, as a real server would.
      queueMicrotask(() => {
        // A subscriber that left before the microtask ran gets no read.
        if (this.listeners.has(deliver)) deliver();
      });
      return () => {
        this.listeners.delete(deliver);
        this.openWatches--;
      };
    });
  }

  private write(op: MemoryCall['op'], path: string, data?: DocData): void {
    this.calls.push({ op, path, ...(data ? { data: clone(data) } : {}) });
    const failure = this.failNextWrite;
    if (failure) {
      // Cleared before the throw, so exactly one write fails.
      this.failNextWrite = undefined;
      throw failure;
    }
  }

  private changed(): void {
    // Iterates over a copy, because a delivery may open a watch, and a Set visits entries added
    // during the loop; the new watch waits for its own first delivery.
    for (const deliver of [...this.listeners]) deliver();
  }

  private snapshot(path: string): DocSnapshot | null {
    const data = this.docs.get(path);
    return data ? { id: path.slice(path.lastIndexOf('/') + 1), path, data: clone(data) } : null;
  }

  private run(spec: QuerySpec): DocSnapshot[] {
    const prefix = spec.collection + '/';
    const out: DocSnapshot[] = [];
    for (const [path, data] of this.docs) {
      // Direct children only: for "areas", "areas/a1" passes and "areas/a1/leituras/l1" does not.
      if (!path.startsWith(prefix) || path.slice(prefix.length).includes('/')) continue;
      if ((spec.where ?? []).every((f) => matches(data[f.field], f))) out.push(this.snapshot(path)!);
    }
    const order = spec.orderBy;
    out.sort((a, b) => {
      const c = order ? compare(a.data[order.field], b.data[order.field]) * (order.direction === 'desc' ? -1 : 1) : 0;
      // Ties go by ascending path even when the field order is "desc", since the sign applies to
      // `c` alone.
      return c !== 0 ? c : a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
    });
    // A limit of 0 counts as no limit.
    return spec.limit ? out.slice(0, spec.limit) : out;
  }
}

function matches(value: unknown, filter: Filter): boolean {
  if (filter.op === '==') return value === filter.value;
  // Ranges only between values of one type.
  if (typeof value !== typeof filter.value || (typeof value !== 'number' && typeof value !== 'string')) return false;
  const c = compare(value, filter.value);
  return filter.op === '<' ? c < 0 : filter.op === '<=' ? c <= 0 : filter.op === '>' ? c > 0 : c >= 0;
}

/** Numbers before texts before everything else; texts by code point. */
function compare(a: unknown, b: unknown): number {
  const rank = (v: unknown) => (typeof v === 'number' ? 0 : typeof v === 'string' ? 1 : 2);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') {
    // Plain `<` compares UTF-16 units and would put U+1F600 (first unit D83D) before U+FF5E; code
    // points put it after.
    const x = [...a].map((ch) => ch.codePointAt(0)!);
    const y = [...b].map((ch) => ch.codePointAt(0)!);
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
    return x.length - y.length;
  }
  return 0;
}

/**
 * The JSON round trip keeps callers from changing stored data through a shared object. It also
 * turns a Date into its ISO text and drops undefined fields.
 */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
