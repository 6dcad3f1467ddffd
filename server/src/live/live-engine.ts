// Live queries and live document reads. Subscriptions to the same query share one view, which keeps the ordered
// result in memory; a committed change is matched against the views of its collection in JavaScript and sent as
// added/modified/removed with positions, serialised once for all the view's subscribers. Following a large list thus
// costs a binary search per change, not a query. The only re-run is when a limited, full window loses a document
// (or one moves to its end): something beyond the window may then belong in it.
//
// Positions follow one rule, the one the app's client applies: changes are applied in order; each `oldIndex`
// counts in the list as the earlier changes left it, and `newIndex` counts after the change itself.

import type { DocChange, QuerySpec, ServerMessage } from '#protocol/protocol';
import {
  AnswerTooLarge,
  docBytes,
  type DocChangeEvent,
  type DocumentStore,
  type StoredDoc,
} from '../storage/storage.js';
import type { QueryGate } from '../documents/budgets.js';
import { comparator, lowerBound, matches } from '#protocol/query-match';
import { snapshotOf } from '../documents/shown-data.js';
import { DENIED_MESSAGE } from '../documents/refusals.js';
import { guardHolds, type Caller } from '../documents/rules.js';
import { PreparedText, docsParts } from './live-frames.js';
import { addTo, removeFrom } from './keyed-sets.js';

/** Where a subscription's messages go (one per WebSocket). */
export interface LiveConnection {
  send(message: ServerMessage): void;
  /** The same, already serialised (one text shared by many subscribers). */
  sendText(text: string | Buffer | PreparedText, type: ServerMessage['type']): void;
  /**
   * A full 'result' whose documents' JSON is still being made (see docsParts): what is sent after it waits behind
   * it, so the client sees every message in the order it was sent.
   */
  sendResult(id: number, docs: Promise<Buffer[]>): void;
}

interface Logger {
  warn(obj: unknown, msg?: string): void;
}

/** Notes whether an owning document changed (or changes may have been missed) while access to it was checked. */
export interface GuardWatch {
  changed: boolean;
  done(): void;
}

/** What bounds the memory of the views: the most document bytes one may hold, and the queries run at once. */
export interface LiveLimits {
  maxViewBytes: number;
  tooLarge: { code: string; message: string };
  /** The most document bytes the views of one account hold together (the account that opened each view). */
  maxAccountBytes: number;
  tooMany: { code: string; message: string };
  /** Each read of a view waits for a place of the account of its first subscriber. */
  gate?: QueryGate;
}

/** A re-run that keeps meeting changes gives up waiting for calm after this many rounds and sends what it has. */
const MAX_RELOAD_ROUNDS = 5;

type Mode = 'result' | 'diff';

class QuerySub {
  ended = false;
  constructor(
    readonly conn: LiveConnection,
    readonly id: number,
    readonly caller: Caller,
    /** The document whose owner decides access (see rules.guardOf). */
    readonly guard: string | null,
    readonly view: QueryView,
  ) {}
}

/** One query's current result, shared by every subscription to that same query. */
class QueryView {
  readonly cmp: (a: StoredDoc, b: StoredDoc) => number;
  /** The result as the synced subscribers hold it, in order. */
  list: StoredDoc[] = [];
  byPath = new Map<string, StoredDoc>();
  loaded = false;
  loading = false;
  /** Changes met while the storage was being read; applied once the read is back. */
  pending: DocChangeEvent[] = [];
  /** Set while another read is wanted but waits for the one in flight. */
  reloadAgain: Mode | null = null;
  /** Subscribers that hold `list`. */
  readonly synced = new Set<QuerySub>();
  /** Subscribers waiting for their first (or a fresh) full result. */
  readonly waiting = new Set<QuerySub>();
  /** About how many document bytes `list` holds (JSON text), counted against `account`. */
  bytes = 0;
  constructor(
    readonly key: string,
    readonly spec: QuerySpec,
    /** The account whose live bytes this view counts against. */
    readonly account: string,
  ) {
    this.cmp = comparator(spec);
  }

