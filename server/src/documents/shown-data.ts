// How stored documents are shown to clients: each collection may hide fields of its own.

import type { DocData, DocSnapshot } from '#protocol/protocol';
import type { StoredDoc } from '../storage/storage.js';
import { COLLECTIONS, matchCollection } from './collections.js';

// Only these are looked at for each document shown: most collections show their documents as stored.
const WITH_SHOWN = COLLECTIONS.filter((c) => c.hooks?.shown);

/** A stored document of `collection` as clients see it. */
export function shownData(collection: string, data: DocData): DocData {
  const shown = WITH_SHOWN.find((c) => matchCollection(c, collection) !== null)?.hooks?.shown;
  return shown ? shown(data) : data;
}

export function snapshotOf(doc: StoredDoc): DocSnapshot {
  return { id: doc.id, path: doc.path, data: shownData(doc.collection, doc.data) };
}
