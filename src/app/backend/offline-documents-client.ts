// The document database as the stores see it, with or without a network. Every write goes first into a durable
// queue on the device and into the local view, then to the server in order; reads answer what was seen last at once
// and the server's result when it comes. Ids are made on the device, so a write sent twice lands once.

import { BehaviorSubject, Observable, type Subscription } from 'rxjs';
import { BackendError, type AuthClient } from './backend.js';
import { CommitDocumentsClient } from './commit-documents-client.js';
import type { DocSnapshot, FieldConflict, QuerySpec, Write } from '#protocol/protocol';
import type { ClientTimers } from './client-environment.js';
import type { HttpDocumentsClient } from './http-documents-client.js';
import { applyToDoc, applyToResult, sameJson, type ViewSnapshot } from './local-view.js';
import type { KeptConflict, OfflineStore, QueuedWrite, RefusedWrite } from './offline-store.js';

export type { KeptConflict, QueuedWrite, RefusedWrite } from './offline-store.js';
export type { ViewSnapshot } from './local-view.js';

/** What the user is shown about the queue. */
export interface OfflineStatus {
  /** False once the server could not be reached, until it answers again. */
  online: boolean;
  /** Changes of the signed-in account not yet taken by the server. */
  pending: number;
  /** Changes the server refused for good, waiting for the user to copy or discard them. */
  refused: RefusedWrite[];
}

/** Writes sent in one request at most (the server's batch limit). */
export const MAX_SYNC_BATCH = 500;
/** How long a store's write waits for the server before it is left to the queue and reported as done. */
export const ANSWER_WAIT_MS = 3000;
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 15_000;

/** Host hooks: the browser's online/offline events where there are any. */
export interface OfflineHost {
  timers: ClientTimers;
  /** Calls back with the device's idea of the network (navigator.onLine) now and at every change. */
  watchNetwork?(callback: (online: boolean) => void): void;
}

interface View {
  uid: string | null;
  /** What the server (or, before it answers, the device's copy) last said; undefined while nothing is known. */
  base: ViewSnapshot[] | ViewSnapshot | null | undefined;
  fromServer: boolean;
  cacheChecked: boolean;
  /** Nothing was ever seen and the server cannot be reached: only what this device wrote can be shown. */
  unknown: boolean;
  /** Results the server has sent so far. */
  deliveries: number;
  /** Delivers the view again; `pending` is the account's queued writes when the caller has them already. */
  deliver(pending?: Write[]): void;
  /** Takes writes the server has acknowledged into the base, unmarked. */
  absorb(writes: Write[]): void;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** A refusal that sending again cannot change: the write is taken out of the queue. */
function isFinal(error: unknown): error is BackendError {
  if (!(error instanceof BackendError)) return false;
  const s = error.status;
  return s >= 400 && s < 500 && s !== 401 && s !== 408 && s !== 429;
}

/**
 * The server could not be reached: no answer at all, or a gateway's (the service worker answers 504 for a request it
 * could not send) or a busy server's stand-in for one.
 */
function isNetwork(error: unknown): boolean {
  return error instanceof BackendError && [0, 502, 503, 504].includes(error.status);
}

export class OfflineDocumentsClient extends CommitDocumentsClient {
  private readonly queue: QueuedWrite[] = [];
  private refused: RefusedWrite[] = [];
  private kept: KeptConflict[] = [];
  /** Conflicts of a device whose store could not take them: shown until dismissed or the app closes. */
  private nextConflictId = -1;
  private readonly conflictsSubject = new BehaviorSubject<KeptConflict[]>([]);
  private seq = 1;
  private readonly views = new Set<View>();
  private readonly waiters = new Map<number, Waiter>();
  private readonly statusSubject = new BehaviorSubject<OfflineStatus>({ online: true, pending: 0, refused: [] });
  private serverReachable = true;
  private networkUp = true;
  private draining = false;
  private retryTimer: unknown = null;
  private retryDelay = RETRY_MIN_MS;
  private readonly accountSub: Subscription;
  /** Settles once the queue kept on the device is loaded (or the device store could not be opened). */
  readonly ready: Promise<void>;
  private store: OfflineStore | null = null;
  /** The account last signed in, whose seen documents leave the device when it signs out. */
  private lastUid: string | null = null;
  /** The removal of a signed-out account's kept documents, while it runs. */
  private forgetting: Promise<void> = Promise.resolve();

