// What sharing adds to a commit: the author stamped on each reading, and the memberships and invitations removed
// with their area.

import type { DocData } from '#protocol/protocol';
import type { DocumentStore, StorageWrite } from '../storage/storage.js';
import { AREAS_COLLECTION, areaIdOf, areaPath, declarationOf } from './collections.js';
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
export function authorOf(caller: Caller, record: () => Promise<DocData | null>): () => Promise<Author> {
  let found: Promise<Author> | null = null;
  return () =>
    (found ??= record().then((doc) => ({
      uid: caller.uid,
      name: typeof doc?.['nome'] === 'string' ? doc['nome'] : '',
    })));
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
