// The plan, rules and collection-hook steps of the commit pipeline (commit-pipeline.ts): the access rules, seen
// against the batch's own earlier writes, and the hooks of each write's collection (collections.ts).

import type { DocData, Write } from '#protocol/protocol';
import { BatchPlanner, sameValue } from '#protocol/batch-planner';
import { COLLECTIONS, declarationOf, matchDocument } from './collections.js';
import { badRequest, notFound } from '../http/errors.js';
import { checkDocSize, updateCapOf } from './budgets.js';
import { cachedLookup } from './cached-lookup.js';
import { denied } from './refusals.js';
import { canWrite, type Caller, type Lookup } from './rules.js';
import type { DocumentStore, StorageWrite } from '../storage/storage.js';

/** The fields of a shaped record that an update names, or that the shaping changed from what was stored. */
function shapedFields(sent: DocData, after: DocData, before: DocData): DocData {
  const out: DocData = {};
  for (const [field, value] of Object.entries(after)) {
    const named = Object.hasOwn(sent, field) && !field.startsWith('_');
    if (named || !Object.hasOwn(before, field) || !sameValue(before[field]!, value)) out[field] = value;
  }
  return out;
}

/** What the writer saw of the fields it writes; the server's own fields ("_…") are never compared nor answered. */
function seenOf(seen: DocData, data: DocData): DocData | undefined {
  const out: DocData = {};
  for (const field of Object.keys(data)) {
    if (!field.startsWith('_') && Object.hasOwn(seen, field)) out[field] = seen[field]!;
  }
  return Object.keys(out).length ? out : undefined;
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
  for (const c of COLLECTIONS) {
    const costly = c.hooks?.costly;
    if (!costly) continue;
    const n = writes.filter((w) => 'data' in w && matchDocument(c, w.path) && costly.is(w.data)).length;
    if (n > 1) throw badRequest(costly.message);
  }
  // The batch as planned so far, over the documents read for the rules; the rest is left for the engine to check.
  const read = new Map<string, DocData | null>();
  const planner = new BatchPlanner({ get: (path) => (read.has(path) ? read.get(path) : undefined), beneath: () => [] });
  const lookup: Lookup = async (path) => {
    if (!planner.knows(path)) read.set(path, await stored(path));
    return planner.current(path) ?? null;
  };

  const out: StorageWrite[] = [];
  // Owner documents already required by the batch, since its last write of anything else.
  let required = new Set<string>();
  for (const write of writes) {
    const declaration = declarationOf(write.path);
    const hooks = declaration?.hooks ?? {};
    // Only some collections need the document as it stands; for the rest the storage engine itself refuses an
    // update of a missing document.
    const readsStored = hooks.readsStored === true;
    const before = readsStored ? await lookup(write.path) : null;
    if (write.op === 'update' && readsStored && before === null) {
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
    if (write.op === 'update' && readsStored) checkDocSize(write.path, candidate!);
    const problem = candidate && hooks.problem ? hooks.problem(candidate) : null;
    if (problem) throw badRequest(problem);
    let storageWrite: StorageWrite;
    if (write.op === 'delete' || write.op === 'deleteTree') {
      const op = write.op === 'delete' && hooks.deleteTree ? 'deleteTree' : write.op;
      storageWrite = { op, path: write.path };
    } else if (hooks.stored && write.op !== 'update') {
      storageWrite = { op: write.op, path: write.path, data: await hooks.stored(candidate!, before) };
    } else if (write.op === 'update') {
      // The engine merges the fields into the document as it stands in its own transaction, so a field another
      // writer changed after `before` was read here is kept. A collection that shapes its records sends only the
      // fields this write names and those the shaping derives from them.
      const data = hooks.stored
        ? shapedFields(write.data, await hooks.stored(candidate!, before), before!)
        : write.data;
      // Only the engine sees the document this update leaves; it refuses it past the collection's cap.
      const maxBytes = updateCapOf(write.path);
      const seen = write.seen && seenOf(write.seen, data);
      storageWrite = {
        op: 'update',
        path: write.path,
        data,
        ...(maxBytes === undefined ? {} : { maxBytes }),
        ...(seen ? { seen } : {}),
      };
    } else {
      storageWrite = { op: write.op, path: write.path, data: write.data };
    }
    // A refusal here (a create over a document) is the engine's to answer, after every rule has been seen.
    planner.apply(storageWrite);
    const owner = declaration && hooks.owner ? hooks.owner(matchDocument(declaration, write.path)!) : null;
    if (owner === null) {
      required = new Set();
    } else if (!required.has(owner)) {
      // Read by the rule above outside the storage transaction; checked again by the engine inside it.
      out.push({ op: 'require', path: owner, field: 'uid', equals: caller.uid });
      required.add(owner);
    }
    out.push(storageWrite);
  }
  return out;
}