  get empty(): boolean {
    return this.synced.size === 0 && this.waiting.size === 0;
  }
}

class DocSub {
  ended = false;
  loading = false;
  pending: DocChangeEvent[] = [];
  current: StoredDoc | null = null;
  constructor(
    readonly conn: LiveConnection,
    readonly id: number,
    readonly caller: Caller,
    readonly guard: string | null,
    readonly path: string,
  ) {}
}

type Sub = QuerySub | DocSub;

function viewKey(spec: QuerySpec): string {
  return JSON.stringify([spec.collection, spec.where ?? [], spec.orderBy ?? null, spec.limit ?? null]);
}

/** The result of placing one change: the changes to send, or a sign that the window must be read again. */
type Placed = DocChange[] | 'rerun';

/** Places one committed change into an ordered result held in `list`/`byPath`; mutates them. */
function place(
  spec: QuerySpec,
  cmp: (a: StoredDoc, b: StoredDoc) => number,
  list: StoredDoc[],
  byPath: Map<string, StoredDoc>,
  event: DocChangeEvent,
): Placed {
  const old = byPath.get(event.path);
  const doc = event.doc;
  // Versions only grow (one counter for the whole store): an older or repeated delivery changes nothing.
  if (old && doc && doc.version <= old.version) return [];
  const fits = doc !== null && matches(spec, doc.data);
  const limit = spec.limit;
  const full = limit !== undefined && list.length >= limit;

  if (old) {
    const oldIndex = lowerBound(list, old, cmp);
    if (list[oldIndex]?.path !== old.path) return 'rerun';
    if (!fits) {
      if (full) return 'rerun';
      list.splice(oldIndex, 1);
      byPath.delete(old.path);
      return [{ type: 'removed', doc: snapshotOf(old), oldIndex, newIndex: -1 }];
    }
    list.splice(oldIndex, 1);
    const newIndex = lowerBound(list, doc, cmp);
    if (full && newIndex === list.length) {
      // Moved to the end of a full window: a document beyond it may now come first.
      list.splice(oldIndex, 0, old);
      return 'rerun';
    }
    list.splice(newIndex, 0, doc);
    byPath.set(doc.path, doc);
    return [{ type: 'modified', doc: snapshotOf(doc), oldIndex, newIndex }];
  }

  if (!fits) return [];
  const newIndex = lowerBound(list, doc, cmp);
  if (full && newIndex >= list.length) return [];
  list.splice(newIndex, 0, doc);
  byPath.set(doc.path, doc);
  const changes: DocChange[] = [{ type: 'added', doc: snapshotOf(doc), oldIndex: -1, newIndex }];
  if (limit !== undefined && list.length > limit) {
    const evicted = list.pop()!;
    byPath.delete(evicted.path);
    changes.push({ type: 'removed', doc: snapshotOf(evicted), oldIndex: list.length, newIndex: -1 });
  }
  return changes;
}

/** A result's documents as they are now (the list goes on changing while they are turned into text). */
const resultDocs = (list: readonly StoredDoc[]) => docsParts(list.slice(), snapshotOf);

