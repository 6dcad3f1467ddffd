// What sharing adds to a commit: the author stamped on each reading, and the memberships and invitations removed
// with their area.

import { LRUCache } from 'lru-cache';
import type { DocData } from '#protocol/protocol';
import type { DocumentStore, StorageWrite } from '../storage/storage.js';
import {
  AREAS_COLLECTION,
  USERS_COLLECTION,
  areaIdOf,
  areaPath,
  collectionOf,
  declarationOf,
  userPath,
} from './collections.js';
import type { Caller, Lookup } from './rules.js';

/** The fields that name who took a reading; only the server writes them. */
export const AUTHOR_UID = 'autorUid';
export const AUTHOR_NAME = 'autor';
/** The author of what devices and network servers send. */
export const SENSOR_AUTHOR = { [AUTHOR_UID]: '', [AUTHOR_NAME]: 'Sensor' } as const;

export interface Author {
  uid: string;
  name: string;
}

/** The writer as a reading names them, read once per commit (the name in their record at the time). */
export function authorOf(caller: Caller, name: () => Promise<string>): () => Promise<Author> {
  let found: Promise<Author> | null = null;
  return () => (found ??= name().then((n) => ({ uid: caller.uid, name: n })));
}

const MAX_NAMES = 10_000;
const NAME_AGE_MS = 10_000;
const namesOf = new WeakMap<DocumentStore, (uid: string) => Promise<string>>();

/**
 * The name in an account's user record, kept between commits: every reading the app writes names its author, and a
 * phone sends many. A change of the record seen in the store (on any instance) drops it; it is kept seconds at most.
 */
export function writerName(store: DocumentStore, uid: string): Promise<string> {
  let read = namesOf.get(store);
  if (!read) {
    const kept = new LRUCache<string, string>({ max: MAX_NAMES, ttl: NAME_AGE_MS, ttlResolution: 0 });
    let changes = 0;
    store.subscribe({
      onChanges(events) {
        for (const e of events) {
          if (collectionOf(e.path) !== USERS_COLLECTION) continue;
          kept.delete(e.id);
          changes++;
        }
      },
      onResync() {
        kept.clear();
        changes++;
      },
    });
    read = async (id) => {
      const hit = kept.get(id);
      if (hit !== undefined) return hit;
      const before = changes;
      const doc = await store.get(userPath(id));
      const nome = typeof doc?.data['nome'] === 'string' ? doc.data['nome'] : '';
      // A read that began before a change may hold what the change replaced.
      if (changes === before) kept.set(id, nome);
      return nome;
    };
    namesOf.set(store, read);
  }
  return read(uid);
}

/**
 * A write of an authored collection with its author as the server knows it, whatever the client sent. A set over a
 * stored document (the app edits a reading by writing it whole) keeps who took it.
 */
export async function authored(
  write: StorageWrite,
  author: () => Promise<Author>,
  lookup: (path: string) => Promise<DocData | null>,
): Promise<StorageWrite> {
  if (write.op === 'create' || write.op === 'set') {
    const stored = write.op === 'set' ? await lookup(write.path) : null;
    const kept = stored && typeof stored[AUTHOR_UID] === 'string' ? stored : null;
    const { uid, name } = kept
      ? { uid: kept[AUTHOR_UID] as string, name: typeof kept[AUTHOR_NAME] === 'string' ? kept[AUTHOR_NAME] : '' }
      : await author();
    return { ...write, data: { ...write.data, [AUTHOR_UID]: uid, [AUTHOR_NAME]: name } };
  }
  if (write.op === 'update' && (AUTHOR_UID in write.data || AUTHOR_NAME in write.data)) {
    const { [AUTHOR_UID]: _uid, [AUTHOR_NAME]: _name, ...data } = write.data;
    const seen = write.seen && Object.fromEntries(Object.entries(write.seen).filter(([k]) => k in data));
    return { ...write, data, ...(seen ? { seen } : {}) };
  }
  return write;
}

/**
 * The deletes of the documents that go with the area at `path` (its memberships and invitations). Read before the
 * commit: one made meanwhile requires its area in its own commit, so it fails once the area is gone.
 */
export async function removedWith(store: DocumentStore, path: string): Promise<StorageWrite[]> {
  const areaId = areaIdOf(path);
  const declared = declarationOf(path)?.hooks?.removesWith ?? [];
  if (areaId === null) return [];
  const out: StorageWrite[] = [];
  for (const { collection, field } of declared) {
    const docs = await store.query({ collection, where: [{ field, op: '==', value: areaId }] });
    for (const d of docs) out.push({ op: 'delete', path: d.path });
  }
  return out;
}

/**
 * The account whose stored bytes a batch counts against: the owner of the areas it writes when that is another
 * account (a member writing in a shared area), else the writer. A batch that also writes anything outside those
 * areas is the writer's.
 */
export async function payerOf(caller: Caller, writes: readonly { path: string }[], lookup: Lookup): Promise<string> {
  let owner: string | null = null;
  for (const { path } of writes) {
    const areaId = path.startsWith(`${AREAS_COLLECTION}/`) ? path.split('/')[1]! : null;
    if (!areaId) return caller.uid;
    const uid = (await lookup(areaPath(areaId)))?.['uid'];
    if (typeof uid !== 'string' || (owner !== null && uid !== owner)) return caller.uid;
    owner = uid;
  }
  return owner ?? caller.uid;
}
