// What a commit goes through between the client and the storage engine: the access rules, seen against the batch's
// own earlier writes, and the per-collection transformations (user records hash the device password and keep their
// private fields; removing an area removes its readings). Also how stored documents are shown to clients.

import type { DocData, DocSnapshot, Write } from '#protocol/protocol';
import { bandProblem } from '#protocol/moisture-band';
import { badRequest, conflict, HttpError, notFound, permissionDenied } from '../http-error.js';
import { shownUser, storedUser } from '../users/users-fields.js';
import { StorageConflict, type DocumentStore, type StorageWrite, type StoredDoc } from './storage/storage.js';
import { canWrite, type Caller, type Lookup } from './rules.js';
import { checkDocSize, updateCapOf } from './budgets.js';

export const DENIED_MESSAGE = 'Você não tem permissão para acessar estes dados.';
export const ONE_PASSWORD_MESSAGE = 'Envie no máximo uma senha do dispositivo por gravação.';

export const denied = () => permissionDenied(DENIED_MESSAGE);

function collectionOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

const isUserPath = (path: string) => collectionOf(path) === 'users';
const isAreaPath = (path: string) => collectionOf(path) === 'areas';

/** The area a reading's path lies under ("areas/x" of "areas/x/leituras/y"), or null. */
function areaOfReading(path: string): string | null {
  const parts = path.split('/');
  return parts.length === 4 && parts[0] === 'areas' && parts[2] === 'leituras' ? `areas/${parts[1]}` : null;
}

/** A stored document as clients see it: user records without private fields or the password hash. */
export function shownData(collection: string, data: DocData): DocData {
  return collection === 'users' ? shownUser(data) : data;
}

export function snapshotOf(doc: StoredDoc): DocSnapshot {
  return { id: doc.id, path: doc.path, data: shownData(doc.collection, doc.data) };
}

/** A lookup that reads each path once per request. */
export function cachedLookup(store: DocumentStore): Lookup {
  const cache = new Map<string, Promise<DocData | null>>();
  return (path) => {
    let hit = cache.get(path);
    if (!hit) {
      hit = store.get(path).then((d) => d?.data ?? null);
      cache.set(path, hit);
    }
    return hit;
  };
}

interface Planned {
  path: string;
  /** The document after this write; null when it removes it (and, for a tree, what lies beneath). */
  after: DocData | null;
  tree: boolean;
}

/**
 * Checks every write of a batch against the rules and turns it into what the storage engine stores. Each write is
 * judged on the state the batch's earlier writes leave, so one batch may create an area and its first readings.
 * Throws 403 when any write is refused (nothing is stored), 404 for an update of a missing document.
 */