/** The changes that turn `from` into `to` (both ordered results of one query), in the order the client applies. */
export function diffResults(from: readonly StoredDoc[], to: readonly StoredDoc[]): DocChange[] {
  const changes: DocChange[] = [];
  const wanted = new Map(to.map((d) => [d.path, d]));
  const work: StoredDoc[] = [];
  for (let i = from.length - 1; i >= 0; i--) {
    const d = from[i]!;
    if (!wanted.has(d.path)) changes.push({ type: 'removed', doc: snapshotOf(d), oldIndex: i, newIndex: -1 });
  }
  for (const d of from) if (wanted.has(d.path)) work.push(d);
  for (let i = 0; i < to.length; i++) {
    const target = to[i]!;
    const here = work[i];
    if (here && here.path === target.path) {
      if (here.version !== target.version) {
        work[i] = target;
        changes.push({ type: 'modified', doc: snapshotOf(target), oldIndex: i, newIndex: i });
      }
      continue;
    }
    let j = -1;
    for (let k = i + 1; k < work.length; k++) {
      if (work[k]!.path === target.path) {
        j = k;
        break;
      }
    }
    if (j < 0) {
      work.splice(i, 0, target);
      changes.push({ type: 'added', doc: snapshotOf(target), oldIndex: -1, newIndex: i });
    } else {
      work.splice(j, 1);
      work.splice(i, 0, target);
      changes.push({ type: 'modified', doc: snapshotOf(target), oldIndex: j, newIndex: i });
    }
  }
  return changes;
}