  /** Online state, changes waiting and changes refused, for the banner. */
  readonly status: Observable<OfflineStatus> = this.statusSubject.asObservable();
  /**
   * The signed-in account's fields whose value from another writer one of its writes replaced (the later write wins
   * on the server), oldest first, until the user dismisses them.
   */
  readonly conflicts: Observable<KeptConflict[]> = this.conflictsSubject.asObservable();

  constructor(
    private readonly remote: HttpDocumentsClient,
    private readonly auth: AuthClient,
    store: Promise<OfflineStore | null>,
    private readonly host: OfflineHost,
  ) {
    super();
    this.ready = store
      .catch(() => null)
      .then(async (opened) => {
        this.store = opened;
        if (!opened) return;
        const [queued, refused, next, conflicts] = await Promise.all([
          opened.queued(),
          opened.refusedWrites(),
          opened.nextSeq(),
          opened.conflicts(),
        ]);
        this.queue.push(...queued);
        this.refused = refused;
        this.kept = [...conflicts, ...this.kept];
        this.seq = Math.max(this.seq, next);
      })
      .catch(() => undefined)
      .then(() => {
        this.redeliver();
        this.publish();
        this.kick();
      });
    remote.live.onConnectivity = (up) => this.reached(up);
    host.watchNetwork?.((online) => {
      this.networkUp = online;
      if (online) {
        this.retryDelay = RETRY_MIN_MS;
        remote.live.reconnectNow();
        this.cancelRetry();
        this.kick();
      }
      this.publish();
    });
    this.accountSub = this.auth.authState.subscribe((account) => {
      const uid = account?.uid ?? null;
      if (this.lastUid !== null && this.lastUid !== uid) this.forgetting = this.forgetSeen(this.lastUid);
      this.lastUid = uid;
      this.publish();
      this.kick();
    });
  }

  /** Settles once the documents of the accounts signed out so far are gone from the device. */
  get forgotten(): Promise<void> {
    return this.forgetting;
  }

  /**
   * An account signed out (or another signed in): what it read leaves memory and the device's store, so the next
   * person holding the phone finds none of it. Its queued writes, refusals and conflicts stay, tied to it, for its
   * next sign-in here.
   */
  private async forgetSeen(uid: string): Promise<void> {
    for (const view of this.views) {
      if (view.uid !== uid) continue;
      view.base = undefined;
      view.fromServer = false;
    }
    await this.ready;
    await this.store?.forgetSeen(uid).catch(() => undefined);
  }

  /** Keeps what `uid` was answered, unless it has signed out since it asked. */
  private keepFor(uid: string | null, keep: (uid: string) => Promise<void> | undefined): void {
    if (uid && uid === this.uid()) void keep(uid)?.catch(() => undefined);
  }

  /** Stops the retries (tests, and a client being replaced). */
  dispose(): void {
    this.accountSub.unsubscribe();
    this.cancelRetry();
  }

  get online(): boolean {
    return this.serverReachable && this.networkUp;
  }

  /** The signed-in account's writes not yet taken by the server, oldest first. */
  pendingWrites(): QueuedWrite[] {
    const uid = this.uid();
    return this.queue.filter((q) => q.uid === uid);
  }

  /** Forgets a refused change once the user has seen (and perhaps copied) it. */
  async discard(seq: number): Promise<void> {
    await this.store?.discardRefused(seq);
    this.refused = this.refused.filter((r) => r.seq !== seq);
    this.publish();
  }

  /** Forgets a conflict once the user has seen (and perhaps copied) it. */
  async dismissConflict(id: number): Promise<void> {
    await this.store?.dismissConflict(id).catch(() => undefined);
    this.kept = this.kept.filter((c) => c.id !== id);
    this.publish();
  }

  newId(): string {
    return this.remote.newId();
  }

  async get(path: string): Promise<DocSnapshot | null> {
    const uid = this.uid();
    try {
      const doc = await this.remote.get(path);
      this.reached(true);
      this.keepFor(uid, (owner) => this.store?.keepDoc(owner, path, doc, this.host.timers.now()));
      return applyToDoc(doc, path, this.pendingFlat(uid), true);
    } catch (error) {
      const kept = isNetwork(error) && uid ? await this.store?.doc(uid, path).catch(() => undefined) : undefined;
      if (isNetwork(error)) this.reached(false);
      if (!kept) throw error;
      return applyToDoc(kept.doc, path, this.pendingFlat(uid), true);
    }
  }