export async function prepareCommit(
  caller: Caller,
  writes: Write[],
  store: DocumentStore,
  stored: Lookup = cachedLookup(store),
): Promise<StorageWrite[]> {
  // Each typed device password costs a deliberately slow hash: one commit pays for one at most.
  const passwords = writes.filter(
    (w) => isUserPath(w.path) && 'data' in w && typeof w.data['senha'] === 'string' && w.data['senha'] !== '',
  ).length;
  if (passwords > 1) throw badRequest(ONE_PASSWORD_MESSAGE);
  const planned: Planned[] = [];
  const lookup: Lookup = async (path) => {
    for (let i = planned.length - 1; i >= 0; i--) {
      const p = planned[i]!;
      if (p.path === path) return p.after;
      if (p.tree && path.startsWith(p.path + '/')) return null;
    }
    return stored(path);
  };

  const out: StorageWrite[] = [];
  // Areas already required by the batch, since its last write of anything else.
  let required = new Set<string>();
  for (const write of writes) {
    const user = isUserPath(write.path);
    // Only user records (the stored hash) and areas (the owner) need the document as it stands; for the rest the
    // storage engine itself refuses an update of a missing document.
    const needsBefore = user || isAreaPath(write.path);
    const before = needsBefore ? await lookup(write.path) : null;
    if (write.op === 'update' && needsBefore && before === null) {
      throw notFound('O documento a atualizar não existe.');
    }
    // Judged on the record as the client sends it, before any costly step such as hashing a password.
    const candidate =
      write.op === 'create' || write.op === 'set'
        ? write.data
        : write.op === 'update'
          ? { ...before, ...write.data }
          : null;
    if (!(await canWrite(caller, { op: write.op, path: write.path, before, after: candidate }, lookup))) {
      throw denied();
    }
    // The merged record of an update may pass its collection's cap although the fields sent do not.
    if (write.op === 'update' && needsBefore) checkDocSize(write.path, candidate!);
    // An area's moisture band: both limits optional, each 0–100, the minimum below the maximum.
    const band = candidate && isAreaPath(write.path) ? bandProblem(candidate) : null;
    if (band) throw badRequest(band);
    let storageWrite: StorageWrite;
    let after = candidate;
    if (write.op === 'delete' || write.op === 'deleteTree') {
      // No reading outlives its area: removing an area always removes what lies beneath it.
      const op = write.op === 'delete' && isAreaPath(write.path) ? 'deleteTree' : write.op;
      storageWrite = { op, path: write.path };
    } else if (user) {
      // The whole record is rewritten from the merge, so an update with an empty senha keeps the stored hash.
      after = await storedUser(candidate!, before);
      storageWrite = { op: write.op === 'update' ? 'set' : write.op, path: write.path, data: after };
    } else if (write.op === 'update') {
      // Only the engine sees the document this update leaves; it refuses it past the collection's cap.
      const maxBytes = updateCapOf(write.path);
      storageWrite = {
        op: 'update',
        path: write.path,
        data: write.data,
        ...(maxBytes === undefined ? {} : { maxBytes }),
      };
    } else {
      storageWrite = { op: write.op, path: write.path, data: write.data };
    }
    planned.push({ path: write.path, after, tree: storageWrite.op === 'deleteTree' });
    const area = areaOfReading(write.path);
    if (area === null) {
      required = new Set();
    } else if (!required.has(area)) {
      // The rule above read the area outside the storage transaction; the engine checks it again inside, so a
      // concurrent removal of the area (on any instance) either comes after this write and removes it too, or
      // makes the whole batch fail.
      out.push({ op: 'require', path: area, field: 'uid', equals: caller.uid });
      required.add(area);
    }
    out.push(storageWrite);
  }
  return out;
}

/** A storage conflict as the client's 4xx. */
export function conflictAnswer(err: unknown): HttpError | null {
  if (!(err instanceof StorageConflict)) return null;
  switch (err.code) {
    case 'unique-violation':
      return conflict('CPF em uso por outro usuário', 'cpf-in-use');
    case 'already-exists':
      return conflict('O documento já existe.', 'already-exists');
    case 'not-found':
      return notFound('O documento a atualizar não existe.');
    case 'precondition':
      // The area a reading needs is gone or no longer the caller's: the same answer the rules give.
      return denied();
  }
}

/** Runs work one at a time per key on this instance (the documents that decide access), so a rule read and the
 * write it allows are not split by another write of the same owner document. */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(keys: string[], work: () => Promise<T>): Promise<T> {
    const unique = [...new Set(keys)].sort();
    const releases: (() => void)[] = [];
    try {
      for (const key of unique) {
        const previous = this.tails.get(key) ?? Promise.resolve();
        let release!: () => void;
        const mine = new Promise<void>((r) => (release = r));
        const tail = previous.then(() => mine);
        this.tails.set(key, tail);
        releases.push(() => {
          release();
          if (this.tails.get(key) === tail) this.tails.delete(key);
        });
        await previous;
      }
      return await work();
    } finally {
      for (const r of releases) r();
    }
  }
}

/** The owner documents a write depends on: "users/x" or "areas/x" at the root of its path. */
export function lockKeys(writes: { path: string }[]): string[] {
  return writes.map((w) => w.path.split('/').slice(0, 2).join('/'));
}