export class LiveEngine {
  private readonly views = new Map<string, QueryView>();
  private readonly viewsByCollection = new Map<string, Set<QueryView>>();
  private readonly byDoc = new Map<string, Set<DocSub>>();
  private readonly byGuard = new Map<string, Set<Sub>>();
  private readonly byConn = new Map<LiveConnection, Map<number, Sub>>();
  private readonly watches = new Map<string, Set<GuardWatch>>();
  /** Document bytes held by the views of each account. */
  private readonly accountBytes = new Map<string, number>();
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: Logger,
    private readonly limits: LiveLimits = {
      maxViewBytes: Number.POSITIVE_INFINITY,
      maxAccountBytes: Number.POSITIVE_INFINITY,
      tooLarge: { code: 'answer-too-large', message: 'A resposta da consulta é grande demais.' },
      tooMany: { code: 'resource-exhausted', message: 'Consultas ao vivo grandes demais nesta conta.' },
    },
  ) {}

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.store.subscribe({
      onChanges: (events) => this.onChanges(events),
      onResync: () => this.resyncAll(),
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** How many subscriptions are open (all connections). */
  get size(): number {
    let n = 0;
    for (const subs of this.byConn.values()) n += subs.size;
    return n;
  }

  /** How many distinct queries are followed. */
  get viewCount(): number {
    return this.views.size;
  }

  /** Starts noting changes to `path` until `done()`: a live read opened after a rule check uses it to spot a race. */
  watch(path: string): GuardWatch {
    const w: GuardWatch = {
      changed: false,
      done: () => removeFrom(this.watches, path, w),
    };
    addTo(this.watches, path, w);
    return w;
  }

  /** Ids of the open subscriptions of one connection. */
  idsOf(conn: LiveConnection): number[] {
    return [...(this.byConn.get(conn)?.keys() ?? [])];
  }

  countOf(conn: LiveConnection): number {
    return this.byConn.get(conn)?.size ?? 0;
  }

  has(conn: LiveConnection, id: number): boolean {
    return this.byConn.get(conn)?.has(id) ?? false;
  }

  /** Opens a live query; its first message is a 'result'. Access must have been checked by the caller. */
  addQuery(conn: LiveConnection, id: number, caller: Caller, spec: QuerySpec, guard: string | null): void {
    const key = viewKey(spec);
    let view = this.views.get(key);
    if (!view) {
      view = new QueryView(key, spec, caller.uid);
      this.views.set(key, view);
      addTo(this.viewsByCollection, spec.collection, view);
    }
    const sub = new QuerySub(conn, id, caller, guard, view);
    this.register(sub);
    if (view.loaded && !view.loading) {
      // Someone already follows this query: its result is current, no read needed.
      view.synced.add(sub);
      conn.sendResult(id, resultDocs(view.list));
    } else {
      view.waiting.add(sub);
      this.loadView(view, 'diff');
    }
  }

  /** Opens a live document read; every message is a 'doc'. Access must have been checked by the caller. */
  addDoc(conn: LiveConnection, id: number, caller: Caller, path: string, guard: string | null): void {
    const sub = new DocSub(conn, id, caller, guard, path);
    this.register(sub);
    addTo(this.byDoc, path, sub);
    this.loadDoc(sub);
  }

  /** Ends one subscription without a message (the client asked). */
  remove(conn: LiveConnection, id: number): void {
    const sub = this.byConn.get(conn)?.get(id);
    if (sub) this.drop(sub);
  }

  /** Ends every subscription of a connection (it closed). */
  removeAll(conn: LiveConnection): void {
    const subs = this.byConn.get(conn);
    if (!subs) return;
    for (const sub of [...subs.values()]) this.drop(sub);
    this.byConn.delete(conn);
  }

  /** Ends a subscription with an error message. */
  fail(conn: LiveConnection, id: number, code: string, message: string): void {
    const sub = this.byConn.get(conn)?.get(id);
    if (sub) this.drop(sub);
    conn.send({ type: 'error', id, code, message });
  }

  /** Sends every subscription of one connection its full current state again (it missed deliveries). */
  resync(conn: LiveConnection): void {
    for (const sub of this.byConn.get(conn)?.values() ?? []) {
      if (sub instanceof DocSub) {
        this.loadDoc(sub);
        continue;
      }
      const view = sub.view;
      if (view.loaded && !view.loading) {
        conn.sendResult(sub.id, resultDocs(view.list));
      } else {
        view.synced.delete(sub);
        view.waiting.add(sub);
      }
    }
  }

  /** Changes may have been missed (storage said so): every query and document is read again. */
  private resyncAll(): void {
    for (const set of this.watches.values()) for (const w of set) w.changed = true;
    for (const view of this.views.values()) this.loadView(view, 'result');
    for (const subs of this.byDoc.values()) for (const sub of subs) this.loadDoc(sub);
  }

  private register(sub: Sub): void {
    let subs = this.byConn.get(sub.conn);
    if (!subs) this.byConn.set(sub.conn, (subs = new Map()));
    const existing = subs.get(sub.id);
    if (existing) this.drop(existing);
    subs.set(sub.id, sub);
    if (sub.guard) addTo(this.byGuard, sub.guard, sub);
  }

  private drop(sub: Sub): void {
    sub.ended = true;
    const subs = this.byConn.get(sub.conn);
    if (subs?.get(sub.id) === sub) subs.delete(sub.id);
    if (sub.guard) removeFrom(this.byGuard, sub.guard, sub);
    if (sub instanceof DocSub) {
      sub.pending = [];
      removeFrom(this.byDoc, sub.path, sub);
      return;
    }
    const view = sub.view;
    view.synced.delete(sub);
    view.waiting.delete(sub);
    if (view.empty) this.dropView(view);
  }

  private dropView(view: QueryView): void {
    this.setBytes(view, 0);
    if (this.views.get(view.key) === view) this.views.delete(view.key);
    removeFrom(this.viewsByCollection, view.spec.collection, view);
    view.pending = [];
  }

  private failSub(sub: Sub, code: string, message: string): void {
    if (sub.ended) return;
    this.drop(sub);
    sub.conn.send({ type: 'error', id: sub.id, code, message });
  }

  // ---------- reading the storage ----------

  private loadView(view: QueryView, mode: Mode): void {
    if (view.empty) return;
    if (view.loading) {
      // A full result wins over a diff; the read in flight runs once more.
      view.reloadAgain = view.reloadAgain === 'result' || mode === 'result' ? 'result' : 'diff';
      return;
    }
    view.loading = true;
    void this.readView(view, mode);
  }

  private async readView(view: QueryView, mode: Mode): Promise<void> {
    let fresh: StoredDoc[] = [];
    let byPath = new Map<string, StoredDoc>();
    const first = view.waiting.values().next().value ?? view.synced.values().next().value;
    const release = this.limits.gate && first ? await this.limits.gate.enter(first.caller.uid) : () => undefined;
    try {
      for (let round = 0; ; round++) {
        if (view.empty) break;
        // Changes committed before this read are in its answer; only those met during it need applying.
        view.pending = [];
        fresh = await this.store.query(view.spec, { maxBytes: this.limits.maxViewBytes });
        if (view.empty) break;
        byPath = new Map(fresh.map((d) => [d.path, d]));
        const met = view.pending;
        view.pending = [];
        let again = false;
        for (const event of met) {
          if (place(view.spec, view.cmp, fresh, byPath, event) === 'rerun') {
            again = true;
            break;
          }
        }
        if (!again || round >= MAX_RELOAD_ROUNDS) break;
      }
    } catch (err) {
      release();
      view.loading = false;
      if (err instanceof AnswerTooLarge) {
        this.failView(view, this.limits.tooLarge.code, this.limits.tooLarge.message);
        return;
      }
      this.log.warn({ err, collection: view.spec.collection }, 'consulta ao vivo falhou');
      for (const sub of [...view.synced, ...view.waiting]) {
        this.failSub(sub, 'unavailable', 'Não foi possível ler os dados agora. Tente novamente.');
      }
      return;
    }
    release();
    view.loading = false;
    if (view.empty) {
      this.dropView(view);
      return;
    }
    // Measured as the storage measured the answer (the documents' JSON), so changes count alike from here on.
    const bytes = fresh.reduce((n, d) => n + docBytes(d.data), 0);
    if (!this.hold(view, bytes, false)) return;
    const previous = view.list;
    view.list = fresh;
    view.byPath = byPath;
    const next = view.reloadAgain;
    view.reloadAgain = null;
    const wasLoaded = view.loaded;
    view.loaded = true;

    if (mode === 'result' || !wasLoaded) {
      for (const sub of view.synced) view.waiting.add(sub);
      view.synced.clear();
    } else {
      const changes = diffResults(previous, fresh);
      if (changes.length) this.sendChanges(view, changes);
    }
    if (view.waiting.size) {
      const docs = resultDocs(fresh);
      for (const sub of view.waiting) {
        sub.conn.sendResult(sub.id, docs);
        view.synced.add(sub);
      }
      view.waiting.clear();
    }
    if (next) this.loadView(view, next);
  }

  private sendChanges(view: QueryView, changes: DocChange[]): void {
    const text = JSON.stringify(changes);
    // Clients number their subscriptions alike, so one encoded message usually serves many sockets.
    const encoded = new Map<number, PreparedText>();
    for (const sub of view.synced) {
      let message = encoded.get(sub.id);
      if (!message) {
        message = new PreparedText(Buffer.from(`{"type":"changes","id":${sub.id},"changes":${text}}`));
        encoded.set(sub.id, message);
      }
      sub.conn.sendText(message, 'changes');
    }
  }

  private loadDoc(sub: DocSub): void {
    if (sub.ended || sub.loading) return;
    sub.loading = true;
    void (async () => {
      sub.pending = [];
      let doc: StoredDoc | null;
      try {
        doc = await this.store.get(sub.path);
      } catch (err) {
        sub.loading = false;
        this.log.warn({ err, path: sub.path }, 'leitura ao vivo falhou');
        this.failSub(sub, 'unavailable', 'Não foi possível ler os dados agora. Tente novamente.');
        return;
      }
      if (sub.ended) return;
      // The last change met during the read is at least as new as what the read saw.
      const last = sub.pending[sub.pending.length - 1];
      if (last) doc = last.doc;
      sub.pending = [];
      sub.loading = false;
      sub.current = doc;
      sub.conn.send({ type: 'doc', id: sub.id, doc: doc ? snapshotOf(doc) : null });
    })();
  }

  // ---------- committed changes ----------

  private onChanges(events: DocChangeEvent[]): void {
    const out = new Map<QueryView, DocChange[]>();
    const flush = (view: QueryView) => {
      const changes = out.get(view);
      out.delete(view);
      if (changes?.length) this.sendChanges(view, changes);
    };
    for (const event of events) {
      try {
        this.checkGuards(event);
        for (const sub of [...(this.byDoc.get(event.path) ?? [])]) this.docChanged(sub, event);
        for (const view of [...(this.viewsByCollection.get(event.collection) ?? [])]) {
          if (view.loading) {
            view.pending.push(event);
            continue;
          }
          if (!view.loaded) continue;
          const placed = place(view.spec, view.cmp, view.list, view.byPath, event);
          if (placed === 'rerun') {
            flush(view);
            this.loadView(view, 'diff');
            continue;
          }
          if (placed.length === 0) continue;
          if (this.grew(view, placed)) continue;
          let changes = out.get(view);
          if (!changes) out.set(view, (changes = []));
          changes.push(...placed);
        }
      } catch (err) {
        this.log.warn({ err, path: event.path }, 'falha ao entregar uma mudança');
      }
    }
    for (const view of [...out.keys()]) flush(view);
  }

  /**
   * Keeps the byte count of a view as changes come in; a view grown past its cap, or its account's, ends its
   * subscriptions as its first read would have. True when it did.
   */
  private grew(view: QueryView, placed: DocChange[]): boolean {
    // A rewrite changes a document's size by little (every collection caps it); additions and removals count.
    let bytes = view.bytes;
    for (const c of placed) {
      if (c.type === 'added') bytes += docBytes(c.doc.data);
      else if (c.type === 'removed') bytes -= docBytes(c.doc.data);
    }
    return !this.hold(view, Math.max(0, bytes), true);
  }

  /** Counts `bytes` as what the view holds, unless that passes its cap or its account's: then the view ends. */
  private hold(view: QueryView, bytes: number, checkView: boolean): boolean {
    if (checkView && bytes > this.limits.maxViewBytes) {
      this.failView(view, this.limits.tooLarge.code, this.limits.tooLarge.message);
      return false;
    }
    const total = (this.accountBytes.get(view.account) ?? 0) - view.bytes + bytes;
    if (bytes > view.bytes && total > this.limits.maxAccountBytes) {
      this.failView(view, this.limits.tooMany.code, this.limits.tooMany.message);
      return false;
    }
    this.setBytes(view, bytes);
    return true;
  }

  private setBytes(view: QueryView, bytes: number): void {
    const total = (this.accountBytes.get(view.account) ?? 0) - view.bytes + bytes;
    view.bytes = bytes;
    if (total > 0) this.accountBytes.set(view.account, total);
    else this.accountBytes.delete(view.account);
  }

  /** Document bytes the views of an account hold (tests). */
  bytesOf(account: string): number {
    return this.accountBytes.get(account) ?? 0;
  }

  private failView(view: QueryView, code: string, message: string): void {
    for (const sub of [...view.synced, ...view.waiting]) this.failSub(sub, code, message);
    this.dropView(view);
  }

  private checkGuards(event: DocChangeEvent): void {
    for (const w of this.watches.get(event.path) ?? []) w.changed = true;
    const subs = this.byGuard.get(event.path);
    if (!subs) return;
    const owner = event.doc?.data ?? null;
    for (const sub of [...subs]) {
      if (!guardHolds(sub.caller, owner)) this.failSub(sub, 'permission-denied', DENIED_MESSAGE);
    }
  }

  private docChanged(sub: DocSub, event: DocChangeEvent): void {
    if (sub.ended) return;
    if (sub.loading) {
      sub.pending.push(event);
      return;
    }
    const before = sub.current;
    const after = event.doc;
    if (before === null && after === null) return;
    if (before && after && after.version <= before.version) return;
    sub.current = after;
    sub.conn.send({ type: 'doc', id: sub.id, doc: after ? snapshotOf(after) : null });
  }
}