  /**
   * Keeps the writes on the device, shows them in the local view, then sends them after those queued before. Resolves
   * when the server has taken them, or once they wait in the queue for the network; rejects with the server's own
   * error when it refuses them before that (the screen then tells the user, as it always did).
   */
  async commit(writes: Write[]): Promise<void> {
    await this.ready;
    const uid = this.uid();
    const store = this.store;
    // A device password is never kept on the device: such a write goes straight to the server, or fails.
    if (!uid || !store || writes.some(carriesSecret)) return this.direct(uid, writes);
    const entry: QueuedWrite = { seq: this.seq++, uid, writes, madeAt: this.host.timers.now() };
    try {
      await store.enqueue(entry);
    } catch {
      // The device's store refused (full, or private mode): send straight away as before.
      return this.direct(uid, writes);
    }
    this.queue.push(entry);
    const answered = new Promise<void>((resolve, reject) => this.waiters.set(entry.seq, { resolve, reject }));
    this.redeliver();
    this.publish();
    // Known to be offline: the write is safe on the device, so the screen goes on at once.
    if (!this.online) this.settle(entry.seq);
    else this.host.timers.setTimeout(() => this.settle(entry.seq), ANSWER_WAIT_MS);
    this.kick();
    return answered;
  }

  async query(spec: QuerySpec): Promise<DocSnapshot[]> {
    const uid = this.uid();
    const key = resultKey(spec);
    try {
      const docs = await this.remote.query(spec);
      this.reached(true);
      this.keepFor(uid, (owner) => this.store?.keepResult(owner, key, docs, this.host.timers.now()));
      return applyToResult(docs, spec, this.pendingFlat(uid), true);
    } catch (error) {
      const kept = isNetwork(error) && uid ? await this.store?.result(uid, key).catch(() => undefined) : undefined;
      if (isNetwork(error)) this.reached(false);
      if (!kept) throw error;
      return applyToResult(kept, spec, this.pendingFlat(uid), true);
    }
  }

  watchQuery(spec: QuerySpec): Observable<DocSnapshot[]> {
    const key = resultKey(spec);
    return this.watch<ViewSnapshot[]>(
      (base, writes, pending) => applyToResult(base, spec, writes, pending),
      (uid) => this.store?.result(uid, key),
      (uid, docs) => this.store?.keepResult(uid, key, docs, this.host.timers.now()),
      () => this.remote.watchQuery(spec),
      [],
    );
  }

  watchDoc(path: string): Observable<DocSnapshot | null> {
    return this.watch<ViewSnapshot | null>(
      (base, writes, pending) => applyToDoc(base, path, writes, pending),
      async (uid) => (await this.store?.doc(uid, path))?.doc,
      (uid, doc) => this.store?.keepDoc(uid, path, doc, this.host.timers.now()),
      () => this.remote.watchDoc(path),
      null,
    );
  }

  /** The device's copy at once when there is one, then the server's, always with the pending writes laid over. */
  private watch<T extends ViewSnapshot[] | ViewSnapshot | null>(
    overlay: (base: T, writes: Write[], pending: boolean) => T,
    cached: (uid: string) => Promise<T | undefined> | undefined,
    keep: (uid: string, value: T) => Promise<void> | undefined,
    server: () => Observable<T>,
    empty: T,
  ): Observable<T> {
    return new Observable<T>((subscriber) => {
      const uid = this.uid();
      let emitted = false;
      let last: T | undefined;
      const view: View = {
        uid,
        base: undefined,
        fromServer: false,
        cacheChecked: !uid,
        unknown: false,
        deliveries: 0,
        deliver: (pending = this.pendingFlat(view.uid)) => {
          let value: T;
          if (view.base !== undefined) {
            value = overlay(view.base as T, pending, true);
          } else {
            if (!view.unknown) return;
            // An empty list is a fair answer; a document never seen is not known to be missing, so it waits.
            value = overlay(empty, pending, true);
            if (value === null) return;
          }
          // Screens see a value again only when it changed.
          if (emitted && value === last) return;
          emitted = true;
          last = value;
          subscriber.next(value);
        },
        absorb: (writes) => {
          if (view.base !== undefined) view.base = overlay(view.base as T, writes, false);
        },
      };
      this.views.add(view);
      void this.ready.then(async () => {
        let kept: T | undefined;
        try {
          kept = uid ? await cached(uid) : undefined;
        } catch {
          kept = undefined;
        }
        view.cacheChecked = true;
        // Read before a sign-out that came meanwhile: it is that account's, and must not be shown.
        if (!this.views.has(view) || view.fromServer || (uid && uid !== this.uid())) return;
        if (kept !== undefined) view.base = kept;
        else if (!this.online) view.unknown = true;
        view.deliver();
      });
      const remote = server().subscribe({
        next: (value) => {
          // An answer still on its way when the account signed out is not kept, not even in memory.
          if (uid && uid !== this.uid()) return;
          view.base = value;
          view.fromServer = true;
          view.deliveries++;
          this.reached(true);
          view.deliver();
          this.keepFor(uid, (owner) => keep(owner, value));
        },
        error: (error: unknown) => subscriber.error(error),
      });
      return () => {
        this.views.delete(view);
        remote.unsubscribe();
      };
    });
  }

