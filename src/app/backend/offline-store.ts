// The device's durable copy of what the app has seen and of what it has not sent yet, in IndexedDB (through idb).
// Everything is kept per account, so a second account on the same phone never sees or sends the first one's data.

import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import type { DocSnapshot, FieldConflict, Write } from '#protocol/protocol';

/** A write of the stores, kept until the server has taken it or refused it. */
export interface QueuedWrite {
  /** Position in the queue: writes are sent in this order. */
  seq: number;
  uid: string;
  writes: Write[];
  /** When it was made (ms), to tell the user which change it was. */
  madeAt: number;
  /** Sent at least once with no clear answer: the server may hold it already. */
  tried?: boolean;
}

/** A queued write that the server refused for good, kept until the user copies it and discards it. */
export interface RefusedWrite extends QueuedWrite {
  code: string;
  message: string;
}

/** A field the server said another writer had changed before this device's write replaced it, kept until dismissed. */
export interface KeptConflict extends FieldConflict {
  /** Given by the store. */
  id: number;
  uid: string;
  /** When the server answered (ms). */
  at: number;
}

interface CachedResult {
  key: string;
  uid: string;
  docs: DocSnapshot[];
  /** For dropping the least recently seen results first. */
  seenAt: number;
}

interface CachedDoc {
  key: string;
  uid: string;
  doc: DocSnapshot | null;
  seenAt: number;
}

interface OfflineSchema extends DBSchema {
  queue: { key: number; value: QueuedWrite; indexes: { uid: string } };
  refused: { key: number; value: RefusedWrite; indexes: { uid: string } };
  results: { key: string; value: CachedResult; indexes: { seenAt: number } };
  docs: { key: string; value: CachedDoc; indexes: { seenAt: number } };
  conflicts: { key: number; value: KeptConflict; indexes: { uid: string } };
}

/** Query results and documents kept at most: the least recently seen go first. */
// More than the area list's latest readings and the screens' own lists together, so a visit does not evict itself.
export const MAX_CACHED_RESULTS = 150;
export const MAX_CACHED_DOCS = 200;

export const OFFLINE_DB_NAME = 'glebix-offline';

export class OfflineStore {
  private constructor(private readonly db: IDBPDatabase<OfflineSchema>) {}

  /** Opens (or creates) the store; `name` lets tests and several deployments on one origin keep theirs apart. */
  static async open(name = OFFLINE_DB_NAME): Promise<OfflineStore> {
    const db = await openDB<OfflineSchema>(name, 2, {
      upgrade(database, oldVersion) {
        if (oldVersion < 1) {
          database.createObjectStore('queue', { keyPath: 'seq' }).createIndex('uid', 'uid');
          database.createObjectStore('refused', { keyPath: 'seq' }).createIndex('uid', 'uid');
          database.createObjectStore('results', { keyPath: 'key' }).createIndex('seenAt', 'seenAt');
          database.createObjectStore('docs', { keyPath: 'key' }).createIndex('seenAt', 'seenAt');
        }
        // Version 2: the conflicts the server answered, kept until the user dismisses them.
        if (oldVersion < 2) {
          database.createObjectStore('conflicts', { keyPath: 'id', autoIncrement: true }).createIndex('uid', 'uid');
        }
      },
    });
    return new OfflineStore(db);
  }

  close(): void {
    this.db.close();
  }

  /** Every queued write of every account, oldest first. */
  async queued(): Promise<QueuedWrite[]> {
    return this.db.getAll('queue');
  }

  /** The next position after every write kept (queued or refused). */
  async nextSeq(): Promise<number> {
    const tx = this.db.transaction(['queue', 'refused']);
    const [lastQueued, lastRefused] = await Promise.all([
      tx.objectStore('queue').openCursor(null, 'prev'),
      tx.objectStore('refused').openCursor(null, 'prev'),
    ]);
    await tx.done;
    return Math.max(lastQueued?.key ?? 0, lastRefused?.key ?? 0) + 1;
  }

  /** Resolves once the write is on the device's disk (the transaction has committed). */
  async enqueue(entry: QueuedWrite): Promise<void> {
    await this.db.put('queue', entry);
  }

  async markTried(entry: QueuedWrite): Promise<void> {
    await this.db.put('queue', { ...entry, tried: true });
  }

  async acknowledge(seqs: number[]): Promise<void> {
    const tx = this.db.transaction('queue', 'readwrite');
    await Promise.all([...seqs.map((seq) => tx.store.delete(seq)), tx.done]);
  }

  /** Moves a queued write to the refused ones, in one transaction so it can be neither lost nor sent again. */
  async refuse(entry: RefusedWrite): Promise<void> {
    const tx = this.db.transaction(['queue', 'refused'], 'readwrite');
    await Promise.all([tx.objectStore('queue').delete(entry.seq), tx.objectStore('refused').put(entry), tx.done]);
  }

  async refusedWrites(): Promise<RefusedWrite[]> {
    return this.db.getAll('refused');
  }

  async discardRefused(seq: number): Promise<void> {
    await this.db.delete('refused', seq);
  }

  /** Keeps conflicts on the device's disk and answers them with the ids they were given. */
  async keepConflicts(conflicts: Omit<KeptConflict, 'id'>[]): Promise<KeptConflict[]> {
    const tx = this.db.transaction('conflicts', 'readwrite');
    const ids = await Promise.all(conflicts.map((c) => tx.store.add(c as KeptConflict)));
    await tx.done;
    return conflicts.map((c, i) => ({ ...c, id: ids[i]! }));
  }

  async conflicts(): Promise<KeptConflict[]> {
    return this.db.getAll('conflicts');
  }

  async dismissConflict(id: number): Promise<void> {
    await this.db.delete('conflicts', id);
  }

  /**
   * Removes every document and query result kept for `uid`, in one transaction; its queued, refused and conflicting
   * writes stay, to be sent or shown at its next sign-in here.
   */
  async forgetSeen(uid: string): Promise<void> {
    const tx = this.db.transaction(['docs', 'results'], 'readwrite');
    // Keys are "<uid>\n<key>": every key of the account lies between "<uid>\n" and "<uid>\v" ("\v" follows "\n").
    const range = IDBKeyRange.bound(uid + '\n', uid + '\v', false, true);
    await Promise.all([tx.objectStore('docs').delete(range), tx.objectStore('results').delete(range), tx.done]);
  }

  async result(uid: string, key: string): Promise<DocSnapshot[] | undefined> {
    return (await this.db.get('results', uid + '\n' + key))?.docs;
  }

  async keepResult(uid: string, key: string, docs: DocSnapshot[], now: number): Promise<void> {
    const tx = this.db.transaction('results', 'readwrite');
    await tx.store.put({ key: uid + '\n' + key, uid, docs, seenAt: now });
    await trim(tx.store, MAX_CACHED_RESULTS);
    await tx.done;
  }

  async doc(uid: string, path: string): Promise<{ doc: DocSnapshot | null } | undefined> {
    const kept = await this.db.get('docs', uid + '\n' + path);
    return kept ? { doc: kept.doc } : undefined;
  }

  async keepDoc(uid: string, path: string, doc: DocSnapshot | null, now: number): Promise<void> {
    const tx = this.db.transaction('docs', 'readwrite');
    await tx.store.put({ key: uid + '\n' + path, uid, doc, seenAt: now });
    await trim(tx.store, MAX_CACHED_DOCS);
    await tx.done;
  }
}

/** Drops the least recently seen entries past `max`, in the transaction that just wrote one. */
async function trim(
  store:
    | IDBPObjectStore<OfflineSchema, ['results'], 'results', 'readwrite'>
    | IDBPObjectStore<OfflineSchema, ['docs'], 'docs', 'readwrite'>,
  max: number,
): Promise<void> {
  const count = await store.count();
  if (count <= max) return;
  let cursor = await store.index('seenAt').openCursor();
  for (let extra = count - max; cursor && extra > 0; extra--) {
    await cursor.delete();
    cursor = await cursor.continue();
  }
}