  private uid(): string | null {
    return this.auth.currentAccount?.uid ?? null;
  }

  private pendingFlat(uid: string | null): Write[] {
    if (!uid) return [];
    const out: Write[] = [];
    for (const q of this.queue) if (q.uid === uid) out.push(...q.writes);
    return out;
  }

  private redeliver(): void {
    // The queue is flattened once per account, not once per open view.
    const pending = new Map<string | null, Write[]>();
    for (const view of this.views) {
      let writes = pending.get(view.uid);
      if (!writes) pending.set(view.uid, (writes = this.pendingFlat(view.uid)));
      view.deliver(writes);
    }
  }

  private publish(): void {
    const uid = this.uid();
    this.conflictsSubject.next(this.kept.filter((c) => c.uid === uid));
    this.statusSubject.next({
      online: this.online,
      pending: this.queue.filter((q) => q.uid === uid).length,
      refused: this.refused.filter((r) => r.uid === uid),
    });
  }

  /** The server answered (or could not be reached). */
  private reached(up: boolean): void {
    if (this.serverReachable === up) return;
    this.serverReachable = up;
    if (!up) {
      // Screens still waiting for their first result get the local view rather than a spinner.
      for (const view of this.views) {
        if (view.base === undefined && view.cacheChecked && !view.unknown) {
          view.unknown = true;
          view.deliver();
        }
      }
    } else {
      this.retryDelay = RETRY_MIN_MS;
      this.cancelRetry();
      this.kick();
    }
    this.publish();
  }

  /** Lets the store's write go on: it waits in the queue. */
  private settle(seq: number, error?: unknown): void {
    const waiter = this.waiters.get(seq);
    if (!waiter) return;
    this.waiters.delete(seq);
    if (error === undefined) waiter.resolve();
    else waiter.reject(error);
  }

  private kick(): void {
    if (this.draining || this.retryTimer !== null) return;
    void this.drain();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(RETRY_MAX_MS, this.retryDelay * 2);
    this.retryTimer = this.host.timers.setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.host.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Sends the signed-in account's queue in order, as few requests as the batch limit allows. */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      await this.ready;
      for (;;) {
        const uid = this.uid();
        if (!uid) return;
        const batch = this.nextBatch(uid);
        if (batch.length === 0) return;
        if (!(await this.send(batch))) {
          this.scheduleRetry();
          return;
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private nextBatch(uid: string): QueuedWrite[] {
    const batch: QueuedWrite[] = [];
    let count = 0;
    for (const entry of this.queue) {
      if (entry.uid !== uid) continue;
      if (batch.length > 0 && count + entry.writes.length > MAX_SYNC_BATCH) break;
      batch.push(entry);
      count += entry.writes.length;
    }
    return batch;
  }

  /** Answers false when the queue must wait (no network, server busy, no valid session). */
  private async send(batch: QueuedWrite[]): Promise<boolean> {
    const before = new Map([...this.views].map((v) => [v, v.deliveries]));
    let conflicts: FieldConflict[];
    try {
      conflicts = await this.remote.commitAnswered(batch.flatMap((e) => e.writes));
    } catch (error) {
      if (!isFinal(error)) {
        if (isNetwork(error)) this.reached(false);
        for (const entry of batch) {
          entry.tried = true;
          void this.store?.markTried(entry).catch(() => undefined);
          this.settle(entry.seq);
        }
        return false;
      }
      this.reached(true);
      // All or nothing: one refused write sank the batch, so send them one by one to find it.
      if (batch.length > 1) {
        for (const entry of batch) if (!(await this.send([entry]))) return false;
        return true;
      }
      const entry = batch[0]!;
      if (error.code === 'already-exists' && entry.tried && (await this.landedBefore(entry))) {
        await this.acknowledge(batch, before);
        return true;
      }
      await this.refuse(entry, error);
      return true;
    }
    this.reached(true);
    await this.keepConflicts(batch[0]!.uid, conflicts);
    await this.acknowledge(batch, before);
    return true;
  }

  /** A write sent past the queue; the conflicts it is answered with are kept all the same. */
  private async direct(uid: string | null, writes: Write[]): Promise<void> {
    const conflicts = await this.remote.commitAnswered(writes);
    if (uid) await this.keepConflicts(uid, conflicts);
  }

  /** Keeps the conflicts a write of `uid` was answered with, on the device's disk where it can, and shows them. */
  private async keepConflicts(uid: string, conflicts: FieldConflict[]): Promise<void> {
    if (conflicts.length === 0) return;
    const at = this.host.timers.now();
    const fresh = conflicts.map((c) => ({ path: c.path, field: c.field, theirs: c.theirs, yours: c.yours, uid, at }));
    let kept: KeptConflict[] | undefined;
    try {
      kept = await this.store?.keepConflicts(fresh);
    } catch {
      kept = undefined;
    }
    this.kept.push(...(kept ?? fresh.map((c) => ({ ...c, id: this.nextConflictId-- }))));
    this.publish();
  }

  /** A create resent after an answer that never came: the server holds exactly what was sent. */
  private async landedBefore(entry: QueuedWrite): Promise<boolean> {
    const write = entry.writes.length === 1 ? entry.writes[0]! : null;
    if (!write || write.op !== 'create') return false;
    try {
      const stored = await this.remote.get(write.path);
      return !!stored && sameJson(stored.data, write.data);
    } catch {
      return false;
    }
  }

  /** `before`: how many results each view had when the batch went out. */
  private async acknowledge(batch: QueuedWrite[], before: Map<View, number>): Promise<void> {
    await this.store?.acknowledge(batch.map((e) => e.seq)).catch(() => undefined);
    const done = new Set(batch.map((e) => e.seq));
    // Until the server's own stream says so, the views keep the change, unmarked; a view that has heard from the
    // server since the batch went out already holds the stored record (shaped by the server), which wins.
    const writes = batch.flatMap((e) => e.writes);
    for (const view of this.views) {
      if (view.uid === batch[0]!.uid && view.deliveries === (before.get(view) ?? 0)) view.absorb(writes);
    }
    removeWhere(this.queue, (q) => done.has(q.seq));
    for (const seq of done) this.settle(seq);
    this.redeliver();
    this.publish();
  }

  private async refuse(entry: QueuedWrite, error: BackendError): Promise<void> {
    const refused: RefusedWrite = { ...entry, code: error.code, message: error.message };
    const waiting = this.waiters.has(entry.seq);
    removeWhere(this.queue, (q) => q.seq === entry.seq);
    if (waiting) {
      // The screen that made it is still waiting: it shows the error itself, as it did before the queue.
      await this.store?.acknowledge([entry.seq]).catch(() => undefined);
      this.settle(entry.seq, error);
    } else {
      await this.store?.refuse(refused).catch(() => undefined);
      this.refused.push(refused);
    }
    this.redeliver();
    this.publish();
  }
}

/** Fields whose values must never rest in the device's store (the server keeps only their hash). */
const SECRET_FIELDS = ['senha'];

function carriesSecret(write: Write): boolean {
  if (!('data' in write)) return false;
  return SECRET_FIELDS.some((field) => Object.prototype.hasOwnProperty.call(write.data, field));
}

/** The key of a query's result on the device. */
function resultKey(spec: QuerySpec): string {
  return JSON.stringify([spec.collection, spec.where ?? [], spec.orderBy ?? null, spec.limit ?? null]);
}

function removeWhere<T>(list: T[], test: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) list.splice(i, 1);
}
